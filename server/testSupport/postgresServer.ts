// A throwaway PostgreSQL server for tests and benchmarks: initdb into a temporary folder, started
// with pg_ctl on a free loopback port, removed again on stop. initdb refuses to run as root, so
// under root the server runs as the `postgres` user.
import { execFile, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface PostgresServer {
  /** The superuser's URL to the `postgres` database. */
  url: string;
  port: number;
  dir: string;
  /** A URL to another database of the same server. */
  urlFor(database: string): string;
  stop(): Promise<void>;
  /** For an exit handler, where nothing asynchronous runs any more. */
  stopNow(): void;
}

export interface PostgresOptions {
  /** Server settings (`-c name=value`) on top of the defaults below. */
  settings?: Record<string, string>;
  binDir?: string;
}

const DEBIAN_ROOT = "/usr/lib/postgresql";

/** Debian's server versions, 15 first (what the tests were written on), then the newest. */
function debianBinDirs(): string[] {
  let versions: string[] = [];
  try {
    versions = readdirSync(DEBIAN_ROOT).filter((v) => /^\d+$/.test(v));
  } catch {
    // No server installed.
  }
  versions.sort((a, b) => (a === "15" ? -1 : b === "15" ? 1 : Number(b) - Number(a)));
  return (versions.length ? versions : ["15"]).map((v) => join(DEBIAN_ROOT, v, "bin"));
}

export function postgresBinDir(explicit?: string): string {
  const candidates = [explicit, process.env.POSTGRES_BIN_DIR, ...debianBinDirs()].filter(
    (d): d is string => typeof d === "string" && d !== "",
  );
  const found = candidates.find(
    (d) => existsSync(join(d, "initdb")) && existsSync(join(d, "pg_ctl")),
  );
  if (!found) {
    throw new Error(
      `PostgreSQL binaries not found (looked in ${candidates.join(", ")}); ` +
        "install Debian's postgresql package (.ci/run does) or set POSTGRES_BIN_DIR",
    );
  }
  return found;
}

function run(cmd: string, args: string[], timeoutMs = 60_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: timeoutMs }, (error, stdout, stderr) => {
      if (error) {
        reject(new Error(`${[cmd, ...args].join(" ")} failed: ${stderr || error.message}`));
      } else resolve(stdout);
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => (port ? resolve(port) : reject(new Error("no free port"))));
    });
  });
}

async function postgresUser(): Promise<{ uid: number; gid: number }> {
  const [uid, gid] = await Promise.all([
    run("id", ["-u", "postgres"]),
    run("id", ["-g", "postgres"]),
  ]).catch(() => {
    throw new Error("running as root needs the `postgres` user that Debian's package creates");
  });
  return { uid: Number(uid.trim()), gid: Number(gid.trim()) };
}

export async function startPostgres(opts: PostgresOptions = {}): Promise<PostgresServer> {
  const bin = postgresBinDir(opts.binDir);
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), "tovanix-pg-"));
  const data = join(dir, "data");
  const pwfile = join(dir, "pwfile");
  const password = randomBytes(18).toString("hex");
  writeFileSync(pwfile, password + "\n", { mode: 0o600 });
  let owner: { uid: number; gid: number } | undefined;
  if (asRoot) {
    owner = await postgresUser();
    chownSync(dir, owner.uid, owner.gid);
    chownSync(pwfile, owner.uid, owner.gid);
  }
  const exec = (tool: string, args: string[], timeoutMs?: number) =>
    asRoot
      ? run("runuser", ["-u", "postgres", "--", join(bin, tool), ...args], timeoutMs)
      : run(join(bin, tool), args, timeoutMs);

  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  let started = false;
  try {
    // C collation: text sorts by bytes, as in SQLite, and needs no locale installed.
    await exec("initdb", [
      "-D",
      data,
      "-U",
      "postgres",
      "-E",
      "UTF8",
      "--locale=C",
      `--pwfile=${pwfile}`,
      "--auth-host=scram-sha-256",
      // The socket sits in the private folder, so only its owner reaches it without a password.
      "--auth-local=trust",
    ]);
    rmSync(pwfile, { force: true });
    // PostgreSQL cannot be told to choose its own port: a port found free may be taken before
    // the server binds it, and then another one is tried.
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const settings: Record<string, string> = {
        listen_addresses: "127.0.0.1",
        port: String(port),
        unix_socket_directories: dir,
        max_connections: "200",
        ...opts.settings,
      };
      const serverArgs = Object.entries(settings)
        .map(([k, v]) => `-c ${k}=${v}`)
        .join(" ");
      const logFile = join(dir, "server.log");
      rmSync(logFile, { force: true });
      const failure = await exec(
        "pg_ctl",
        ["start", "-w", "-t", "60", "-D", data, "-l", logFile, "-o", serverArgs],
        90_000,
      ).then(
        () => null,
        (error: unknown) => {
          const log = existsSync(logFile) ? readFileSync(logFile, "utf8").slice(-2000) : "";
          return { error, log };
        },
      );
      if (!failure) break;
      if (attempt < 5 && /could not bind|Address already in use/i.test(failure.log)) continue;
      const { error, log } = failure;
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n${log}`);
    }
    started = true;
    const urlFor = (database: string) =>
      `postgres://postgres:${password}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
    let stopping: Promise<void> | undefined;
    return {
      url: urlFor("postgres"),
      port,
      dir,
      urlFor,
      stop() {
        stopping ??= exec("pg_ctl", ["stop", "-w", "-m", "fast", "-D", data], 60_000)
          .catch(() => exec("pg_ctl", ["stop", "-w", "-m", "immediate", "-D", data]))
          .catch(() => undefined)
          .then(cleanup);
        return stopping;
      },
      stopNow() {
        if (stopping) return;
        const args = ["stop", "-m", "immediate", "-D", data];
        try {
          if (asRoot)
            execFileSync("runuser", ["-u", "postgres", "--", join(bin, "pg_ctl"), ...args]);
          else execFileSync(join(bin, "pg_ctl"), args);
        } catch {
          // Already stopped.
        }
        cleanup();
      },
    };
  } catch (error) {
    if (started) await exec("pg_ctl", ["stop", "-m", "immediate", "-D", data]).catch(() => {});
    cleanup();
    throw error;
  }
}
