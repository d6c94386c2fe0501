/* eslint-disable @typescript-eslint/no-require-imports */
import { Asset } from "expo-asset";

import { describeError, log } from "../../../platform/log";

// The web camera decodes through a wasm module that by default is fetched from a public CDN, and
// scanning then fails silently offline or behind a strict network. Serve it from the app's own
// files instead: the wasm is bundled as an asset and the module is told where it lives. The
// decoder is imported by the same name the camera imports it by, so both share one bundle that
// loads with the scan screen.

let prepared: Promise<void> | null = null;
let ready = false;

async function prepare(): Promise<void> {
  try {
    const wasmUri = Asset.fromModule(require("zxing-wasm/reader/zxing_reader.wasm")).uri;
    const { prepareZXingModule } = await import("barcode-detector");
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith(".wasm") ? wasmUri : prefix + path,
      },
    });
  } catch (e) {
    log.error("QR decoder setup failed; scanning will not work:", describeError(e));
  }
  ready = true;
}

/** Whether the setup has run (the decoder may still be usable without it, from its default). */
export function qrDecoderReady(): boolean {
  return ready;
}

/** Points the decoder at the bundled wasm, once; settles when it is ready (never rejects). */
export function qrDecoderSetup(): Promise<void> {
  prepared ??= prepare();
  return prepared;
}
