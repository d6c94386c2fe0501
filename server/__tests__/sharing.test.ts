/** @jest-environment node */
import { Code } from "../reply";
import { MINUTE_MS } from "../rules";
import { START, testService, type Session, type TestService } from "../testSupport/testService";

let s: TestService;
let owner: Session;
let family: Session;
let stranger: Session;
const quilt = { type: "quilt", deviceID: "Q-1001" };
const diaper = { type: "diaper", deviceID: "D-2002" };

beforeEach(async () => {
  s = await testService({ followerLimit: 2 });
  owner = await s.register("13800138000", "secret1", "妈妈");
  family = await s.register("13900139000", "secret1", "奶奶");
  stranger = await s.register("13700137000");
  await s.post("device/bind", { ...quilt, name: "宝宝的被子" }, owner.token);
  await s.post("device/bind", { ...diaper, name: "" }, owner.token);
});
afterEach(() => s.close());

/** The owner opens the family sharing screen, which loads the follower list. */
async function openSharing(device: object = quilt) {
  expect((await s.post("device/shareUserList", device, owner.token)).code).toBe(0);
}

const follow = (who: Session, device: object = quilt) =>
  s.post("device/observerDevice", device, who.token);

describe("following", () => {
  beforeEach(() => openSharing());

  it("follows a device, listing it in the shared lists and the login reply", async () => {
    expect(await s.post("device/observerDevice", quilt, family.token)).toMatchObject({ code: 0 });
    expect((await s.post("device/observerDevice", quilt, family.token)).code).toBe(0);
    const shared = await s.post("account/shareDeivceList", undefined, family.token);
    expect(shared).toMatchObject({
      code: 0,
      result: [
        { type: "quilt", deviceID: "Q-1001", name: "宝宝的被子", params: { bigValue: 250 } },
      ],
    });
    const login = await s.post("account/login", { account: family.phone, password: "secret1" });
    expect(login.result).toMatchObject({ deviceAry: [], shareDeviceAry: [{ deviceID: "Q-1001" }] });
    const mine = await s.post("account/fetchMyDevices", {}, family.token);
    expect((mine.result as { shareDeviceAry: unknown[] }).shareDeviceAry).toHaveLength(1);
  });

  it("answers 104 at the follower limit", async () => {
    await s.post("device/observerDevice", quilt, family.token);
    await s.post("device/observerDevice", quilt, stranger.token);
    const fourth = await s.register("15800158000");
    expect(await s.post("device/observerDevice", quilt, fourth.token)).toEqual({
      code: 104,
      message: "设备分享数目已经达到最大限制",
      result: null,
    });
  });

  it.each([
    ["the owner's own device", () => owner, quilt, Code.ownDevice, "不能关注自己的设备"],
    [
      "an unbound device",
      () => family,
      { type: "quilt", deviceID: "nope" },
      Code.deviceNotFound,
      "设备不存在或尚未绑定",
    ],
  ])("refuses to follow %s", async (_case, who, device, code, message) => {
    expect(await s.post("device/observerDevice", device, who().token)).toMatchObject({
      code,
      message,
    });
  });

  it("unfollows, and refuses to unfollow what is not followed", async () => {
    await s.post("device/observerDevice", quilt, family.token);
    expect((await s.post("device/noObserDevice", quilt, family.token)).code).toBe(0);
    expect((await s.post("device/noObserDevice", quilt, family.token)).code).toBe(
      Code.notFollowing,
    );
    expect((await s.post("account/shareDeivceList", undefined, family.token)).result).toEqual([]);
  });
});

