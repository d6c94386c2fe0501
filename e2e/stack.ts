import { spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { resolve } from "node:path";

import { tempDir, type ServicePorts } from "./browser";

const PURPOSE_TEXT = {
  login: "登录",
  regist: "注册",
  modpassword: "找回密码",
  delete: "注销账户",
} as const;
export type SmsPurpose = keyof typeof PURPOSE_TEXT;

export type Stack = {
  ports: ServicePorts;
  /** The page address of the web build as served by the production side of the service. */
  appUrl: string;
  /**
   * The newest SMS code the development sender printed for this phone and purpose, after the
   * `since` mark of the console (`consoleMark()`), so an earlier code never answers for a new one.
   */
  smsCode(
    phone: string,
    purpose: SmsPurpose,
    env?: "prod" | "test",
    since?: number,
  ): Promise<string>;
  /** How much the service has printed so far. */
  consoleMark(): number;
  /** What the service printed after the `since` mark (the console senders' lines). */
  consoleSince(since?: number): string;
  stop(): Promise<void>;
};

/** Starts the reference service (both environments) on free ports, serving the web build in dist/. */
export async function startStack(): Promise<Stack> {
  const dataDir = tempDir("tovanix-e2e-");
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      SERVER_HOST: "127.0.0.1",
      // The service binds ports the system chooses and prints them: nothing can take them between.
      SERVER_PROD_PORT: "0",
      SERVER_TEST_PORT: "0",
      SERVER_DATA_DIR: dataDir,
      SERVER_WEB_DIR: process.env.SERVER_WEB_DIR ?? resolve("dist"),
      SERVER_SMS_SENDER: "console",
      // The family's pushes on the console: no test may post to a real push service.
      SERVER_PUSH_SENDER: "console",
      SERVER_LOG_LEVEL: "warn",
      // Flows ask for several codes on one phone within a second; the pause has tests of its own.
      SERVER_SMS_INTERVAL_MS: "0",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));

  const deadline = Date.now() + 60000;
  const listening = () => {
    const prod = /production\s+http:\/\/[^:\s]+:(\d+)\//.exec(output);
    const test = /test\s+http:\/\/[^:\s]+:(\d+)\//.exec(output);
    return prod && test ? { prod: Number(prod[1]), test: Number(test[1]) } : null;
  };
  let ports = listening();
  while (!ports) {
    if (child.exitCode !== null) throw new Error(`The service did not start:\n${output}`);
    if (Date.now() > deadline) throw new Error(`The service took too long to start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
    ports = listening();
  }

  const smsCode = async (
    phone: string,
    purpose: SmsPurpose,
    env: "prod" | "test" = "prod",
    since = 0,
  ) => {
    const pattern = new RegExp(
      `\\[${env}\\] \\[开发短信\\] ${phone} ${PURPOSE_TEXT[purpose]}验证码：(\\d{6})`,
      "g",
    );
    const until = Date.now() + 10000;
    for (;;) {
      const codes = [...output.slice(since).matchAll(pattern)].map((m) => m[1]);
      if (codes.length > 0) return codes[codes.length - 1];
      if (Date.now() > until)
        throw new Error(`No SMS code for ${phone} (${purpose}) in:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const consoleMark = () => output.length;
  const consoleSince = (since = 0) => output.slice(since);

  return {
    ports,
    appUrl: `http://localhost:${ports.prod}/`,
    smsCode,
    consoleMark,
    consoleSince,
    stop,
  };
}
