import type { ScannedCode } from "../../../app/navigationTypes";

// Where a scan screen opened without a callback (its address opened anew) hands its code: the
// home screen's follow flow, which registers itself while it is mounted.

type Handler = (code: ScannedCode) => void;

let current: Handler | null = null;

export const scanHandoff = {
  /** Registers the handler; the returned function withdraws it (if still the current one). */
  set(handler: Handler): () => void {
    current = handler;
    return () => {
      if (current === handler) current = null;
    };
  },
  get(): Handler | null {
    return current;
  },
};
