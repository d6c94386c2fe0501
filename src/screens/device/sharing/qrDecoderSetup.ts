// Android and iOS decode QR codes natively; only the web build needs its decoder prepared
// (qrDecoderSetup.web.ts).
export function qrDecoderSetup(): Promise<void> {
  return Promise.resolve();
}

export function qrDecoderReady(): boolean {
  return true;
}
