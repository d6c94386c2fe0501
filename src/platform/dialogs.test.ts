import { Dialogs } from "./dialogs";
import { log } from "./log";

afterEach(() => {
  Dialogs.closeAll();
  jest.restoreAllMocks();
});

describe("Dialogs", () => {
  it("stacks dialogs newest last and closes only the one whose button is pressed", () => {
    const stop = jest.fn();
    const first = Dialogs.alert("报警", "宝宝踢被子了", [{ text: "OK", onPress: stop }]);
    const second = Dialogs.alert("报警", "宝宝趴睡了", [{ text: "OK", onPress: stop }]);
    expect(Dialogs.open().map((d) => [d.id, d.message])).toEqual([
      [first, "宝宝踢被子了"],
      [second, "宝宝趴睡了"],
    ]);
    expect(Dialogs.press(first, 0)).toBe(true);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(Dialogs.open().map((d) => d.id)).toEqual([second]);
  });

  it("runs the pressed button's handler, with a confirm button by default", () => {
    const cancel = jest.fn();
    const confirm = jest.fn();
    const id = Dialogs.alert("警告", "确定删除?", [
      { text: "取消", style: "cancel", onPress: cancel },
      { text: "确定", onPress: confirm },
    ]);
    Dialogs.press(id, 1);
    expect([cancel.mock.calls.length, confirm.mock.calls.length]).toEqual([0, 1]);

    const plain = Dialogs.alert("提示");
    expect(Dialogs.open()[0]).toEqual({ id: plain, title: "提示", buttons: [{ text: "确定" }] });
    expect(Dialogs.press(plain, 0)).toBe(true);
    expect(Dialogs.open()).toEqual([]);
  });

  it("updates an open dialog in place and puts it on top; a closed one is left alone", () => {
    const ok = jest.fn();
    const alarm = Dialogs.alert("报警", "宝宝趴睡了", [{ text: "OK", onPress: ok }], {
      variant: "alarm",
      time: 1000,
    });
    const other = Dialogs.alert("报警", "宝宝尿湿了");
    expect(Dialogs.update(alarm, { time: 61_000, repeat: { count: 2, first: 1000 } })).toBe(true);
    expect(Dialogs.open().map((d) => d.id)).toEqual([other, alarm]);
    expect(Dialogs.top()).toMatchObject({
      message: "宝宝趴睡了",
      variant: "alarm",
      time: 61_000,
      repeat: { count: 2, first: 1000 },
    });
    expect(Dialogs.isOpen(alarm)).toBe(true);
    Dialogs.press(alarm, 0);
    expect(ok).toHaveBeenCalledTimes(1);
    expect(Dialogs.isOpen(alarm)).toBe(false);
    expect(Dialogs.update(alarm, { time: 2 })).toBe(false);
    expect(Dialogs.open().map((d) => d.id)).toEqual([other]);
  });

  it("ignores a press on an unknown dialog or button and keeps the dialog open", () => {
    const id = Dialogs.alert("报警", "x", [{ text: "OK" }]);
    expect(Dialogs.press(id, 1)).toBe(false);
    expect(Dialogs.press(id + 100, 0)).toBe(false);
    expect(Dialogs.open()).toHaveLength(1);
  });

  it("closes the dialog even when its handler throws, and a handler may open the next one", () => {
    jest.spyOn(log, "error").mockImplementation(() => {});
    const id = Dialogs.alert("警告", undefined, [
      {
        text: "确定",
        onPress: () => {
          Dialogs.alert("提示", "next");
          throw new Error("handler failed");
        },
      },
    ]);
    expect(() => Dialogs.press(id, 0)).not.toThrow();
    expect(Dialogs.open().map((d) => d.message)).toEqual(["next"]);
    expect(log.error).toHaveBeenCalled();
  });

  it("notifies subscribers on every change and keeps the same list between changes", () => {
    const seen: number[] = [];
    const unsubscribe = Dialogs.subscribe(() => seen.push(Dialogs.open().length));
    const before = Dialogs.open();
    expect(Dialogs.open()).toBe(before);
    const id = Dialogs.alert("a");
    Dialogs.alert("b");
    Dialogs.press(id, 0);
    unsubscribe();
    Dialogs.alert("c");
    expect(seen).toEqual([1, 2, 1]);
  });
});
