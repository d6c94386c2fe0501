/** @jest-environment node */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { signRpc } from "../../sms/aliyunRpc";
import { AliyunSmsSender as Sender, type AliyunSmsSettings } from "../../sms/aliyunSms";
import { Code } from "../../reply";
import { readSettings } from "../../settings";
import { startFakeAliyunSms, type FakeAliyunSms } from "../../testSupport/fakeAliyunSms";
import { loopbackFetch } from "../../testSupport/loopbackFetch";
import { startServiceProcess } from "../../testSupport/serviceProcess";
import { testService, type TestService } from "../../testSupport/testService";

const SECRET = "fake-secret-9f3k";
const TEMPLATES = {
  SMS_100001: "您的注册验证码为${code}，5分钟内有效。",
  SMS_100002: "您的登录验证码为${code}，5分钟内有效。",
  SMS_100003: "您正在修改密码，验证码为${code}，5分钟内有效。",
  SMS_100004: "${device}${alarm}，已${minutes}分钟无人处理",
};

function gateway(fake: FakeAliyunSms, more: Partial<AliyunSmsSettings> = {}): AliyunSmsSettings {
  return {
    endpoint: fake.endpoint,
    accessKeyId: "LTAI-fake-id",
    accessKeySecret: SECRET,
    signName: "Tovanix",
    codeTemplates: {
      regist: "SMS_100001",
      login: "SMS_100002",
      modpassword: "SMS_100003",
      delete: "SMS_100005",
    },
    alarmTemplate: "SMS_100004",
    ...more,
  };
}

/** The sender as a deployment has it, over node:http (jest replaces the global fetch). */
class AliyunSmsSender extends Sender {
  constructor(settings: AliyunSmsSettings, timeoutMs?: number) {
    super(settings, { timeoutMs, fetch: loopbackFetch });
  }
}

const CODE_FAILED = { code: Code.smsUnavailable, message: "验证码发送失败，请稍后再试" };
const CRIB = { phone: "13800138000", device: "Crib", alarm: "踢被子了", minutes: 5 };

let fake: FakeAliyunSms;
beforeEach(async () => {
  fake = await startFakeAliyunSms({
    accessKeyId: "LTAI-fake-id",
    accessKeySecret: SECRET,
    signName: "Tovanix",
    templates: TEMPLATES,
  });
});
afterEach(() => fake.close());

it("signs as the gateway's documentation shows", () => {
  // The worked example of the gateway's signature documentation, with its published result.
  const { signature } = signRpc(
    "GET",
    {
      AccessKeyId: "testId",
      Action: "SendSms",
      Format: "XML",
      OutId: "123",
      PhoneNumbers: "15300000001",
      RegionId: "cn-hangzhou",
      SignName: "阿里云短信测试专用",
      SignatureMethod: "HMAC-SHA1",
      SignatureNonce: "45e25e9b-0a6f-4070-8c85-2956eda1b466",
      SignatureVersion: "1.0",
      TemplateCode: "SMS_71390007",
      TemplateParam: '{"customer":"test"}',
      Timestamp: "2017-07-12T02:42:19Z",
      Version: "2017-05-25",
    },
    "testSecret",
  );
  expect(signature).toBe("zJDF+Lrzhj/ThnlvIToysFRq6t4=");
});

describe("codes through the gateway", () => {
  let s: TestService;
  afterEach(() => s.close());

  /** The code in the last text the fake delivered to the phone. */
  const delivered = (phone: string) => {
    const last = fake.received.filter((m) => m.phone === phone).at(-1);
    return /验证码为(\d{6})/.exec(last?.text ?? "")?.[1];
  };

  it("sends each purpose's code with its template, and the code it sent signs the user in", async () => {
    s = await testService({ smsSender: new AliyunSmsSender(gateway(fake)) });
    const phone = "13800138001";
    const ask = async (type: string) => {
      s.clock.now += 61_000;
      expect(await s.post("account/verifyCode", { phone, type })).toMatchObject({ code: 0 });
      return delivered(phone) ?? "";
    };
    const regist = await ask("regist");
    const reply = await s.post("account/regist", {
      account: phone,
      verifyCode: regist,
      password: "secret1",
    });
    expect(reply.code).toBe(0);
    const login = await ask("login");
    expect(await s.post("account/phoneLogin", { account: phone, code: login })).toMatchObject({
      code: 0,
    });
    await ask("modpassword");
    expect(fake.received.map((m) => [m.template, m.params.code.length])).toEqual([
      ["SMS_100001", 6],
      ["SMS_100002", 6],
      ["SMS_100003", 6],
    ]);
    expect(fake.received[0].text).toBe(`【Tovanix】您的注册验证码为${regist}，5分钟内有效。`);
  });

  it.each([
    [
      "a signature the gateway refuses",
      { accessKeySecret: "not-the-secret" },
      "SignatureDoesNotMatch",
    ],
    ["an unknown key", { accessKeyId: "LTAI-other" }, "InvalidAccessKeyId.NotFound"],
    ["a sign name not approved", { signName: "Other" }, "isv.SMS_SIGNATURE_ILLEGAL"],
  ])("answers %s with the failure message and counts no send", async (_, wrong, refusal) => {
    s = await testService({ smsSender: new AliyunSmsSender(gateway(fake, wrong)) });
    const ask = { phone: "13800138002", type: "regist" };
    expect(await s.post("account/verifyCode", ask)).toMatchObject(CODE_FAILED);
    expect(fake.refused).toEqual([refusal]);
    // Nothing reached the phone: asking again at once is no "too often".
    expect(await s.post("account/verifyCode", ask)).toMatchObject(CODE_FAILED);
    expect(fake.received).toEqual([]);
  });

  it("answers the gateway's own refusals and a broken gateway with the failure message", async () => {
    s = await testService({ smsSender: new AliyunSmsSender(gateway(fake)) });
    const ask = { phone: "13800138003", type: "regist" };
    fake.refuseNext("isv.BUSINESS_LIMIT_CONTROL", "触发号码天级流控Permits:10");
    expect(await s.post("account/verifyCode", ask)).toMatchObject(CODE_FAILED);
    fake.refuseNext("isv.AMOUNT_NOT_ENOUGH", "账户余额不足");
    expect(await s.post("account/verifyCode", ask)).toMatchObject(CODE_FAILED);
    fake.answerNext(502, "<html>Bad Gateway</html>");
    expect(await s.post("account/verifyCode", ask)).toMatchObject(CODE_FAILED);
    expect(await s.post("account/verifyCode", ask)).toMatchObject({ code: 0 });
    expect(fake.received).toHaveLength(1);
  });
});

