/** @jest-environment node */
// "For good": an erased account's phone number, nickname and tokens are in neither the SQLite file
// nor its write-ahead log afterwards.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { Writable } from "node:stream";
import { join } from "node:path";

import { openDatabase } from "../database/db";
import { sqliteStore } from "../store/sqlite";
import { makeFamily, ownerTraces } from "../testSupport/family";
import { testService } from "../testSupport/testService";

it("leaves nothing of a deleted account in the database file, its log, or the service's log", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tovanix-erase-"));
  const file = join(dir, "prod.sqlite");
  const store = sqliteStore(openDatabase(file));
  let log = "";
  const stream = new Writable({
    write(chunk, _enc, done) {
      log += String(chunk);
      done();
    },
  });
  const s = await testService({ store, logger: { level: "debug", stream } });
  try {
    const f = await makeFamily(s);
    await s.post("user/addFeedback", { feedback: "反馈", mobile: f.crib.phone }, f.crib.token);
    const texts = ownerTraces(f);
    const found = () => {
      const bytes = [file, `${file}-wal`].filter(existsSync).map((p) => readFileSync(p));
      return texts.filter((t) => bytes.some((b) => b.includes(Buffer.from(t, "utf8"))));
    };
    expect(found()).toEqual(texts);

    const logBefore = log.length;
    s.clock.now += 61_000;
    const ask = { phone: f.crib.phone, type: "delete" };
    expect((await s.post("account/verifyCode", ask, f.crib.token)).code).toBe(0);
    const verifyCode = s.sms.lastCode(f.crib.phone, "delete");
    expect((await s.post("account/deleteAccount", { verifyCode }, f.crib.token)).code).toBe(0);
    expect(found()).toEqual([]);
    // The deletion's requests, the export and a sweep leave no number, code or token on the log.
    await s.post("account/exportData", {}, f.grandma.token);
    await s.retention.sweep();
    const written = log.slice(logBefore);
    expect(written).toContain("account/deleteAccount");
    for (const secret of [...texts, verifyCode ?? "-", f.crib.token, f.grandma.token]) {
      expect(written).not.toContain(secret);
    }
  } finally {
    await s.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
