/** @jest-environment node */
// One service per SQLite database file, and the whole check of that file beside a running service.
import { spawnSync } from "node:child_process";
import {
  closeSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  symlinkSync,
  writeSync,
} from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { buildApp } from "../app";
import { lockDatabase, openDatabase, openServiceDatabase } from "../database/db";
import { checkIntegrity, guardIntegrity } from "../database/integrity";
import { MemorySmsSender } from "../sms/sms";
import { sqliteStore } from "../store/sqlite";
import { loopbackFetch } from "../testSupport/loopbackFetch";
import { startServiceProcess } from "../testSupport/serviceProcess";

const PHONE = "13800138000";
const ROOT = join(__dirname, "..", "..");

function folder(): string {
  return mkdtempSync(join(tmpdir(), "tovanix-file-"));
}

/** A database file with one account, left as a stopped service leaves it. */
function databaseWithAccount(dir = folder()): string {
  const file = join(dir, "prod.sqlite");
  const db = openDatabase(file);
  db.prepare(
    `INSERT INTO accounts (id, account, nickname, password_hash, created_at, updated_at)
     VALUES ('a1', ?, '妈妈', 'x', 0, 0)`,
  ).run(PHONE);
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  return file;
}

/**
 * Changes the phone number in the accounts index only, as a second writer with a journal of its
 * own left it: the table still says 13800138000, the index 13800138001.
 */
function damageAccountIndex(file: string): void {
  const db = openDatabase(file);
  db.pragma("wal_checkpoint(TRUNCATE)");
  const pageSize = Number(db.pragma("page_size", { simple: true }));
  const roots = db
    .prepare("SELECT rootpage FROM sqlite_schema WHERE tbl_name = 'accounts' AND type = 'index'")
    .all() as { rootpage: number }[];
  db.close();
  const fd = openSync(file, "r+");
  const page = Buffer.alloc(pageSize);
  // The index on the phone number is the one whose page holds it.
  const root = roots.find(({ rootpage }) => {
    readSync(fd, page, 0, pageSize, (rootpage - 1) * pageSize);
    return page.includes(PHONE);
  });
  expect(root).toBeDefined();
  const at = page.indexOf(PHONE);
  page.write("1", at + PHONE.length - 1);
  writeSync(fd, page, 0, pageSize, (root!.rootpage - 1) * pageSize);
  closeSync(fd);
}

describe("one service per database file", () => {
  it.each([
    ["a symbolic link beside it", (file: string, dir: string) => join(dir, "link.sqlite")],
    ["a symbolic link in another folder", () => join(folder(), "prod.sqlite")],
  ])("keeps a second service out through %s", (_case, name) => {
    const dir = folder();
    const file = databaseWithAccount(dir);
    const other = name(file, dir);
    symlinkSync(file, other);
    const first = lockDatabase(file);
    expect(() => lockDatabase(other)).toThrow(/is in use by another running service/);
    first.release();
    const second = lockDatabase(other);
    expect(() => lockDatabase(file)).toThrow(/is in use by another running service/);
    second.release();
  });

  it("keeps a second service out after the lock file beside the database was deleted", () => {
    const file = databaseWithAccount();
    const first = lockDatabase(file);
    rmSync(`${file}.lock`, { force: true });
    expect(() => lockDatabase(file)).toThrow(/is in use by another running service/);
    first.release();
  });

  it("refuses a database file with a second name, under either name", () => {
    const file = databaseWithAccount();
    const other = join(folder(), "prod.sqlite");
    linkSync(file, other);
    for (const name of [file, other]) {
      expect(() => openServiceDatabase(name)).toThrow(/has 2 names \(hard links\)/);
    }
    rmSync(other);
    openServiceDatabase(file).release();
  });

  it("refuses to start a second service process through a symbolic link", async () => {
    const dir = folder();
    databaseWithAccount(dir);
    const otherDir = folder();
    symlinkSync(join(dir, "prod.sqlite"), join(otherDir, "prod.sqlite"));
    const first = startServiceProcess({ SERVER_DATA_DIR: dir });
    try {
      expect(await first.outcome).toBe("started");
      const second = startServiceProcess({ SERVER_DATA_DIR: otherDir });
      expect(await second.outcome).toBe(1);
      expect(second.output()).toMatch(/is in use by another running service/);
    } finally {
      await first.stop();
    }
  }, 30_000);
});

