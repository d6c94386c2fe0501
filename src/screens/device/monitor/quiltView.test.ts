import { quiltShowsAlarmBaby, quiltValues, type QuiltState } from "./quiltView";

const online = (s: Partial<QuiltState>): QuiltState => ({
  isOnline: true,
  disState: true,
  angle: 30,
  battery: 80,
  ...s,
});

type Row = [string, QuiltState, string, boolean, string, string | undefined, boolean, string];

describe("quiltValues", () => {
  it.each<Row>([
    // name, state, cover, cover red, posture, posture detail, posture red, battery
    [
      "offline, no reading",
      { isOnline: false, disState: true, angle: -1, battery: -1 },
      "--",
      false,
      "--",
      undefined,
      false,
      "--",
    ],
    ["online, covered", online({}), "正常", false, "正常", "倾角30°", false, "80%"],
    [
      "online, kicked off",
      online({ disState: false }),
      "踢开",
      true,
      "正常",
      "倾角30°",
      false,
      "80%",
    ],
    ["prone at 130", online({ angle: 130 }), "--", false, "趴睡", "倾角130°", true, "80%"],
    ["prone at exactly 120", online({ angle: 120 }), "--", false, "趴睡", "倾角120°", true, "80%"],
    ["119 is not prone", online({ angle: 119 }), "正常", false, "正常", "倾角119°", false, "80%"],
    [
      "prone and kicked off",
      online({ angle: 150, disState: false }),
      "--",
      true,
      "趴睡",
      "倾角150°",
      true,
      "80%",
    ],
    ["no angle reading yet", online({ angle: -1 }), "正常", false, "正常", "倾角--", false, "80%"],
    ["battery 0", online({ battery: 0 }), "正常", false, "正常", "倾角30°", false, "0%"],
    ["battery -1", online({ battery: -1 }), "正常", false, "正常", "倾角30°", false, "--"],
    [
      "offline with a known battery",
      { isOnline: false, disState: true, angle: -1, battery: 55 },
      "--",
      false,
      "--",
      undefined,
      false,
      "55%",
    ],
  ])("%s", (_, state, cover, coverRed, posture, detail, postureRed, battery) => {
    const v = quiltValues(state);
    expect(v.cover).toEqual({ text: cover, red: coverRed });
    expect(v.posture.text).toBe(posture);
    expect(v.posture.detail).toBe(detail);
    expect(v.posture.red).toBe(postureRed);
    expect(v.battery).toEqual({ text: battery, red: false });
  });

  it("shows the alarm baby only while kicked off", () => {
    expect(quiltShowsAlarmBaby({ disState: true })).toBe(false);
    expect(quiltShowsAlarmBaby({ disState: false })).toBe(true);
  });
});
