// The service as its own process for the push tests that stop or kill it: its address, requests
// to it, and accounts registered with the codes it prints on its console.
import { loopbackFetch } from "./loopbackFetch";
import { startServiceProcess, type ServiceProcess } from "./serviceProcess";

export interface RunningService {
  proc: ServiceProcess;
  url: string;
  post(path: string, body: unknown, token?: string): Promise<{ code: unknown; result: unknown }>;
}

export async function runService(env: Record<string, string>): Promise<RunningService> {
  const proc = startServiceProcess({
    SERVER_SMS_SENDER: "console",
    SERVER_SMS_INTERVAL_MS: "0",
    ...env,
  });
  const outcome = await proc.outcome;
  if (outcome !== "started")
    throw new Error(`the service did not start (${outcome}): ${proc.output()}`);
  const url = `http://127.0.0.1:${proc.port()}`;
  return {
    proc,
    url,
    async post(path, body, token) {
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (token) headers.token = token;
      const res = await loopbackFetch(`${url}/${path}`, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
      });
      return (await res.json()) as { code: unknown; result: unknown };
    },
  };
}

/** Registers through the service, reading the code from its console; the session's token. */
export async function registerOn(s: RunningService, phone: string): Promise<string> {
  const sent = await s.post("account/verifyCode", { phone, type: "regist" });
  if (sent.code !== 0) throw new Error(`verifyCode refused: ${JSON.stringify(sent)}`);
  // The console line is written before the reply; the pipe may bring it a moment later.
  let code: string | undefined;
  for (let i = 0; i < 200 && !code; i++) {
    code = new RegExp(`${phone} 注册验证码：(\\d{6})`).exec(s.proc.output())?.[1];
    if (!code) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (!code) throw new Error("no code on the console");
  const reply = await s.post("account/regist", {
    account: phone,
    verifyCode: code,
    password: "secret1",
  });
  if (reply.code !== 0) throw new Error(`regist refused: ${JSON.stringify(reply)}`);
  return (reply.result as { token: string }).token;
}

/** Waits, at most `ms`, until `done` holds; whether it did. */
export async function eventually(done: () => boolean, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (!done()) {
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}
