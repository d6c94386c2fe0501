// Runs `server/main.ts` as its own process, as an operator starts it, to see whether it starts
// or refuses, and with what message.
import { spawn, type ChildProcess } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { portableService } from "./portableService";

export interface ServiceProcess {
  /** "started" once the service listens; the exit code when it stopped first. */
  outcome: Promise<"started" | number>;
  output(): string;
  /** The port the production side listens on, as the service printed it once started. */
  port(): number;
  /** Resolves true once the output matches, false when the process ends first. */
  printed(pattern: RegExp): Promise<boolean>;
  stop(): Promise<void>;
  /** Ends the process at once, as a crash or a power cut would. */
  kill(): Promise<void>;
}

const ROOT = join(__dirname, "..", "..");

export function startServiceProcess(
  env: Record<string, string>,
  opts: { uid?: number; gid?: number } = {},
): ServiceProcess {
  let output = "";
  const watchers: { pattern: RegExp; resolve(seen: boolean): void }[] = [];
  // The caller's own service settings stay out of it.
  const inherited = { ...process.env };
  for (const name of Object.keys(inherited)) if (name.startsWith("SERVER_")) delete inherited[name];
  // Another user may not be able to enter the checkout: it runs a bundled copy from a shared folder.
  const asOther = opts.uid !== undefined;
  const portable = asOther ? portableService() : undefined;
  const [node, args] = portable
    ? [portable.node, [portable.entry]]
    : [process.execPath, ["--import", "tsx", "server/main.ts"]];
  const child: ChildProcess = spawn(node, args, {
    cwd: asOther ? tmpdir() : ROOT,
    env: {
      ...inherited,
      SERVER_HOST: "127.0.0.1",
      SERVER_PROD_PORT: "0",
      SERVER_TEST_PORT: "off",
      SERVER_LOG_LEVEL: "warn",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    uid: opts.uid,
    gid: opts.gid,
  });
  const exited = new Promise<number>((resolve) =>
    child.once("close", (code, signal) => resolve(code ?? (signal ? 128 : 1))),
  );
  const outcome = new Promise<"started" | number>((resolve) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Tovanix service:")) resolve("started");
      for (const w of watchers.filter((w) => w.pattern.test(output))) {
        watchers.splice(watchers.indexOf(w), 1);
        w.resolve(true);
      }
    };
    child.stdout?.on("data", seen);
    child.stderr?.on("data", seen);
    void exited.then((code) => {
      resolve(code);
      for (const w of watchers.splice(0)) w.resolve(false);
    });
  });
  return {
    outcome,
    output: () => output,
    port: () => {
      const found = /production\s+http:\/\/[^:\s]+:(\d+)\//.exec(output);
      if (!found) throw new Error(`The service printed no port:\n${output}`);
      return Number(found[1]);
    },
    printed(pattern) {
      if (pattern.test(output)) return Promise.resolve(true);
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(false);
      return new Promise((resolve) => watchers.push({ pattern, resolve }));
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}
