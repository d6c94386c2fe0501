// A fetch over node:http for tests. The jest-expo preset replaces the global fetch with one
// that needs the phone's native module, so tests that talk to a real socket bring their own.
import { request } from "node:http";

export interface LoopbackResponse {
  ok: boolean;
  status: number;
  url: string;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
}

type Init = {
  method?: string;
  headers?: Record<string, string>;
  body?: string | null;
  signal?: AbortSignal | null;
};

export function loopbackFetch(input: string | URL, init: Init = {}): Promise<LoopbackResponse> {
  const url = new URL(String(input));
  return new Promise((resolve, reject) => {
    if (init.signal?.aborted) return reject(new Error("aborted"));
    const req = request(
      url,
      // A connection of its own: a kept-alive socket the service is closing at that moment
      // answers "socket hang up", and one left open holds up the service's close.
      {
        method: init.method ?? "GET",
        headers: init.headers,
        signal: init.signal ?? undefined,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", reject);
        res.on("end", () => {
          const body = Buffer.concat(chunks).toString("utf8");
          const status = res.statusCode ?? 0;
          resolve({
            ok: status >= 200 && status < 300,
            status,
            url: url.href,
            headers: {
              get: (name) => {
                const v = res.headers[name.toLowerCase()];
                return v === undefined ? null : Array.isArray(v) ? v.join(", ") : v;
              },
            },
            text: async () => body,
            json: async () => JSON.parse(body),
          });
        });
      },
    );
    req.on("error", reject);
    req.end(init.body ?? undefined);
  });
}
