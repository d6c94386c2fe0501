/** @jest-environment node */
import { Code } from "../reply";
import { DAY_MS, HOUR_MS, MINUTE_MS } from "../rules";
import { hashPassword } from "../secrets";
import { START, snapshot, testService, type TestService } from "../testSupport/testService";

let s: TestService;
beforeEach(async () => {
  s = await testService();
});
afterEach(() => s.close());

const PHONE = "13800138000";

describe("registration", () => {
  it("registers with an SMS code and answers a signed-in session", async () => {
    const verifyCode = await s.code(PHONE, "regist");
    expect(verifyCode).toMatch(/^[0-9]{6}$/);
    const reply = await s.post("account/regist", {
      account: PHONE,
      verifyCode,
      nickname: "",
      password: "secret1",
    });
    expect(reply).toMatchObject({ code: 0, result: { account: PHONE, nickname: "用户8000" } });
    const { token, _id } = reply.result as { token: string; _id: string };
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect((await s.post("account/fetchMyDevices", {}, token)).code).toBe(0);

    // Neither the password, the token nor the code is stored as given.
    const stored = await snapshot(s);
    for (const secret of ["secret1", token, verifyCode]) expect(stored).not.toContain(secret);
    expect(stored).toContain(_id);
    expect(stored).toMatch(/scrypt\$16384\$8\$1\$/);
  });

  it("refuses a taken number, before and after sending a code", async () => {
    await s.register(PHONE);
    s.clock.now += 61_000;
    expect(await s.post("account/verifyCode", { phone: PHONE, type: "regist" })).toMatchObject({
      code: Code.accountExists,
      message: "该手机号已注册，请直接登录",
    });
  });

  it("refuses a short password without using up the code", async () => {
    const verifyCode = await s.code(PHONE, "regist");
    const short = await s.post("account/regist", { account: PHONE, verifyCode, password: "12345" });
    expect(short).toMatchObject({ code: Code.badRequest, message: "密码长度不要低于6位" });
    const good = await s.post("account/regist", { account: PHONE, verifyCode, password: "123456" });
    expect(good.code).toBe(0);
  });
});