describe("the whole check of a database", () => {
  it("finds an index that disagrees with its table, which the quick check at start lets by", async () => {
    const sound = databaseWithAccount();
    expect(await checkIntegrity(sound)).toEqual([]);
    const damaged = databaseWithAccount();
    damageAccountIndex(damaged);
    openDatabase(damaged).close();
    const problems = await checkIntegrity(damaged);
    expect(problems.join("\n")).toMatch(/index sqlite_autoindex_accounts_\d/);
  });

  it("refuses writes of a running service whose database fails it, reads go on, and the log says so", async () => {
    // An account with a session, made through the service on a sound file.
    const dir = folder();
    const file = join(dir, "prod.sqlite");
    const sms = new MemorySmsSender();
    const serve = async () => {
      const opened = openServiceDatabase(file);
      const store = sqliteStore(opened.db);
      const { app } = await buildApp({ store, smsSender: sms });
      await app.listen({ host: "127.0.0.1", port: 0 });
      const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const post = async (path: string, body: unknown, token?: string) =>
        (await (
          await loopbackFetch(`${url}/${path}`, {
            method: "POST",
            headers: { "content-type": "application/json", ...(token ? { token } : {}) },
            body: JSON.stringify(body),
          })
        ).json()) as { code: unknown; message: unknown; result: unknown };
      const close = async () => {
        await app.close();
        await store.close();
        opened.release();
      };
      return { db: opened.db, post, close };
    };
    let s = await serve();
    await s.post("account/verifyCode", { phone: PHONE, type: "regist" });
    const verifyCode = sms.lastCode(PHONE, "regist");
    const regist = await s.post("account/regist", {
      account: PHONE,
      verifyCode,
      password: "s3cret",
    });
    const { token } = regist.result as { token: string };
    await s.close();

    damageAccountIndex(file);
    s = await serve();
    try {
      const log: string[] = [];
      const problems = await guardIntegrity(file, s.db, {
        info: (m) => log.push(m),
        error: (m) => log.push(m),
      });
      expect(problems?.length).toBeGreaterThan(0);
      expect(log.join("\n")).toMatch(/DATABASE DAMAGED: .*prod\.sqlite failed its integrity check/);
      expect((await s.post("account/fetchMyDevices", {}, token)).code).toBe(0);
      expect(await s.post("user/addFeedback", { feedback: "好" }, token)).toEqual({
        code: 503,
        message: "服务器数据需要检修，暂时无法保存，请稍后再试",
        result: null,
      });
      expect(openDatabase(file).prepare("SELECT count(*) AS n FROM feedback").get()).toEqual({
        n: 0,
      });
    } finally {
      await s.close();
    }
  });

  it("runs after a service process started, which then alarms on its console", async () => {
    const dir = folder();
    damageAccountIndex(databaseWithAccount(dir));
    const service = startServiceProcess({ SERVER_DATA_DIR: dir });
    try {
      expect(await service.outcome).toBe("started");
      expect(await service.printed(/DATABASE DAMAGED: .*prod\.sqlite failed its integrity/)).toBe(
        true,
      );
    } finally {
      await service.stop();
    }
  }, 30_000);

  it("runs on demand with npm run db:check, saying which file is damaged", () => {
    const sound = databaseWithAccount();
    const damaged = databaseWithAccount();
    damageAccountIndex(damaged);
    const check = (...files: string[]) =>
      spawnSync(
        process.execPath,
        ["--import", "tsx", "server/database/checkDatabase.ts", ...files],
        {
          cwd: ROOT,
          encoding: "utf8",
        },
      );
    const good = check(sound);
    expect([good.status, good.stdout]).toEqual([0, `${sound}: ok\n`]);
    const bad = check(sound, damaged);
    expect(bad.status).toBe(1);
    expect(bad.stdout).toContain(`${damaged}: DAMAGED\n  `);
    // With no file named, the service's own in its data folder.
    const dataDir = folder();
    mkdirSync(dataDir, { recursive: true });
    databaseWithAccount(dataDir);
    const own = spawnSync(
      process.execPath,
      ["--import", "tsx", "server/database/checkDatabase.ts"],
      {
        cwd: ROOT,
        encoding: "utf8",
        env: { ...process.env, SERVER_DATA_DIR: dataDir },
      },
    );
    expect([own.status, own.stdout]).toEqual([0, `${join(dataDir, "prod.sqlite")}: ok\n`]);
  }, 30_000);
});
