/** @jest-environment node */
import { mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { backoffMs } from "../../push/outbox";
import { FAMILY_DEFAULTS } from "../../push/rules";
import { storedVapidKeys, validVapidKeys } from "../../push/vapid";
import { allowedEndpoint, DEFAULT_WEB_PUSH_HOSTS } from "../../push/webHosts";
import { readSettings, SettingsError } from "../../settings";

describe("push settings", () => {
  it("default to the live providers that are configured, with the issue's delays", () => {
    expect(readSettings({}, "/srv").push).toEqual({
      sender: "live",
      fcmCredentials: null,
      fcmUrl: "https://fcm.googleapis.com",
      apns: null,
      jpush: null,
      vapid: null,
      // Unset: no browser pushes through the live sender, rather than a contact Apple refuses.
      vapidSubject: null,
      webHosts: DEFAULT_WEB_PUSH_HOSTS,
      rules: FAMILY_DEFAULTS,
      outbox: { leaseMs: 60_000, pollMs: 1000, concurrency: {} },
    });
    expect(FAMILY_DEFAULTS).toMatchObject({
      escalateAfterMs: 120_000,
      escalateSmsAfterMs: 300_000,
      escalateCallAfterMs: 600_000,
      monitorSilenceMs: 900_000,
    });
  });

  it("read the providers' settings, paths from the working folder", () => {
    const push = readSettings(
      {
        SERVER_PUSH_SENDER: "console",
        SERVER_PUSH_FCM_CREDENTIALS: "keys/fcm.json",
        SERVER_PUSH_FCM_URL: "http://127.0.0.1:9000/",
        SERVER_PUSH_APNS_KEY: "keys/apns.p8",
        SERVER_PUSH_APNS_KEY_ID: "K1",
        SERVER_PUSH_APNS_TEAM_ID: "T1",
        SERVER_PUSH_APNS_HOST: "sandbox",
        SERVER_PUSH_WEB_HOSTS: "push.example.com, *.push.example.org",
        SERVER_ESCALATE_AFTER_MS: "20000",
        SERVER_ESCALATE_SMS_AFTER_MS: "40000",
        SERVER_MONITOR_SILENCE_MS: "60000",
      },
      "/srv",
    ).push;
    expect(push).toMatchObject({
      sender: "console",
      fcmCredentials: "/srv/keys/fcm.json",
      fcmUrl: "http://127.0.0.1:9000",
      apns: {
        keyFile: "/srv/keys/apns.p8",
        keyId: "K1",
        teamId: "T1",
        topic: "com.tovanix.app",
        host: "sandbox",
      },
      webHosts: ["push.example.com", "*.push.example.org"],
      rules: { escalateAfterMs: 20_000, escalateSmsAfterMs: 40_000, monitorSilenceMs: 60_000 },
    });
    expect(
      readSettings({
        SERVER_PUSH_VAPID_SUBJECT: "mailto:ops@tovanix.com",
        SERVER_PUSH_CONCURRENCY_WEB: "8",
        // A text later than the call's default: the call waits for the text.
        SERVER_ESCALATE_SMS_AFTER_MS: "900000",
      }).push,
    ).toMatchObject({
      vapidSubject: "mailto:ops@tovanix.com",
      outbox: { concurrency: { web: 8 } },
      rules: { escalateSmsAfterMs: 900_000, escalateCallAfterMs: 900_000 },
    });
  });

  it.each([
    [{ SERVER_PUSH_SENDER: "fcm" }, /SERVER_PUSH_SENDER/],
    [{ SERVER_PUSH_FCM_URL: "ftp://example.com" }, /SERVER_PUSH_FCM_URL/],
    [{ SERVER_PUSH_APNS_KEY: "k.p8" }, /SERVER_PUSH_APNS_KEY_ID/],
    [{ SERVER_PUSH_VAPID_PUBLIC_KEY: "abc" }, /go together/],
    [
      { SERVER_ESCALATE_AFTER_MS: "300000", SERVER_ESCALATE_SMS_AFTER_MS: "120000" },
      /not be shorter/,
    ],
    [{ SERVER_MONITOR_SILENCE_MS: "soon" }, /SERVER_MONITOR_SILENCE_MS/],
    // Contacts Apple's Web Push refuses, with what to set instead.
    [{ SERVER_PUSH_VAPID_SUBJECT: "mailto:admin@localhost" }, /localhost.*mailto:ops@your-domain/],
    [{ SERVER_PUSH_VAPID_SUBJECT: "https://tovanix.local" }, /tovanix\.local/],
    [{ SERVER_PUSH_VAPID_SUBJECT: "mailto:me@box.invalid" }, /box\.invalid/],
    [{ SERVER_PUSH_VAPID_SUBJECT: "admin@tovanix.com" }, /mailto: or https:/],
    [{ SERVER_PUSH_CONCURRENCY_FCM: "0" }, /SERVER_PUSH_CONCURRENCY_FCM/],
  ])("refuse %j", (env, message) => {
    expect(() => readSettings(env, "/srv")).toThrow(SettingsError);
    expect(() => readSettings(env, "/srv")).toThrow(message);
  });
});

describe("VAPID keys kept in the data folder", () => {
  it("are made once, readable by the service alone, and the same at every start", () => {
    const file = join(mkdtempSync(join(tmpdir(), "tovanix-vapid-")), "data", "vapid.json");
    const made = storedVapidKeys(file);
    expect(validVapidKeys(made)).toBe(true);
    expect(Buffer.from(made.publicKey, "base64url")).toHaveLength(65);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(storedVapidKeys(file)).toEqual(made);
  });

  it("stop the start when the file is damaged, rather than make every subscription fail", () => {
    const file = join(mkdtempSync(join(tmpdir(), "tovanix-vapid-")), "vapid.json");
    writeFileSync(file, '{"publicKey":"x","privateKey":"y"}');
    expect(() => storedVapidKeys(file)).toThrow(/damaged/);
  });
});

describe("Web Push endpoints", () => {
  it.each([
    ["https://fcm.googleapis.com/fcm/send/x", true],
    ["https://updates.push.services.mozilla.com/wpush/v2/x", true],
    ["https://db5p.notify.windows.com/w/?token=x", true],
    ["https://web.push.apple.com/x", true],
    ["http://fcm.googleapis.com/fcm/send/x", false],
    ["https://notify.windows.com.attacker.example/x", false],
    ["https://user:pw@fcm.googleapis.com/x", false],
    ["https://169.254.169.254/latest", false],
    ["https://fcm.googleapis.com:443/fcm/send/x", true],
    ["https://fcm.googleapis.com:8443/fcm/send/x", false],
    ["https://web.push.apple.com:22/x", false],
    ["not a url", false],
  ])("%s allowed: %s", (endpoint, allowed) => {
    expect(allowedEndpoint(endpoint, DEFAULT_WEB_PUSH_HOSTS) !== null).toBe(allowed);
  });
});

it("backs off from seconds to at most five minutes", () => {
  expect(backoffMs(1, () => 0.5)).toBe(2000);
  expect(backoffMs(2, () => 0.5)).toBe(6000);
  expect(backoffMs(20, () => 1)).toBe(300_000);
  expect(backoffMs(20, () => 0)).toBe(240_000);
});