describe("SMS codes", () => {
  it("allows one request per phone a minute, whatever the purpose", async () => {
    await s.register(PHONE);
    s.clock.now += 61_000;
    const first = await s.post("account/verifyCode", { phone: PHONE, type: "login" });
    expect(first.code).toBe(0);
    s.clock.now += 30_000;
    expect(await s.post("account/verifyCode", { phone: PHONE, type: "modpassword" })).toMatchObject(
      { code: Code.smsTooOften, message: "获取验证码过于频繁，请30秒后再试" },
    );
    s.clock.now += 30_000;
    expect((await s.post("account/verifyCode", { phone: PHONE, type: "modpassword" })).code).toBe(
      0,
    );
  });

  it("refuses the next request of a phone when the clock stepped back since its last code", async () => {
    await s.register(PHONE);
    s.clock.now += 61_000;
    expect((await s.post("account/verifyCode", { phone: PHONE, type: "login" })).code).toBe(0);
    const sentAt = s.clock.now;
    s.clock.now = sentAt - 5;
    expect(await s.post("account/verifyCode", { phone: PHONE, type: "login" })).toMatchObject({
      code: Code.smsTooOften,
      message: "获取验证码过于频繁，请60秒后再试",
    });
    // A step back of an hour holds the phone for one interval from then, not for the hour.
    s.clock.now = sentAt - HOUR_MS;
    expect((await s.post("account/verifyCode", { phone: PHONE, type: "login" })).code).toBe(
      Code.smsTooOften,
    );
    s.clock.now += 60_000;
    expect((await s.post("account/verifyCode", { phone: PHONE, type: "login" })).code).toBe(0);
    expect(s.sms.sent).toHaveLength(3);
  });

  it("refuses login and reset codes for unknown numbers", async () => {
    for (const type of ["login", "modpassword"]) {
      expect(await s.post("account/verifyCode", { phone: PHONE, type })).toMatchObject({
        code: Code.accountUnknown,
        message: "该手机号尚未注册",
      });
    }
    expect(s.sms.sent).toHaveLength(0);
  });

  it("expires a code after five minutes", async () => {
    const verifyCode = await s.code(PHONE, "regist");
    s.clock.now += 5 * 60_000 + 1;
    const reply = await s.post("account/regist", {
      account: PHONE,
      verifyCode,
      password: "secret1",
    });
    expect(reply).toMatchObject({ code: Code.smsCodeMissing, message: "验证码已过期，请重新获取" });
  });

  it("locks a code after five wrong tries, even for the right code", async () => {
    const verifyCode = await s.code(PHONE, "regist");
    const wrong = verifyCode === "000000" ? "111111" : "000000";
    const messages: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      const body = { account: PHONE, verifyCode: wrong, password: "secret1" };
      messages.push((await s.post("account/regist", body)).message);
    }
    expect(messages).toEqual([
      "验证码错误，还可以再试4次",
      "验证码错误，还可以再试3次",
      "验证码错误，还可以再试2次",
      "验证码错误，还可以再试1次",
      "验证码错误次数过多，请重新获取",
    ]);
    const right = await s.post("account/regist", {
      account: PHONE,
      verifyCode,
      password: "secret1",
    });
    expect(right.code).toBe(Code.smsCodeLocked);
    // The spent code still holds the minute limit.
    expect((await s.post("account/verifyCode", { phone: PHONE, type: "regist" })).code).toBe(
      Code.smsTooOften,
    );
  });

  it("scopes a code to its purpose and uses it up once", async () => {
    await s.register(PHONE);
    const loginCode = await s.code(PHONE, "login");
    const reset = await s.post("account/modifyPasswordByCode", {
      phone: PHONE,
      newPassword: "other12",
      code: loginCode,
    });
    expect(reset).toMatchObject({ code: Code.smsCodeMissing, message: "请先获取验证码" });
    expect((await s.post("account/phoneLogin", { account: PHONE, code: loginCode })).code).toBe(0);
    expect((await s.post("account/phoneLogin", { account: PHONE, code: loginCode })).code).toBe(
      Code.smsCodeLocked,
    );
  });

  it("reports a gateway failure and lets the phone ask again at once", async () => {
    s.sms.failNext = true;
    expect(await s.post("account/verifyCode", { phone: PHONE, type: "regist" })).toMatchObject({
      code: Code.smsUnavailable,
      message: "验证码发送失败，请稍后再试",
    });
    expect((await s.post("account/verifyCode", { phone: PHONE, type: "regist" })).code).toBe(0);
  });
});

describe("login and sessions", () => {
  it("answers the login fields with a new token each time", async () => {
    await s.register(PHONE, "secret1", "小明");
    const a = await s.post("account/login", { account: PHONE, password: "secret1" });
    const b = await s.post("account/login", { account: PHONE, password: "secret1" });
    expect(a).toMatchObject({
      code: 0,
      result: {
        account: PHONE,
        nickname: "小明",
        isCloseIosBack: false,
        deviceAry: [],
        shareDeviceAry: [],
      },
    });
    const ta = (a.result as { token: string }).token;
    const tb = (b.result as { token: string }).token;
    expect(ta).not.toBe(tb);
    // Both phones stay signed in until each logs out.
    expect((await s.post("account/logout", undefined, ta)).code).toBe(0);
    expect((await s.post("account/fetchMyDevices", {}, ta)).code).toBe("001");
    expect((await s.post("account/fetchMyDevices", {}, tb)).code).toBe(0);
  });

  it.each([
    ["wrong password", PHONE, "secret2"],
    ["unknown account", "13900139000", "secret1"],
  ])("answers the same refusal for a %s", async (_case, account, password) => {
    await s.register(PHONE);
    expect(await s.post("account/login", { account, password })).toEqual({
      code: Code.wrongPassword,
      message: "账号或密码错误",
      result: null,
    });
  });

  it("logs in with a code only for a known account", async () => {
    await s.register(PHONE);
    const code = await s.code(PHONE, "login");
    const reply = await s.post("account/phoneLogin", { account: PHONE, code });
    expect(reply).toMatchObject({ code: 0, result: { account: PHONE, deviceAry: [] } });
    const unknown = await s.post("account/phoneLogin", { account: "13900139000", code });
    expect(unknown.code).toBe(Code.accountUnknown);
  });

  it.each([
    ["no token", undefined],
    ["a malformed token", "abc' OR 1=1 --"],
    ["an unknown token", "f".repeat(64)],
  ])("answers 001 for %s", async (_case, token) => {
    expect(await s.post("account/shareDeivceList", undefined, token)).toEqual({
      code: "001",
      message: "登录已失效，请重新登录",
      result: null,
    });
  });
});

