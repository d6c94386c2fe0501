/* eslint-disable @typescript-eslint/no-require-imports */
import { prepareZXingModule } from "barcode-detector/ponyfill";
import { Asset } from "expo-asset";

import { describeError, log } from "../../../platform/log";

// The web camera decodes through a wasm module that by default is fetched from a public CDN, and
// scanning then fails silently offline or behind a strict network. Serve it from the app's own
// files instead: the wasm is bundled as an asset and the module is told where it lives.

let prepared = false;

export function qrDecoderSetup(): void {
  if (prepared) return;
  prepared = true;
  try {
    const wasmUri = Asset.fromModule(require("zxing-wasm/reader/zxing_reader.wasm")).uri;
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith(".wasm") ? wasmUri : prefix + path,
      },
    });
  } catch (e) {
    log.error("QR decoder setup failed; scanning will not work:", describeError(e));
  }
}

// Prepared as soon as the module loads, before the camera first asks for a decoder.
qrDecoderSetup();
