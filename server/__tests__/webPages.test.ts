import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { brotliCompressSync, gzipSync } from "node:zlib";

import { ConsoleSmsSender } from "../sms/sms";
import { testService, type TestService } from "../testSupport/testService";
import { pageWithService } from "../webPages";

const SCRIPT = "_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js";
const CODE = "console.log('Tovanix');".repeat(100);

/** A web build as the build script leaves it: hashed files with compressed copies beside them. */
function webBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), "tovanix-web-"));
  mkdirSync(join(dir, "_expo/static/js/web"), { recursive: true });
  writeFileSync(
    join(dir, "index.html"),
    '<!DOCTYPE html>\n<html lang="zh-CN">\n  <head>\n    <title>Tovanix</title>\n  </head>\n</html>\n',
  );
  writeFileSync(join(dir, SCRIPT), CODE);
  writeFileSync(join(dir, `${SCRIPT}.gz`), gzipSync(CODE));
  writeFileSync(join(dir, `${SCRIPT}.br`), brotliCompressSync(CODE));
  writeFileSync(join(dir, "metadata.json"), "{}");
  return dir;
}

describe("the web build as served", () => {
  let s: TestService;
  let log: string;
  beforeEach(async () => {
    log = "";
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    s = await testService({
      webDir: webBuild(),
      webService: { environment: "test", ports: { prod: 7750, test: 7760 } },
      logger: { level: "info", stream },
      operatorContact: "privacy@tovanix.example <400-800-1234>",
    });
  });
  afterEach(() => s.close());

  it("serves the privacy policy and the agreement with the third parties and the operator's contact", async () => {
    const policy = await (await s.raw("doc/PrivacyPolicy.html")).text();
    for (const named of [
      "FCM",
      "APNs",
      "Web Push",
      "JPush",
      "华为",
      "短信服务商",
      "语音",
      "2 年",
      "180 天",
    ]) {
      expect(policy).toContain(named);
    }
    for (const path of ["doc/PrivacyPolicy.html", "doc/protocol.html"]) {
      const page = await (await s.raw(path)).text();
      expect(page).toContain("privacy@tovanix.example &lt;400-800-1234&gt;");
      expect(page).not.toContain("{{");
    }
  });

  it("tells the page which service served it, and keeps the page itself uncached", async () => {
    for (const path of ["", "index.html"]) {
      const res = await s.raw(path);
      expect(res.headers.get("cache-control")).toBe("no-cache");
      expect(await res.text()).toContain(
        '<meta name="tovanix-service" content="{&quot;environment&quot;:&quot;test&quot;,' +
          '&quot;ports&quot;:{&quot;prod&quot;:7750,&quot;test&quot;:7760}}" />\n  </head>',
      );
    }
  });

  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["identity", null],
  ])("sends a script to a browser taking %s as %s, cached for good", async (accept, encoding) => {
    const res = await s.raw(SCRIPT, { headers: { "accept-encoding": accept } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-encoding")).toBe(encoding);
    expect(res.headers.get("content-type")).toMatch(/javascript/);
    expect(res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(res.headers.get("vary")).toMatch(/accept-encoding/i);
    if (encoding === null) expect(await res.text()).toBe(CODE);
  });

  it("keeps unhashed files fresh and logs no line per file fetched", async () => {
    const meta = await s.raw("metadata.json");
    expect(meta.headers.get("cache-control")).toBe("no-cache");
    await s.raw(SCRIPT);
    await s.post("account/login", { account: "13800138000", password: "x" });
    const urls = log
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as { url?: string; msg: string })
      .filter((l) => l.msg === "request")
      .map((l) => l.url);
    expect(urls).toEqual(["/account/login"]);
  });

  it("writes no note when it does not know the service", () => {
    expect(pageWithService("<head></head>", undefined)).toBe("<head></head>");
  });
});

describe("the development SMS sender", () => {
  it.each([
    [false, "\n  >>> [prod] [开发短信] 13800138000 注册验证码：123456\n\n"],
    [true, "\n  \x1b[1;30;43m [prod] [开发短信] 13800138000 注册验证码：123456 \x1b[0m\n\n"],
  ])("prints each code on a line of its own (terminal %p)", async (isTTY, printed) => {
    const written: string[] = [];
    const out = { isTTY, write: (text: string) => written.push(text) };
    const saved = process.env.NO_COLOR;
    delete process.env.NO_COLOR;
    try {
      await new ConsoleSmsSender("prod", out).send({
        phone: "13800138000",
        purpose: "regist",
        code: "123456",
      });
    } finally {
      if (saved !== undefined) process.env.NO_COLOR = saved;
    }
    expect(written).toEqual([printed]);
  });

  it("prints an alarm text as the family would read it", async () => {
    const written: string[] = [];
    const sender = new ConsoleSmsSender("prod", { write: (text: string) => written.push(text) });
    const text = { phone: "13800138000", device: "Crib", alarm: "踢被子了", minutes: 5 };
    await expect(sender.sendAlarmText(text)).resolves.toEqual({ ok: true });
    expect(written).toEqual([
      "\n  >>> [prod] [开发短信] 13800138000 【Tovanix】Crib踢被子了，已5分钟无人处理\n\n",
    ]);
  });
});
