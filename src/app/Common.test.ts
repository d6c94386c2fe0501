import { AppEvents } from "../platform/events";
import { Common } from "./Common";

describe("Common.checkLogin", () => {
  it.each<[unknown, number]>([
    [{ code: "001" }, 1],
    [{ code: 1 }, 1],
    [{ code: "1" }, 0],
    [{ code: 0 }, 0],
    [{ code: -1 }, 0],
    [{}, 0],
    [undefined, 0],
    [null, 0],
    ["001", 0],
  ])("reply %p emits NOLOGIN %p times", (reply, times) => {
    const heard = jest.fn();
    const sub = AppEvents.addListener("NOLOGIN", heard);
    Common.checkLogin(reply);
    sub.remove();
    expect(heard).toHaveBeenCalledTimes(times);
  });

  it("has the logic version 001", () => {
    expect(Common.logicVersion).toBe("001");
  });
});
