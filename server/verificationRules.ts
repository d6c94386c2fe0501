// Limits of SMS codes, apart from the request interval, which a deployment may set.
export const CODE_TTL_MS = 5 * 60 * 1000;
export const CODE_TRIES = 5;
export const RESEND_INTERVAL_MS = 60 * 1000;
