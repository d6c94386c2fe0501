export const READINESS_TITLE = "让报警不被拦截";
