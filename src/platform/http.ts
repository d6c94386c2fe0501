import { describeError } from "./log";
import { Settings } from "./settings";

// POST with a JSON text body over the global fetch. React Native's fetch never gives up on its own,
// so every request carries a time limit that also covers reading the reply.

export async function postJson(
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<unknown> {
  const limitMs = Settings.httpTimeoutMs;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Racing the timer as well as aborting: a fetch that ignores the signal must not hang the caller.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`timeout after ${limitMs} ms`));
      controller.abort();
    }, limitMs);
  });
  const exchange = async (): Promise<unknown> => {
    let response: Response;
    try {
      const init: RequestInit = { method: "POST", headers, signal: controller.signal };
      if (body !== undefined) init.body = body;
      response = await fetch(url, init);
    } catch (e) {
      throw new Error(`network error: ${describeError(e)}`);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (e) {
      throw new Error(`network error while reading the reply: ${describeError(e)}`);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch (e) {
      throw new Error(`HTTP ${response.status}: reply is not JSON (${describeError(e)})`);
    }
  };
  try {
    return await Promise.race([exchange(), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
