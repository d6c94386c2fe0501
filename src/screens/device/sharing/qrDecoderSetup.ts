// Android and iOS decode QR codes natively; only the web build needs its decoder prepared
// (qrDecoderSetup.web.ts).
export function qrDecoderSetup(): void {}