describe("passwords", () => {
  it("changes the password, keeping this session and ending the others", async () => {
    const me = await s.register(PHONE, "secret1");
    const other = await s.post("account/login", { account: PHONE, password: "secret1" });
    const otherToken = (other.result as { token: string }).token;
    // Both sessions in use (and so remembered) before the change.
    expect((await s.post("account/fetchMyDevices", {}, me.token)).code).toBe(0);
    expect((await s.post("account/fetchMyDevices", {}, otherToken)).code).toBe(0);

    const wrong = await s.post(
      "account/modifyPassword",
      { oldPassword: "nope123", newPassword: "fresh12" },
      me.token,
    );
    expect(wrong).toMatchObject({ code: Code.wrongPassword, message: "旧密码不正确" });

    const body = { oldPassword: "secret1", newPassword: "fresh12" };
    expect((await s.post("account/modifyPassword", body, me.token)).code).toBe(0);
    expect((await s.post("account/fetchMyDevices", {}, me.token)).code).toBe(0);
    expect((await s.post("account/fetchMyDevices", {}, otherToken)).code).toBe("001");
    expect((await s.post("account/login", { account: PHONE, password: "secret1" })).code).toBe(
      Code.wrongPassword,
    );
    expect((await s.post("account/login", { account: PHONE, password: "fresh12" })).code).toBe(0);
  });

  it("resets the password with a code and ends every session", async () => {
    const me = await s.register(PHONE, "secret1");
    expect((await s.post("account/fetchMyDevices", {}, me.token)).code).toBe(0);
    const code = await s.code(PHONE, "modpassword");
    const reply = await s.post("account/modifyPasswordByCode", {
      phone: PHONE,
      newPassword: "fresh12",
      code,
    });
    expect(reply.code).toBe(0);
    expect((await s.post("account/fetchMyDevices", {}, me.token)).code).toBe("001");
    expect((await s.post("account/login", { account: PHONE, password: "fresh12" })).code).toBe(0);
  });
});

describe("feedback", () => {
  it("keeps feedback under the signed-in account, whatever the body claims", async () => {
    const me = await s.register(PHONE);
    const body = { feedback: "报警声音可以再大一点", mobile: "", account: "13900139000" };
    expect(await s.post("user/addFeedback", body, me.token)).toMatchObject({ code: 0 });
    expect(await s.sql("SELECT account, mobile, feedback, created_at FROM feedback")).toEqual([
      { account: PHONE, mobile: "", feedback: "报警声音可以再大一点", created_at: START + 61_000 },
    ]);
    expect((await s.post("user/addFeedback", { feedback: "  " }, me.token)).message).toBe(
      "请输入反馈内容",
    );
  });
});

const tokenOf = (reply: { result: unknown }) => (reply.result as { token: string }).token;

describe("password races", () => {
  it("keeps no session of a login that checked the old password while a reset went through", async () => {
    const me = await s.register(PHONE, "secret1");
    // The reset lands after the login read the account and before its session is written.
    const fresh = await hashPassword("fresh12");
    const find = s.ctx.accounts.findByAccount;
    s.ctx.accounts.findByAccount = async (...args) => {
      const row = await find(...args);
      await s.ctx.accounts.resetPassword(me.id, fresh, s.clock.now);
      return row;
    };
    expect(await s.post("account/login", { account: PHONE, password: "secret1" })).toMatchObject({
      code: Code.wrongPassword,
      message: "账号或密码错误",
    });
    s.ctx.accounts.findByAccount = find;
    expect(await s.sql("SELECT count(*) AS n FROM sessions")).toEqual([{ n: 0 }]);
    expect((await s.post("account/login", { account: PHONE, password: "fresh12" })).code).toBe(0);
  });

  it("of two changes sent at once with the same old password, accepts one", async () => {
    const me = await s.register(PHONE, "secret1");
    const other = tokenOf(await s.post("account/login", { account: PHONE, password: "secret1" }));
    const [a, b] = await Promise.all([
      s.post(
        "account/modifyPassword",
        { oldPassword: "secret1", newPassword: "phoneA1" },
        me.token,
      ),
      s.post("account/modifyPassword", { oldPassword: "secret1", newPassword: "phoneB1" }, other),
    ]);
    const replies = [a, b];
    expect(replies.map((r) => r.code).sort()).toEqual([0, Code.wrongPassword]);
    expect(replies.find((r) => r.code !== 0)?.message).toBe("旧密码不正确");
    const [winner, loser] = a.code === 0 ? [me.token, other] : [other, me.token];
    const [kept, lost] = a.code === 0 ? ["phoneA1", "phoneB1"] : ["phoneB1", "phoneA1"];
    expect((await s.post("account/fetchMyDevices", {}, winner)).code).toBe(0);
    expect((await s.post("account/fetchMyDevices", {}, loser)).code).toBe("001");
    expect((await s.post("account/login", { account: PHONE, password: kept })).code).toBe(0);
    expect((await s.post("account/login", { account: PHONE, password: lost })).code).toBe(
      Code.wrongPassword,
    );
  });
});