describe("the owner's consent to follow", () => {
  const REFUSED = { code: 105, message: "请让设备主人打开家庭共享页面后再扫码", result: null };

  it("lets family follow only within 30 minutes after the owner opened the sharing screen", async () => {
    expect(await follow(family)).toEqual(REFUSED);
    await openSharing();
    const opened = s.clock.now;
    // The window belongs to the device whose screen was opened.
    expect(await follow(family, diaper)).toEqual(REFUSED);
    s.clock.now = opened + 30 * MINUTE_MS - 1;
    expect((await follow(family)).code).toBe(0);
    s.clock.now = opened + 30 * MINUTE_MS;
    expect(await follow(stranger)).toEqual(REFUSED);
    // A follower stays a follower after the window, and nothing was added for the refusals.
    expect((await follow(family)).code).toBe(0);
    const list = await s.post("device/shareUserList", quilt, owner.token);
    expect((list.result as { account: string }[]).map((f) => f.account)).toEqual([family.phone]);
  });

  it("keeps a removed member out until the owner opens the screen again", async () => {
    await openSharing();
    await follow(family);
    await follow(stranger);
    const remove = (who: Session) =>
      s.post("device/removeShareUser", { ...quilt, mobile: who.phone }, owner.token);
    // Each removal is followed by the screen reloading its list, which is no new opening.
    expect((await remove(family)).code).toBe(0);
    await openSharing();
    expect(await follow(family)).toEqual(REFUSED);
    expect((await remove(stranger)).code).toBe(0);
    await openSharing();
    expect(await follow(family)).toEqual(REFUSED);
    expect(await follow(stranger)).toEqual(REFUSED);
    // Someone never removed may still join while the screen is open.
    const aunt = await s.register("15800158000");
    expect((await follow(aunt)).code).toBe(0);
    // The owner leaves and opens the screen again: the removed may follow again.
    await openSharing();
    expect((await follow(family)).code).toBe(0);
  });

  describe("reloads after removals", () => {
    const remove = (who: Session) =>
      s.post("device/removeShareUser", { ...quilt, mobile: who.phone }, owner.token);
    /** The sharing screen's reload right after removing `who`, as the app sends it. */
    const reloadAfter = async (who: Session) =>
      expect(
        (await s.post("device/shareUserList", { ...quilt, removed: who.phone }, owner.token)).code,
      ).toBe(0);
    beforeEach(async () => {
      await openSharing();
      expect((await follow(family)).code).toBe(0);
      expect((await follow(stranger)).code).toBe(0);
    });

    it("let no removed member back when two removals overlap, said or not", async () => {
      expect((await remove(family)).code).toBe(0);
      expect((await remove(stranger)).code).toBe(0);
      // A phone that does not say which removal it reloads after: each load counts for one.
      await openSharing();
      await openSharing();
      expect(await follow(family)).toEqual(REFUSED);
      expect(await follow(stranger)).toEqual(REFUSED);
      await openSharing();
      expect((await follow(family)).code).toBe(0);
      expect((await remove(family)).code).toBe(0);
      expect((await remove(stranger)).code).toBe(Code.notFollowing);
      await reloadAfter(family);
      expect(await follow(family)).toEqual(REFUSED);
    });

    it("let no removed member back when the owner's second phone opens the screen meanwhile", async () => {
      expect((await remove(family)).code).toBe(0);
      // The other phone opens the screen before this one reloads: following is open there...
      await openSharing();
      const aunt = await s.register("15800158000");
      expect((await follow(aunt)).code).toBe(0);
      // ...and the reload after the removal, and the other's, still keep the removed out.
      await reloadAfter(family);
      expect((await remove(stranger)).code).toBe(0);
      await reloadAfter(stranger);
      expect(await follow(family)).toEqual(REFUSED);
      expect(await follow(stranger)).toEqual(REFUSED);
      await openSharing();
      expect((await follow(family)).code).toBe(0);
    });
  });

  it('renews the window on " 更新", keeping the removed out', async () => {
    await openSharing();
    expect((await follow(family)).code).toBe(0);
    expect(
      (await s.post("device/removeShareUser", { ...quilt, mobile: family.phone }, owner.token))
        .code,
    ).toBe(0);
    s.clock.now += 29 * MINUTE_MS;
    const renew = await s.post("device/shareUserList", { ...quilt, renew: true }, owner.token);
    expect(renew).toMatchObject({ code: 0, result: [] });
    s.clock.now += 29 * MINUTE_MS;
    expect((await follow(stranger)).code).toBe(0);
    expect(await follow(family)).toEqual(REFUSED);
    s.clock.now += MINUTE_MS;
    expect(await follow(await s.register("15800158000"))).toEqual(REFUSED);
  });

  it("takes the window's length from the settings", async () => {
    await s.close();
    s = await testService({ rules: { shareWindowMs: 5000 } });
    owner = await s.register("13800138000");
    family = await s.register("13900139000");
    await s.post("device/bind", { ...quilt, name: "" }, owner.token);
    await openSharing();
    s.clock.now += 5000;
    expect(await follow(family)).toEqual(REFUSED);
  });
});

