// A stand-in for the voice notification's SingleCallByTts on 127.0.0.1: it checks each request's
// signature as the SMS fake does, keeps the calls it took, and can refuse or never answer.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

import { expectedSignature } from "./fakeAliyunSms";

export interface FakeVoiceCall {
  phone: string;
  template: string;
  shown: string | null;
  params: Record<string, string>;
}

export interface FakeAliyunVoice {
  url: string;
  calls: FakeVoiceCall[];
  /** The next request refused with this code (HTTP 400). */
  refuseNext: string | null;
  /** Requests never answered. */
  hang: boolean;
  close(): Promise<void>;
}

export async function startFakeAliyunVoice(account: {
  accessKeyId: string;
  accessKeySecret: string;
}): Promise<FakeAliyunVoice> {
  const held: ServerResponse[] = [];
  const fake = {
    calls: [] as FakeVoiceCall[],
    refuseNext: null as string | null,
    hang: false,
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      if (fake.hang) return void held.push(res);
      const answer = (status: number, body: object) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify({ RequestId: "FAKE-REQUEST", ...body }));
      };
      const params = new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
      if (params.get("Action") !== "SingleCallByTts" || params.get("Version") !== "2017-05-25")
        return answer(404, {
          Code: "InvalidAction.NotFound",
          Message: "Specified api is not found.",
        });
      if (params.get("AccessKeyId") !== account.accessKeyId)
        return answer(404, { Code: "InvalidAccessKeyId.NotFound", Message: "not found" });
      if (params.get("Signature") !== expectedSignature(params, account.accessKeySecret))
        return answer(400, { Code: "SignatureDoesNotMatch", Message: "signature mismatch" });
      if (fake.refuseNext !== null) {
        const code = fake.refuseNext;
        fake.refuseNext = null;
        return answer(400, { Code: code, Message: "refused by the fake" });
      }
      fake.calls.push({
        phone: params.get("CalledNumber") ?? "",
        template: params.get("TtsCode") ?? "",
        shown: params.get("CalledShowNumber"),
        params: JSON.parse(params.get("TtsParam") ?? "{}") as Record<string, string>,
      });
      answer(200, { Code: "OK", Message: "OK", CallId: `call-${fake.calls.length}` });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return Object.assign(fake, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const r of held) r.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