describe("brakes", () => {
  const LOCKED = {
    code: 215,
    message: "密码错误次数过多，请15分钟后再试或使用验证码登录",
    result: null,
  };
  const login = (password: string, account = PHONE) =>
    s.post("account/login", { account, password });

  it("refuses password logins after 10 wrong ones for 15 minutes, not code logins", async () => {
    await s.register(PHONE, "secret1");
    await s.register("13900139000", "secret1");
    for (let i = 1; i <= 10; i++) expect((await login(`wrong${i}`)).code).toBe(Code.wrongPassword);
    const lockedAt = s.clock.now;
    expect(await login("wrong11")).toEqual(LOCKED);
    expect(await login("secret1")).toEqual(LOCKED);
    // Another phone is not held back, and a code login still opens the locked one.
    expect((await login("secret1", "13900139000")).code).toBe(0);
    const code = await s.code(PHONE, "login");
    expect((await s.post("account/phoneLogin", { account: PHONE, code })).code).toBe(0);
    s.clock.now = lockedAt + 15 * MINUTE_MS - 1;
    expect(await login("secret1")).toEqual(LOCKED);
    s.clock.now = lockedAt + 15 * MINUTE_MS;
    expect((await login("secret1")).code).toBe(0);
  });

  it("counts wrong passwords within 15 minutes, and a right one clears the count", async () => {
    await s.register(PHONE, "secret1");
    for (let i = 0; i < 9; i++) await login("wrong");
    expect((await login("secret1")).code).toBe(0);
    for (let i = 0; i < 9; i++) await login("wrong");
    s.clock.now += 15 * MINUTE_MS;
    for (let i = 0; i < 9; i++) await login("wrong");
    expect((await login("secret1")).code).toBe(0);
  });

  it("meets parallel guesses with the same limit", async () => {
    await s.register(PHONE, "secret1");
    const replies = await Promise.all(Array.from({ length: 14 }, (_, i) => login(`guess${i}`)));
    const codes = replies.map((r) => r.code);
    expect(codes.filter((c) => c === Code.wrongPassword)).toHaveLength(10);
    expect(codes.filter((c) => c === Code.loginLocked)).toHaveLength(4);
  });

  it("lets a clock step back only make the brake stricter, never lift it or reset the count", async () => {
    await s.register(PHONE, "secret1");
    for (let i = 0; i < 5; i++) expect((await login("wrong")).code).toBe(Code.wrongPassword);
    // A host whose clock is a few ms behind, or a clock set back: the count goes on.
    s.clock.now -= 5;
    for (let i = 0; i < 5; i++) expect((await login("wrong")).code).toBe(Code.wrongPassword);
    expect(await login("wrong")).toEqual(LOCKED);
    const lockedAt = s.clock.now;
    s.clock.now = lockedAt - 3;
    expect(await login("secret1")).toEqual(LOCKED);
    // A step back of an hour keeps it locked, for no longer than the span from then.
    s.clock.now = lockedAt - HOUR_MS;
    expect(await login("secret1")).toEqual(LOCKED);
    s.clock.now += 15 * MINUTE_MS - 1;
    expect(await login("secret1")).toEqual(LOCKED);
    s.clock.now += 1;
    expect((await login("secret1")).code).toBe(0);
  });

  it("lifts the refusal when the password is reset with a code", async () => {
    await s.register(PHONE, "secret1");
    for (let i = 0; i < 10; i++) await login("wrong");
    const code = await s.code(PHONE, "modpassword");
    await s.post("account/modifyPasswordByCode", { phone: PHONE, newPassword: "fresh12", code });
    expect((await login("fresh12")).code).toBe(0);
  });

  it("takes the count and the time from the settings", async () => {
    await s.close();
    s = await testService({ rules: { loginFailureLimit: 2, loginLockMs: 2 * MINUTE_MS } });
    await s.register(PHONE, "secret1");
    await login("wrong");
    await login("wrong");
    expect(await login("secret1")).toEqual({
      ...LOCKED,
      message: "密码错误次数过多，请2分钟后再试或使用验证码登录",
    });
  });

  describe("wrong passwords from one client address", () => {
    const from = (address: string, account: string, password: string) =>
      s
        .raw("account/login", {
          method: "POST",
          headers: { "content-type": "application/json", "x-forwarded-for": address },
          body: JSON.stringify({ account, password }),
        })
        .then((r) => r.json() as Promise<{ code: unknown; message: unknown; result: unknown }>);

    it("refuses password logins from an address after 30 wrong ones across phones", async () => {
      await s.close();
      s = await testService({ trustProxy: true });
      const phones = ["13700000001", "13700000002", "13700000003", "13700000004"];
      for (const phone of phones) await s.register(phone, "secret1");
      // Nine guesses on each phone stay under the phone's brake; unknown numbers count too.
      const codes: unknown[] = [];
      for (const phone of [...phones, "13600000009"]) {
        for (let i = 0; i < 9; i++) codes.push((await from("10.0.0.1", phone, `guess${i}`)).code);
      }
      expect(codes.slice(0, 30).every((c) => c === Code.wrongPassword)).toBe(true);
      expect(codes.slice(30).every((c) => c === Code.loginLocked)).toBe(true);
      expect(await from("10.0.0.1", phones[0], "secret1")).toEqual(LOCKED);
      // Other addresses, and code logins from this one, are not held back.
      expect((await from("10.0.0.2", phones[0], "secret1")).code).toBe(0);
      const code = await s.code(phones[1], "login");
      expect((await s.post("account/phoneLogin", { account: phones[1], code })).code).toBe(0);
      s.clock.now += 15 * MINUTE_MS;
      expect((await from("10.0.0.1", phones[0], "secret1")).code).toBe(0);
    });

    it("counts only wrong passwords, and takes the limit from the settings", async () => {
      await s.close();
      s = await testService({ trustProxy: true, rules: { loginAddressFailureLimit: 3 } });
      await s.register(PHONE, "secret1");
      for (let i = 0; i < 5; i++) expect((await from("10.0.0.1", PHONE, "secret1")).code).toBe(0);
      expect((await from("10.0.0.1", PHONE, "wrong")).code).toBe(Code.wrongPassword);
      expect((await from("10.0.0.1", PHONE, "wrong")).code).toBe(Code.wrongPassword);
      expect((await from("10.0.0.1", PHONE, "secret1")).code).toBe(0);
      expect((await from("10.0.0.1", PHONE, "wrong")).code).toBe(Code.wrongPassword);
      expect(await from("10.0.0.1", PHONE, "secret1")).toEqual(LOCKED);
    });
  });

  describe("SMS codes per client address and for all phones", () => {
    const ask = (phone: string, from?: string) =>
      s
        .raw("account/verifyCode", {
          method: "POST",
          headers: {
            "content-type": "application/json",
            ...(from ? { "x-forwarded-for": from } : {}),
          },
          body: JSON.stringify({ phone, type: "regist" }),
        })
        .then((r) => r.json() as Promise<{ code: unknown; message: unknown }>);
    const TOO_MANY = { code: Code.smsTooOften, message: "获取验证码的请求过多，请稍后再试" };

    it("limits each address and all phones per hour", async () => {
      await s.close();
      s = await testService({
        rules: { smsPerAddressPerHour: 2, smsPerHour: 3 },
        trustProxy: true,
      });
      expect((await ask("15800000001", "10.0.0.1")).code).toBe(0);
      expect((await ask("15800000002", "10.0.0.1")).code).toBe(0);
      expect(await ask("15800000003", "10.0.0.1")).toMatchObject(TOO_MANY);
      s.sms.failNext = true;
      expect((await ask("15800000003", "10.0.0.2")).code).toBe(Code.smsUnavailable);
      // A code the gateway refused counts for no limit.
      expect((await ask("15800000003", "10.0.0.2")).code).toBe(0);
      expect(await ask("15800000004", "10.0.0.3")).toMatchObject(TOO_MANY);
      expect(s.sms.sent).toHaveLength(3);
      s.clock.now += HOUR_MS;
      expect((await ask("15800000004", "10.0.0.1")).code).toBe(0);
    });

    it("keeps a share of the hourly budget that codes to unregistered numbers cannot spend", async () => {
      await s.close();
      s = await testService({
        rules: { smsPerHour: 4, smsUnregisteredPerHour: 2 },
        trustProxy: true,
      });
      await s.register(PHONE);
      expect((await ask("15800000001", "10.0.0.1")).code).toBe(0);
      expect(await ask("15800000002", "10.0.0.2")).toMatchObject(TOO_MANY);
      const forAccount = (type: string) =>
        s.post("account/verifyCode", { phone: PHONE, type }).then((r) => r.code);
      s.clock.now += 61_000;
      expect(await forAccount("login")).toBe(0);
      s.clock.now += 61_000;
      expect(await forAccount("modpassword")).toBe(0);
      s.clock.now += 61_000;
      expect(await forAccount("login")).toBe(Code.smsTooOften);
      expect(s.sms.sent).toHaveLength(4);
    });

    it("believes a forwarded address only behind a trusted proxy", async () => {
      await s.close();
      s = await testService({ rules: { smsPerAddressPerHour: 1 } });
      expect((await ask("15800000001", "10.0.0.1")).code).toBe(0);
      expect(await ask("15800000002", "10.0.0.2")).toMatchObject(TOO_MANY);
    });

    it("leaves a family far from the default limits", async () => {
      for (let i = 0; i < 20; i++) {
        s.clock.now += 61_000;
        expect((await ask(`1580000${String(i).padStart(4, "0")}`)).code).toBe(0);
      }
    });
  });
});

