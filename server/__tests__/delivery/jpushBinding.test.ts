/** @jest-environment node */
import { makeFamily, report } from "../../testSupport/family";
import { START, testService } from "../../testSupport/testService";

const PHONE = "1a0018970af5c2b1e4f";

describe("account/bindMobileToken with jpushToken", () => {
  it("binds a phone to one Android channel: the alarm goes out once, on the channel bound last", async () => {
    const s = await testService();
    try {
      const f = await makeFamily(s);
      const bind = (body: object) => s.post("account/bindMobileToken", body, f.grandma.token);
      const platforms = async () =>
        (
          await s.sql("SELECT platform, token FROM installations WHERE account_id = ?", [
            f.grandma.id,
          ])
        ).map((r) => `${String(r.platform)}:${String(r.token)}`);
      expect((await bind({ jpushToken: PHONE })).code).toBe(0);
      expect(await platforms()).toEqual([`jpush:${PHONE}`]);
      await report(s, f.crib, "dis", START + 5000);
      await s.push.drain();
      expect(s.pushes.sent.filter((p) => p.target.token === PHONE)).toMatchObject([
        { target: { platform: "jpush" }, message: { kind: "alarm" } },
      ]);
      expect(s.pushes.to(f.tokens.grandma)).toEqual([]);
      // Back on FCM (the phone gained Google's services): the channel's id goes.
      expect((await bind({ androidToken: "tok-grandma-fcm" })).code).toBe(0);
      expect(await platforms()).toEqual(["android:tok-grandma-fcm"]);
      expect((await bind({ jpushToken: "--" })).code).toBe(0);
      expect(await platforms()).toEqual(["android:tok-grandma-fcm"]);
      for (const body of [
        {},
        { androidToken: "a", jpushToken: PHONE },
        { jpushToken: "a b" },
        { jpushToken: "not-a-registration-id" },
      ]) {
        expect((await bind(body)).code).not.toBe(0);
      }
    } finally {
      await s.close();
    }
  });
});
