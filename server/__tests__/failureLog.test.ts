/** @jest-environment node */
import type { FastifyBaseLogger } from "fastify";

import { FailureLog } from "../failureLog";

function recorder() {
  const lines: { fields: Record<string, unknown>; message: string }[] = [];
  const write = (fields: Record<string, unknown>, message: string) =>
    lines.push({ fields, message });
  const log = { error: write, warn: write, info: write } as unknown as FastifyBaseLogger;
  return { log, lines };
}

describe("the failure log", () => {
  it("writes each kind of failure once a minute, then how often it came again", () => {
    let now = 0;
    const failures = new FailureLog(() => now);
    const { log, lines } = recorder();
    const down = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:5432"), {
      code: "ECONNREFUSED",
    });
    const background = failures.quieted(log);
    for (let i = 0; i < 100; i++) failures.report(log, down, "request failed");
    for (let i = 0; i < 10; i++) background.error({ err: down, job: "push" }, "outbox failed");
    failures.report(log, new Error("another"), "request failed");
    background.error({ job: "push" }, "no error attached");
    expect(lines.map((l) => l.message)).toEqual([
      "request failed",
      "request failed",
      "no error attached",
    ]);
    now += 60_000;
    failures.report(log, down, "request failed");
    expect(lines.slice(3).map((l) => [l.message, l.fields.repeated])).toEqual([
      ["the same failure 109 more times within a minute", 109],
      ["request failed", undefined],
    ]);
    failures.report(log, down, "request failed");
    failures.flush();
    expect(lines.at(-1)?.fields.repeated).toBe(1);
  });
});
