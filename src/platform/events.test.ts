import { AppEvents } from "./events";
import { log } from "./log";

afterEach(() => {
  AppEvents.removeAllListeners();
  jest.restoreAllMocks();
});

describe("AppEvents", () => {
  it("delivers the payload to every listener until it is removed", () => {
    const a = jest.fn();
    const b = jest.fn();
    const subA = AppEvents.addListener("DEVICETOKEN", a);
    AppEvents.addListener("DEVICETOKEN", b);
    AppEvents.emit("DEVICETOKEN", "push-1");
    subA.remove();
    AppEvents.emit("DEVICETOKEN");
    expect(a.mock.calls).toEqual([["push-1"]]);
    expect(b.mock.calls).toEqual([["push-1"], [undefined]]);
  });

  it("keeps events apart by name", () => {
    const onLogin = jest.fn();
    AppEvents.addListener("AutoLogined", onLogin);
    AppEvents.emit("NOLOGIN");
    expect(onLogin).not.toHaveBeenCalled();
  });

  it("logs a throwing listener and still runs the others", () => {
    const error = jest.spyOn(log, "error").mockImplementation(() => {});
    const after = jest.fn();
    AppEvents.addListener("deviceChanged", () => {
      throw new Error("boom");
    });
    AppEvents.addListener("deviceChanged", after);
    expect(() => AppEvents.emit("deviceChanged")).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(expect.stringContaining("deviceChanged"), "boom");
  });

  it("finishes the current round when a listener removes another during delivery", () => {
    const second = jest.fn();
    let subSecond = { remove() {} };
    AppEvents.addListener("NOLOGIN", () => subSecond.remove());
    subSecond = AppEvents.addListener("NOLOGIN", second);
    AppEvents.emit("NOLOGIN");
    AppEvents.emit("NOLOGIN");
    expect(second).toHaveBeenCalledTimes(1);
  });
});