describe("alarm texts through the gateway", () => {
  it("sends the escalation text naming the device, the alarm and the wait", async () => {
    const sender = new AliyunSmsSender(gateway(fake));
    await expect(sender.sendAlarmText(CRIB)).resolves.toEqual({ ok: true });
    const long = { ...CRIB, device: "【宝宝】的小床旁边那个被子传感器一号", minutes: 12.4 };
    await expect(sender.sendAlarmText(long)).resolves.toEqual({ ok: true });
    expect(fake.received.map((m) => m.text)).toEqual([
      "【Tovanix】Crib踢被子了，已5分钟无人处理",
      "【Tovanix】宝宝的小床旁边那个被子传感器一号踢被子了，已12分钟无人处理",
    ]);
    const longer = { ...CRIB, device: "x".repeat(80) };
    await expect(sender.sendAlarmText(longer)).resolves.toEqual({ ok: true });
    expect(fake.received[2].params.device).toBe(`${"x".repeat(19)}…`);
    await expect(sender.sendAlarmText({ ...CRIB, device: "【】", minutes: NaN })).resolves.toEqual({
      ok: true,
    });
    expect(fake.received[3].text).toBe("【Tovanix】设备踢被子了，已0分钟无人处理");
  });

  // Only the unanswered request waits for a short timeout: the others must not meet it.
  it.each([
    ["rate limit", true, () => fake.refuseNext("isv.BUSINESS_LIMIT_CONTROL", "触发号码分钟级流控")],
    ["no balance", true, () => fake.refuseNext("isv.AMOUNT_NOT_ENOUGH", "账户余额不足")],
    ["a number refused", false, () => fake.refuseNext("isv.MOBILE_NUMBER_ILLEGAL", "非法手机号")],
    [
      "a sign name for another use",
      false,
      () => fake.refuseNext("isv.SMS_SIGNATURE_SCENE_ILLEGAL", "签名和模板类型不一致"),
    ],
    [
      "a sign name not approved yet",
      false,
      () => fake.refuseNext("isv.SIGN_STATE_ILLEGAL", "签名状态不合法"),
    ],
    [
      "the number's day spent",
      false,
      () => fake.refuseNext("isv.DAY_LIMIT_CONTROL", "触发日发送限额"),
    ],
    ["a reply that is no JSON", true, () => fake.answerNext(200, "<html>maintenance</html>")],
    ["no answer", true, () => fake.holdNext()],
  ])("answers %s as a failure, retried: %p", async (name, retry, arrange) => {
    arrange();
    const timeout = name === "no answer" ? 300 : undefined;
    const outcome = await new AliyunSmsSender(gateway(fake), timeout).sendAlarmText(CRIB);
    expect(outcome).toMatchObject({ ok: false, retry });
    expect(fake.received).toEqual([]);
  });

  it("never puts the secret into a failure, and refuses no template as final", async () => {
    const wrong = new AliyunSmsSender(gateway(fake, { accessKeySecret: `${SECRET}x` }));
    const refused = await wrong.sendAlarmText(CRIB);
    expect(refused).toMatchObject({ ok: false, retry: false });
    expect(JSON.stringify(refused)).toMatch(/SignatureDoesNotMatch/);
    await expect(
      wrong.send({ phone: CRIB.phone, purpose: "login", code: "123456" }),
    ).rejects.toThrow(/^(?!.*fake-secret).*SignatureDoesNotMatch/);
    const none = new AliyunSmsSender(gateway(fake, { alarmTemplate: null }));
    await expect(none.sendAlarmText(CRIB)).resolves.toMatchObject({ ok: false, retry: false });
    await fake.close();
    const gone = await new AliyunSmsSender(gateway(fake)).sendAlarmText(CRIB);
    expect(gone).toMatchObject({
      ok: false,
      retry: true,
      reason: expect.stringMatching(/unreachable/),
    });
  });
});

