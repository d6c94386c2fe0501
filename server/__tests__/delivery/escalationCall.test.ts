/** @jest-environment node */
// The last rung: a call to each member who asked for one, when nobody handled the alarm.
import { readSettings, SettingsError } from "../../settings";
import { AliyunVoiceSender } from "../../voice/aliyunVoice";
import { MemoryVoiceSender } from "../../voice/voice";
import { readVoiceSettings } from "../../voice/voiceSettings";
import { startFakeAliyunVoice, type FakeAliyunVoice } from "../../testSupport/fakeAliyunVoice";
import { ack, makeFamily, QUILT, report, type Family } from "../../testSupport/family";
import { loopbackFetch } from "../../testSupport/loopbackFetch";
import { START, testService, type TestService } from "../../testSupport/testService";

describe("the call rung", () => {
  let s: TestService;
  let f: Family;
  let voice: MemoryVoiceSender;
  let t0: number;
  beforeEach(async () => {
    voice = new MemoryVoiceSender();
    s = await testService({ push: { voice } });
    f = await makeFamily(s);
    t0 = s.clock.now;
    const asked = await s.post(
      "device/updateAlarmSettings",
      { ...QUILT, call: true },
      f.grandma.token,
    );
    expect(asked.result).toMatchObject({ call: true, sms: false });
  });
  afterEach(() => s.close());

  const at = async (ms: number) => {
    s.clock.now = t0 + ms;
    await s.push.drain();
  };

  it("calls who asked for it once the alarm waited 10 minutes, and once a device in 30 minutes", async () => {
    await report(s, f.crib, "dis", START);
    await at(599_000);
    expect(voice.calls).toEqual([]);
    await at(600_000);
    expect(voice.calls).toEqual([
      { phone: f.grandma.phone, device: "Crib", alarm: "踢被子了", minutes: 10 },
    ]);
    // Another alarm of the device, unanswered too, within the half hour: no second call.
    await report(s, f.crib, "angle", START + 700_000);
    await at(1_400_000);
    expect(voice.calls).toHaveLength(1);
    expect((await s.post("device/alarmSettings", QUILT, f.dad.token)).result).toMatchObject({
      call: false,
    });
  });

  it("ends with any acknowledgement, a failed call's retry too", async () => {
    await report(s, f.crib, "dis", START);
    await report(s, f.crib, "angle", START + 1);
    expect((await ack(s, f.dad, "dis", START)).code).toBe(0);
    voice.failNext = { ok: false, retry: true, reason: "voice gateway no answer within 10000 ms" };
    await at(600_000);
    expect(voice.calls).toEqual([]);
    expect(await s.sql("SELECT job FROM outbox WHERE job = 'call'")).toEqual([{ job: "call" }]);
    expect((await ack(s, f.crib, "angle", START + 1)).code).toBe(0);
    await at(700_000);
    expect(voice.calls).toEqual([]);
    expect(await s.sql("SELECT job FROM outbox WHERE job = 'call'")).toEqual([]);
  });
});

describe("the voice provider's API", () => {
  const account = { accessKeyId: "LTAI-test", accessKeySecret: "voice-secret" };
  let fake: FakeAliyunVoice;
  const sender = (timeoutMs = 2000) =>
    new AliyunVoiceSender(
      { endpoint: fake.url, ...account, template: "TTS_100001", showNumber: "057100000000" },
      { timeoutMs, fetch: loopbackFetch },
    );
  const call = { phone: "13900139000", device: "Crib", alarm: "踢被子了", minutes: 10 };
  beforeEach(async () => {
    fake = await startFakeAliyunVoice(account);
  });
  afterEach(() => fake.close());

  it("places a signed call that says the device, the alarm and the wait", async () => {
    expect(await sender().call(call)).toEqual({ ok: true });
    expect(fake.calls).toEqual([
      {
        phone: "13900139000",
        template: "TTS_100001",
        shown: "057100000000",
        params: { device: "Crib", alarm: "踢被子了", minutes: "10" },
      },
    ]);
  });

  it.each<[string, (f: FakeAliyunVoice) => void, boolean]>([
    [
      "a number the provider refuses is final",
      (f) => (f.refuseNext = "isv.MOBILE_NUMBER_ILLEGAL"),
      false,
    ],
    ["its rate limit is tried again", (f) => (f.refuseNext = "isv.BUSINESS_LIMIT_CONTROL"), true],
    ["no answer is tried again", (f) => (f.hang = true), true],
  ])("%s", async (_name, arrange, retry) => {
    arrange(fake);
    const outcome = await sender(300).call(call);
    expect(outcome).toMatchObject({ ok: false, retry });
    expect(JSON.stringify(outcome)).not.toContain(account.accessKeySecret);
  });

  it("refuses a wrong signature", async () => {
    const wrong = new AliyunVoiceSender(
      {
        endpoint: fake.url,
        ...account,
        accessKeySecret: "other",
        template: "TTS_1",
        showNumber: "",
      },
      { fetch: loopbackFetch },
    );
    expect(await wrong.call(call)).toMatchObject({ ok: false, retry: false });
    expect(fake.calls).toEqual([]);
  });
});

describe("call settings", () => {
  it("default to no calls after 10 minutes, and read the provider's account", () => {
    const settings = readSettings({});
    expect(settings.voice).toEqual({ sender: "none", aliyun: null });
    expect(settings.push.rules.escalateCallAfterMs).toBe(600_000);
    expect(
      readVoiceSettings({
        SERVER_VOICE_SENDER: "aliyun",
        SERVER_SMS_ACCESS_KEY_ID: "id",
        SERVER_SMS_ACCESS_KEY_SECRET: "secret",
        SERVER_VOICE_TEMPLATE: "TTS_123",
        SERVER_VOICE_SHOW_NUMBER: "057100000000",
        SERVER_VOICE_ENDPOINT: "http://127.0.0.1:9000/",
      }).aliyun,
    ).toEqual({
      endpoint: "http://127.0.0.1:9000/",
      accessKeyId: "id",
      accessKeySecret: "secret",
      template: "TTS_123",
      showNumber: "057100000000",
    });
  });

  it.each([
    [{ SERVER_VOICE_SENDER: "phone" }, /SERVER_VOICE_SENDER/],
    [{ SERVER_VOICE_SENDER: "aliyun", SERVER_VOICE_TEMPLATE: "TTS_1" }, /ACCESS_KEY_ID/],
    [
      {
        SERVER_VOICE_SENDER: "aliyun",
        SERVER_SMS_ACCESS_KEY_ID: "i",
        SERVER_SMS_ACCESS_KEY_SECRET: "s",
      },
      /SERVER_VOICE_TEMPLATE/,
    ],
    [{ SERVER_ESCALATE_CALL_AFTER_MS: "200000" }, /SERVER_ESCALATE_CALL_AFTER_MS/],
  ])("refuse %j", (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});
