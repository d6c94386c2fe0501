/** @jest-environment node */
import {
  chmodSync,
  chownSync,
  closeSync,
  mkdtempSync,
  openSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";

import { DatabaseStartError, MEMORY, lockDatabase, migrate, openDatabase } from "../database/db";
import { MIGRATIONS } from "../database/migrations";
import { DEFAULT_RULES } from "../rules";
import { readSettings } from "../settings";
import { startServiceProcess } from "../testSupport/serviceProcess";
import { testBackend, testService, type TestService } from "../testSupport/testService";

// The SQLite files and the settings are the same whatever backend the service tests run on.
const sqliteOnly = testBackend() === "sqlite" ? describe : describe.skip;

sqliteOnly("database", () => {
  it("creates the schema in WAL mode on a file and reopens it unchanged", () => {
    const file = join(mkdtempSync(join(tmpdir(), "tovanix-db-")), "nested", "prod.sqlite");
    const db = openDatabase(file);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
    db.prepare(
      "INSERT INTO accounts (id, account, nickname, password_hash, created_at, updated_at) VALUES ('a', '1', 'n', 'h', 0, 0)",
    ).run();
    db.close();
    const again = openDatabase(file);
    expect(again.prepare("SELECT count(*) AS n FROM accounts").get()).toEqual({ n: 1 });
    again.close();
  });

  it("applies only the steps a database lacks, in order, and refuses gaps", () => {
    const db = openDatabase(MEMORY);
    const next = [
      ...MIGRATIONS,
      { version: MIGRATIONS.length + 1, name: "x", sql: "CREATE TABLE x (a)" },
    ];
    migrate(db, next);
    migrate(db, next);
    expect(db.pragma("user_version", { simple: true })).toBe(next.length);
    expect(() =>
      migrate(db, [...next, { version: next.length + 2, name: "gap", sql: "" }]),
    ).toThrow(/numbered/);
    expect(() => migrate(db, MIGRATIONS)).toThrow(/newer than this service/);
    db.close();
  });
});

sqliteOnly("a database the service cannot trust", () => {
  const NOBODY = 65534;
  const asRoot = process.getuid?.() === 0;

  /** A data folder holding prod.sqlite, made by a service that ran and stopped. */
  function dataFolder(): { dir: string; file: string } {
    const dir = mkdtempSync(join(tmpdir(), "tovanix-data-"));
    const file = join(dir, "prod.sqlite");
    const db = openDatabase(file);
    const add = db.prepare(
      "INSERT INTO feedback (account, mobile, feedback, created_at) VALUES ('a', '', ?, 0)",
    );
    for (let i = 0; i < 200; i++) add.run(`${"反馈".repeat(200)} ${i}`);
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.close();
    return { dir, file };
  }

  /** Starts main.ts on the folder; root cannot be refused a write, so it runs as nobody then. */
  async function start(dir: string) {
    const service = startServiceProcess(
      { SERVER_DATA_DIR: dir },
      asRoot ? { uid: NOBODY, gid: NOBODY } : {},
    );
    const outcome = await service.outcome;
    await service.stop();
    return { outcome, output: service.output() };
  }

  it.each([
    ["the file is read-only", "file"],
    ["its folder is read-only", "folder"],
  ])(
    "refuses to start when %s",
    async (_case, what) => {
      const { dir, file } = dataFolder();
      if (what === "file") {
        if (asRoot) chownSync(dir, NOBODY, NOBODY);
        chmodSync(file, 0o444);
        chmodSync(dir, 0o755);
      } else {
        chmodSync(file, 0o666);
        chmodSync(dir, 0o555);
      }
      const { outcome, output } = await start(dir);
      expect(outcome).toBe(1);
      expect(output).toMatch(/The service could not start: .*(cannot be written|writable)/);
      expect(output).toContain(dir);
      chmodSync(dir, 0o755);
    },
    30_000,
  );

  it("starts on a sound folder and refuses a second service on the same database", async () => {
    const { dir } = dataFolder();
    chmodSync(dir, 0o777);
    const first = startServiceProcess({ SERVER_DATA_DIR: dir });
    try {
      expect(await first.outcome).toBe("started");
      const second = await start(dir);
      expect(second.outcome).toBe(1);
      expect(second.output).toMatch(/is in use by another running service/);
    } finally {
      await first.stop();
    }
    // The lock ends with the service that held it.
    const again = startServiceProcess({ SERVER_DATA_DIR: dir });
    expect([await again.outcome, again.output()]).toEqual(["started", expect.anything()]);
    await again.stop();
  }, 30_000);

  it("holds the lock within one process too, until released", () => {
    const { file } = dataFolder();
    const lock = lockDatabase(file);
    expect(() => lockDatabase(file)).toThrow(/in use by another running service/);
    lock.release();
    lockDatabase(file).release();
  });

  it.each([
    ["a damaged page", (file: string) => overwrite(file, statSync(file).size - 3 * 4096, 0x5a)],
    ["a damaged header", (file: string) => overwrite(file, 0, 0x21, 100)],
    ["a file that is no database", (file: string) => writeFileSync(file, "not a database\n")],
  ])("refuses %s with a clear message", (_case, damage) => {
    const { file } = dataFolder();
    damage(file);
    expect(() => openDatabase(file)).toThrow(DatabaseStartError);
    expect(() => openDatabase(file)).toThrow(
      /is damaged or is not a database|failed its integrity check/,
    );
  });

  function overwrite(file: string, at: number, byte: number, length = 4096) {
    const fd = openSync(file, "r+");
    writeSync(fd, Buffer.alloc(length, byte), 0, length, at);
    closeSync(fd);
  }
});

sqliteOnly("settings", () => {
  it("defaults to ports 5500 and 5600, data/ and dist/, no SMS sender, five followers", () => {
    expect(readSettings({}, "/srv/app")).toMatchObject({
      host: "127.0.0.1",
      prodPort: 5500,
      testPort: 5600,
      dataDir: "/srv/app/data",
      webDir: "/srv/app/dist",
      smsSender: "none",
      followerLimit: 5,
      trustProxy: false,
      rules: DEFAULT_RULES,
    });
    expect(DEFAULT_RULES).toMatchObject({
      shareWindowMs: 30 * 60_000,
      loginFailureLimit: 10,
      loginLockMs: 15 * 60_000,
      sessionIdleMs: 180 * 86_400_000,
      feedbackRepeatMs: 10 * 60_000,
      eventRetentionMs: 730 * 86_400_000,
    });
  });

  it("reads the limits and the trusted proxies", () => {
    const settings = readSettings({
      SERVER_SHARE_WINDOW_MS: "60000",
      SERVER_LOGIN_FAILURE_LIMIT: "5",
      SERVER_LOGIN_LOCK_MS: "30000",
      SERVER_SMS_PER_ADDRESS_HOUR: "7",
      SERVER_SMS_PER_HOUR: "70",
      SERVER_SMS_UNREGISTERED_PER_HOUR: "20",
      SERVER_LOGIN_ADDRESS_FAILURE_LIMIT: "40",
      SERVER_SESSION_IDLE_DAYS: "7",
      SERVER_FEEDBACK_REPEAT_MS: "0",
      SERVER_EVENT_RETENTION_DAYS: "30",
      SERVER_TRUST_PROXY: "10.0.0.1, 10.0.0.2",
    });
    expect(settings.rules).toEqual({
      shareWindowMs: 60_000,
      loginFailureLimit: 5,
      loginLockMs: 30_000,
      smsPerAddressPerHour: 7,
      smsPerHour: 70,
      smsUnregisteredPerHour: 20,
      loginAddressFailureLimit: 40,
      sessionIdleMs: 7 * 86_400_000,
      feedbackRepeatMs: 0,
      eventRetentionMs: 30 * 86_400_000,
    });
    expect(settings.trustProxy).toEqual(["10.0.0.1", "10.0.0.2"]);
    expect(readSettings({ SERVER_TRUST_PROXY: "on" }).trustProxy).toBe(true);
  });

  it("chooses PostgreSQL by URL, and never echoes a URL it refuses", () => {
    expect(readSettings({})).toMatchObject({ databaseUrl: null, databasePool: 10 });
    const url = "postgres://tovanix:pw@db.internal:5432/tovanix";
    expect(readSettings({ SERVER_DATABASE_URL: url, SERVER_DATABASE_POOL: "25" })).toMatchObject({
      databaseUrl: url,
      databasePool: 25,
    });
    for (const bad of ["mysql://u:secret9@h/db", "postgres:secret9", "secret9"]) {
      expect(() => readSettings({ SERVER_DATABASE_URL: bad })).toThrow(/SERVER_DATABASE_URL/);
      expect(() => readSettings({ SERVER_DATABASE_URL: bad })).not.toThrow(/secret9/);
    }
    expect(() => readSettings({ SERVER_DATABASE_POOL: "0" })).toThrow(/SERVER_DATABASE_POOL/);
  });

  it.each([
    ["SERVER_PROD_PORT", "80a"],
    ["SERVER_TEST_PORT", "70000"],
    ["SERVER_SMS_SENDER", "carrier-pigeon"],
    ["SERVER_FOLLOWER_LIMIT", "0"],
    ["SERVER_TIME_ZONE", "Mars/Olympus"],
    ["SERVER_SESSION_IDLE_DAYS", "0"],
    ["SERVER_EVENT_RETENTION_DAYS", "0"],
    ["SERVER_LOGIN_FAILURE_LIMIT", "ten"],
    ["SERVER_SHARE_WINDOW_MS", "-1"],
  ])("refuses %s=%s", (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});

describe("HTTP", () => {
  let s: TestService;
  let log: string;
  beforeEach(async () => {
    log = "";
    const webDir = mkdtempSync(join(tmpdir(), "tovanix-web-"));
    writeFileSync(join(webDir, "index.html"), "<!doctype html><title>Tovanix web</title>");
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    s = await testService({ webDir, logger: { level: "info", stream } });
  });
  afterEach(() => s.close());

  it("logs one line per request and no token, password or code", async () => {
    const me = await s.register("13800138000", "hunter22");
    const code = await s.code("13800138000", "login");
    await s.post("account/phoneLogin", { account: "13800138000", code });
    await s.post("account/login", { account: "13800138000", password: "hunter22" });
    await s.post("account/fetchMyDevices", {}, me.token);
    const lines = log
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as { url: string; msg: string })
      .filter((l) => l.msg === "request");
    expect(lines.map((l) => l.url)).toEqual([
      "/account/verifyCode",
      "/account/regist",
      "/account/verifyCode",
      "/account/phoneLogin",
      "/account/login",
      "/account/fetchMyDevices",
    ]);
    for (const secret of ["hunter22", me.token, code]) expect(log).not.toContain(secret);
  });

  it("answers an internal failure with a plain message and logs the cause", async () => {
    const me = await s.register("13800138000");
    await s.sql("DROP TABLE feedback");
    const reply = await s.post("user/addFeedback", { feedback: "hi" }, me.token);
    expect(reply).toEqual({ code: 500, message: "服务器内部错误，请稍后再试", result: null });
    // SQLite says "no such table: feedback", PostgreSQL 'relation "feedback" does not exist'.
    expect(log).toMatch(/no such table: feedback|relation \\"feedback\\" does not exist/);
  });

  it("writes a failure that repeats during an outage once, then its count", async () => {
    const me = await s.register("13800138000");
    await s.sql("DROP TABLE feedback");
    const send = () => s.post("user/addFeedback", { feedback: "hi" }, me.token);
    const replies = await Promise.all(Array.from({ length: 20 }, send));
    expect(new Set(replies.map((r) => JSON.stringify(r)))).toEqual(
      new Set([JSON.stringify({ code: 500, message: "服务器内部错误，请稍后再试", result: null })]),
    );
    const failures = () =>
      log
        .trim()
        .split("\n")
        .map(
          (l) =>
            JSON.parse(l) as {
              level: number;
              msg: string;
              err?: { stack?: string };
              repeated?: number;
            },
        )
        .filter((l) => l.level >= 50);
    expect(failures()).toEqual([expect.objectContaining({ msg: "request failed" })]);
    expect(failures()[0].err?.stack).toBeTruthy();
    s.clock.now += 61_000;
    await send();
    expect(failures().map((l) => [l.msg, l.repeated])).toEqual([
      ["request failed", undefined],
      ["the same failure 19 more times within a minute", 19],
      ["request failed", undefined],
    ]);
  });

  it("answers the framework's own refusals in the reply form too", async () => {
    const form = async (path: string, status: number) => {
      const res = await s.raw(path, { method: "POST" });
      expect(res.status).toBe(status);
      const body = (await res.json()) as Record<string, unknown>;
      expect(Object.keys(body).sort()).toEqual(["code", "message", "result"]);
      expect(body.message).toEqual(expect.stringMatching(/[\u4e00-\u9fff]/));
      return body;
    };
    expect(await form("account/%E0%A4%A", 400)).toMatchObject({ code: 400 });
    expect(await form("account/nothing", 404)).toMatchObject({ code: 404 });
    // A request the HTTP parser cannot read at all.
    const socket = connect(Number(new URL(s.url).port), "127.0.0.1");
    let raw = "";
    socket.on("data", (chunk) => (raw += chunk.toString()));
    const closed = new Promise((resolve) => socket.once("close", resolve));
    socket.write("NOT HTTP AT ALL\r\n\r\n");
    await closed;
    expect(raw).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(raw.slice(raw.indexOf("{")))).toEqual({
      code: 400,
      message: "请求无效",
      result: null,
    });
    const escape = await s.raw("doc/..%2f..%2f..%2fpackage.json");
    expect([escape.status, await escape.json()]).toEqual([
      403,
      { code: 403, message: "无权访问该路径", result: null },
    ]);
  });

  it("answers requests that still arrive while the service stops with 503 in the reply form", async () => {
    // A login held inside the service keeps its connection busy while the service stops; the
    // request sent behind it on the same connection then meets the stopping service.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const inside = new Promise<void>((resolve) => (arrived = resolve));
    const find = s.ctx.accounts.findByAccount;
    s.ctx.accounts.findByAccount = async (...args) => {
      arrived();
      await held;
      return find(...args);
    };
    const { port } = new URL(s.url);
    let serverSide: Socket | undefined;
    s.app.server.once("connection", (accepted: Socket) => (serverSide = accepted));
    const socket = connect(Number(port), "127.0.0.1");
    let received = "";
    socket.on("data", (chunk) => (received += chunk.toString()));
    const ended = new Promise((resolve) => socket.once("close", resolve));
    const request = (path: string, body: string) =>
      `POST /${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    const first = request("account/login", '{"account":"13800138000","password":"secret1"}');
    const second = request("account/verifyCode", '{"phone":"13800138000","type":"login"}');
    socket.write(first);
    await inside;
    const closing = s.app.close();
    socket.write(second);
    // Read by the service while the first is still held, so the connection is busy, not idle.
    const sent = Buffer.byteLength(first) + Buffer.byteLength(second);
    while ((serverSide?.bytesRead ?? 0) < sent) await new Promise((r) => setImmediate(r));
    release();
    await Promise.all([ended, closing]);
    const bodies = received.split(/\r\n\r\n/).filter((part) => part.startsWith("{"));
    expect(received).toMatch(/^HTTP\/1\.1 200 [^]*HTTP\/1\.1 503 /);
    expect(JSON.parse(bodies[1].slice(0, bodies[1].lastIndexOf("}") + 1))).toEqual({
      code: 503,
      message: "服务正在重启，请稍后再试",
      result: null,
    });
  });

  it.each([
    ["doc/pavlune_help_android.html", "安卓手机找不到设备", "仍然找不到设备"],
    ["doc/pavlune_help_ios.html", "iPhone 找不到设备", "仍然找不到设备"],
    ["doc/protocol.html", "用户服务协议", "用户服务协议"],
    ["doc/PrivacyPolicy.html", "隐私政策", "隐私政策"],
    ["guide/background.html", "保持后台运行", "后台"],
  ])("serves %s as a whole styled page", async (path, title, words) => {
    const res = await s.raw(path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/text\/html/);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    const html = await res.text();
    expect(html).toMatch(/^<!doctype html>/);
    expect(html).toContain(`<title>${title} - Tovanix</title>`);
    expect(html).toMatch(/<style>[^]*--accent[^]*<\/style>/);
    expect(html).toMatch(/<main>\s*<h1>[^]*<\/main>\s*<\/body>\s*<\/html>\s*$/);
    expect(html).toContain(words);
  });

  it("serves the web build at the root and refuses paths outside it", async () => {
    expect(await (await s.raw("")).text()).toContain("Tovanix web");
    const escape = await s.raw("doc/..%2f..%2f..%2fpackage.json");
    expect([403, 404]).toContain(escape.status);
    expect(await escape.text()).not.toContain("dependencies");
    expect((await s.raw("shared/deviceNotFoundTips.html")).status).toBe(404);
    expect((await s.raw("account/login")).status).toBe(404);
  });

  it("answers a CORS preflight for the token header", async () => {
    const res = await s.raw("device/event", {
      method: "OPTIONS",
      headers: {
        origin: "http://localhost:8081",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type,token",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("access-control-allow-headers")).toMatch(/token/);
  });
});