describe("the service started with the gateway's settings", () => {
  const env = (secret: string) => ({
    SERVER_DATA_DIR: mkdtempSync(join(tmpdir(), "tovanix-sms-")),
    SERVER_SMS_SENDER: "aliyun",
    SERVER_SMS_ENDPOINT: fake.endpoint,
    SERVER_SMS_ACCESS_KEY_ID: "LTAI-fake-id",
    SERVER_SMS_ACCESS_KEY_SECRET: secret,
    SERVER_SMS_SIGN_NAME: "Tovanix",
    SERVER_SMS_TEMPLATE_REGISTER: "SMS_100001",
    SERVER_SMS_TEMPLATE_LOGIN: "SMS_100002",
    SERVER_SMS_TEMPLATE_PASSWORD: "SMS_100003",
  });

  async function askCode(secret: string) {
    const service = startServiceProcess(env(secret));
    try {
      expect(await service.outcome).toBe("started");
      const at = /production {2}(http:\/\/127\.0\.0\.1:\d+)\//.exec(service.output());
      const res = await loopbackFetch(`${at?.[1]}/account/verifyCode`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ phone: "13800138009", type: "regist" }),
      });
      return { reply: await res.json(), output: () => service.output() };
    } finally {
      await service.stop();
    }
  }

  // The real fetch of the service's own Node, which the tests above replace.
  it("sends a code, and logs a refusal by its code without the secret", async () => {
    const sent = await askCode(SECRET);
    expect(sent.reply).toMatchObject({ code: 0 });
    expect(fake.received).toHaveLength(1);
    expect(sent.output()).toContain("SMS: Alibaba Cloud SMS as 【Tovanix】, codes only");

    const refused = await askCode(`${SECRET}-rotated`);
    expect(refused.reply).toMatchObject(CODE_FAILED);
    expect(refused.output()).toMatch(/SignatureDoesNotMatch/);
    expect(refused.output()).not.toContain(SECRET);
    // The gateway's refusal quotes the request, the code in it: only its error code is logged.
    expect(refused.output()).not.toMatch(/TemplateParam|13800138009/);
  }, 30_000);
});

describe("settings", () => {
  const ALIYUN = {
    SERVER_SMS_SENDER: "aliyun",
    SERVER_SMS_ACCESS_KEY_ID: "LTAI-id",
    SERVER_SMS_ACCESS_KEY_SECRET: "s3cr3t-value",
    SERVER_SMS_SIGN_NAME: "Tovanix",
    SERVER_SMS_TEMPLATE_REGISTER: "SMS_1",
    SERVER_SMS_TEMPLATE_LOGIN: "SMS_2",
    SERVER_SMS_TEMPLATE_PASSWORD: "SMS_3",
  };

  it("reads the gateway's account, sign name and templates; the alarm template is optional", () => {
    expect(readSettings(ALIYUN).sms.aliyun).toEqual({
      endpoint: "https://dysmsapi.aliyuncs.com/",
      accessKeyId: "LTAI-id",
      accessKeySecret: "s3cr3t-value",
      signName: "Tovanix",
      // The deletion code takes the login template unless it has its own.
      codeTemplates: { regist: "SMS_1", login: "SMS_2", modpassword: "SMS_3", delete: "SMS_2" },
      alarmTemplate: null,
    });
    const local = {
      ...ALIYUN,
      SERVER_SMS_ENDPOINT: "http://127.0.0.1:4000/",
      SERVER_SMS_TEMPLATE_ALARM: "SMS_4",
    };
    expect(readSettings(local).sms.aliyun).toMatchObject({
      endpoint: "http://127.0.0.1:4000/",
      alarmTemplate: "SMS_4",
    });
    expect(readSettings({ SERVER_SMS_SENDER: "console" }).sms).toEqual({
      sender: "console",
      signName: "Tovanix",
      aliyun: null,
    });
  });

  it.each([
    ["SERVER_SMS_ACCESS_KEY_SECRET", ""],
    ["SERVER_SMS_SIGN_NAME", ""],
    ["SERVER_SMS_TEMPLATE_PASSWORD", ""],
    ["SERVER_SMS_TEMPLATE_LOGIN", "登录模板"],
    ["SERVER_SMS_ENDPOINT", "http://sms.example.com/"],
    ["SERVER_SMS_ENDPOINT", "https://user:s3cr3t-value@sms.example.com/"],
  ])("refuses %s=%p without echoing the secret", (name, value) => {
    const env = { ...ALIYUN, [name]: value };
    expect(() => readSettings(env)).toThrow(name);
    expect(() => readSettings(env)).not.toThrow(/s3cr3t/);
  });
});
