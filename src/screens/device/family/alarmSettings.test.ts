import {
  applyChange,
  parseAlarmSettings,
  saveOutcome,
  TIME_CHOICES,
  undoChange,
  type AlarmSettings,
} from "./alarmSettings";

describe("the settings the service answers", () => {
  it.each<[string, unknown, AlarmSettings | null]>([
    [
      "a full answer",
      {
        kinds: { dis: false, angle: true, lost: true, monitor: true },
        quiet: { from: "23:00", to: "07:00" },
        sms: true,
        call: true,
      },
      {
        kinds: { dis: false, angle: true, lost: true, monitor: true },
        quiet: { from: "23:00", to: "07:00" },
        sms: true,
        call: true,
      },
    ],
    [
      "kinds of another type and missing ones (on by default)",
      { kinds: { shidu: false }, quiet: null, sms: false },
      {
        kinds: { dis: true, angle: true, lost: true, monitor: true },
        quiet: null,
        sms: false,
        call: false,
      },
    ],
    [
      "bad quiet hours and a non-boolean sms or call (a service without calls: off)",
      { kinds: {}, quiet: { from: "25:00", to: "07:00" }, sms: "yes", call: 1 },
      {
        kinds: { dis: true, angle: true, lost: true, monitor: true },
        quiet: null,
        sms: false,
        call: false,
      },
    ],
    ["no kinds", { quiet: null }, null],
    ["no object", "x", null],
  ])("%s", (_name, result, expected) => {
    expect(parseAlarmSettings(result, "quilt")).toEqual(expected);
  });
});

describe("a change and its undo", () => {
  const before: AlarmSettings = {
    kinds: { shidu: true, wendu: true, lost: true, monitor: true },
    quiet: null,
    sms: false,
    call: false,
  };

  it("a failed change restores only what it changed", () => {
    const change = { kinds: { wendu: false } };
    const shown = applyChange(before, change);
    expect(shown.kinds.wendu).toBe(false);
    // Meanwhile another change was saved.
    const later = applyChange(shown, { sms: true, call: true });
    expect(undoChange(later, before, change)).toEqual({ ...before, sms: true, call: true });
    expect(undoChange(later, before, { call: true })).toMatchObject({ call: false, sms: true });
    const quiet = { quiet: { from: "22:00", to: "06:30" } };
    expect(undoChange(applyChange(before, quiet), before, quiet)).toEqual(before);
  });

  it("a refusal gives a toast with the service's words", () => {
    expect(saveOutcome({ code: 400, message: "时间格式不正确" }, "diaper")).toEqual({
      ok: false,
      toast: "保存失败：时间格式不正确",
    });
    expect(
      saveOutcome({ code: -1, message: "请确保APP可以正常访问网络(offline)" }, "diaper"),
    ).toMatchObject({
      ok: false,
    });
    expect(
      saveOutcome(
        { code: 0, result: { kinds: { shidu: false }, quiet: null, sms: true } },
        "diaper",
      ),
    ).toEqual({
      ok: true,
      settings: {
        kinds: { shidu: false, wendu: true, lost: true, monitor: true },
        quiet: null,
        sms: true,
        call: false,
      },
    });
  });

  it("offers every half hour of the day", () => {
    expect(TIME_CHOICES).toHaveLength(48);
    expect(TIME_CHOICES.slice(0, 3)).toEqual(["00:00", "00:30", "01:00"]);
    expect(TIME_CHOICES.at(-1)).toBe("23:30");
  });
});