describe("idle sessions", () => {
  it("ends a session unused for 180 days, and keeps one in use", async () => {
    const me = await s.register(PHONE);
    const idle = tokenOf(await s.post("account/login", { account: PHONE, password: "secret1" }));
    const devices = (token: string) => s.post("account/fetchMyDevices", {}, token);
    for (let i = 0; i < 7; i++) {
      s.clock.now += 30 * DAY_MS;
      expect((await devices(me.token)).code).toBe(0);
    }
    expect((await devices(idle)).code).toBe("001");
    s.clock.now += 180 * DAY_MS - 1;
    expect((await devices(me.token)).code).toBe(0);
  });

  it("takes the idle time from the settings", async () => {
    await s.close();
    s = await testService({ rules: { sessionIdleMs: DAY_MS } });
    const me = await s.register(PHONE);
    s.clock.now += DAY_MS;
    expect((await s.post("account/fetchMyDevices", {}, me.token)).code).toBe("001");
  });
});

describe("a retried feedback", () => {
  it("stores the same text from the same account once within 10 minutes", async () => {
    const me = await s.register(PHONE);
    const other = await s.register("13900139000");
    const send = (feedback: string, token = me.token) =>
      s.post("user/addFeedback", { feedback, mobile: "", account: PHONE }, token);
    const [a, b] = await Promise.all([send("夜里报警声音太小"), send("夜里报警声音太小")]);
    expect([a, b]).toEqual([a, a]);
    expect(a).toMatchObject({ code: 0, message: "感谢您的反馈" });
    s.clock.now += 10 * MINUTE_MS - 1;
    expect((await send("夜里报警声音太小")).code).toBe(0);
    expect((await send("夜里报警声音太小", other.token)).code).toBe(0);
    expect((await send("另一条建议")).code).toBe(0);
    s.clock.now += 1;
    expect((await send("夜里报警声音太小")).code).toBe(0);
    const rows = (await s.sql("SELECT account, feedback FROM feedback ORDER BY id")) as {
      account: string;
      feedback: string;
    }[];
    expect(rows.map((r) => `${r.account} ${r.feedback}`)).toEqual([
      `${PHONE} 夜里报警声音太小`,
      "13900139000 夜里报警声音太小",
      `${PHONE} 另一条建议`,
      `${PHONE} 夜里报警声音太小`,
    ]);
  });
});