describe("followers", () => {
  beforeEach(async () => {
    await openSharing();
    await follow(family);
  });

  it("lists followers to the owner only and lets the owner remove one", async () => {
    const list = await s.post("device/shareUserList", quilt, owner.token);
    expect(list).toMatchObject({ code: 0, result: [{ account: family.phone, nickname: "奶奶" }] });
    expect((await s.post("device/shareUserList", quilt, family.token)).code).toBe(Code.notAllowed);

    const remove = { ...quilt, mobile: family.phone };
    expect((await s.post("device/removeShareUser", remove, family.token)).code).toBe(
      Code.notAllowed,
    );
    expect((await s.post("device/removeShareUser", remove, owner.token)).code).toBe(0);
    expect((await s.post("device/removeShareUser", remove, owner.token)).code).toBe(
      Code.notFollowing,
    );
    expect((await s.post("device/shareUserList", quilt, owner.token)).result).toEqual([]);
  });

  it("shows followers the alarms of followed devices only, newest first", async () => {
    expect(await s.post("account/shareDeivceEventList", undefined, family.token)).toEqual({
      code: 101,
      message: "暂无分享设备的报警信息",
      result: null,
    });
    s.clock.now = START;
    await s.post("device/event", { ...quilt, eventType: "dis", time: START - 5000 }, owner.token);
    s.clock.now += 2000;
    await s.post("device/event", { ...quilt, eventType: "angle", time: START - 1000 }, owner.token);
    await s.post("device/event", { ...diaper, eventType: "shidu", time: START }, owner.token);

    const feed = await s.post("account/shareDeivceEventList", undefined, family.token);
    expect(feed.code).toBe(0);
    expect(feed.result).toEqual([
      expect.objectContaining({
        deviceID: "Q-1001",
        eventType: "angle",
        server_time: "2026-12-23 03:12:47",
      }),
      expect.objectContaining({
        deviceID: "Q-1001",
        eventType: "dis",
        server_time: "2026-12-23 03:12:45",
      }),
    ]);
    // A sensor that went silent is an alarm like the others.
    await s.post("device/event", { ...quilt, eventType: "lost", time: START - 500 }, owner.token);
    const again = await s.post("account/shareDeivceEventList", undefined, family.token);
    expect((again.result as { eventType: string }[]).map((e) => e.eventType)).toEqual([
      "lost",
      "angle",
      "dis",
    ]);
    // The owner follows nothing, so the owner's own alarms are not in this feed.
    expect((await s.post("account/shareDeivceEventList", undefined, owner.token)).code).toBe(101);
  });
});

describe("access to a device", () => {
  beforeEach(async () => {
    await openSharing();
    await follow(family);
  });

  const event = { eventType: "dis", time: START };
  // [endpoint, extra body, follower allowed]
  const calls: [string, object, boolean][] = [
    ["device/updateParams", { disState: true }, false],
    ["device/event", event, false],
    ["device/listEvent", { page: 1, num: 50 }, true],
    ["device/shareUserList", {}, false],
    ["device/removeShareUser", { mobile: "13900139000" }, false],
    ["device/remove", {}, false],
  ];

  it.each(calls)("%s: owner yes, follower %s, stranger never", async (path, extra, followerOk) => {
    const body = { ...quilt, ...extra };
    const stranger_ = await s.post(path, body, stranger.token);
    expect(stranger_.code).toBe(Code.notAllowed);
    const follower = await s.post(path, body, family.token);
    expect(follower.code).toBe(followerOk ? 0 : Code.notAllowed);
    expect((await s.post(path, body, owner.token)).code).toBe(0);
  });

  it("lets only the owner change the sensitivity", async () => {
    const body = { newValue: 3, deviceID: "D-2002" };
    expect((await s.post("device/updateDiaperWaringOffset", body, family.token)).code).toBe(
      Code.notAllowed,
    );
    expect((await s.post("device/updateDiaperWaringOffset", body, owner.token)).code).toBe(0);
  });
});
