import { AppEvents } from "../platform/events";
import { resetSessionCheck } from "../service/sessionCheck";
import { UserManager } from "../service/UserManager";
import { Common } from "./Common";

describe("Common.checkLogin", () => {
  beforeEach(() => {
    resetSessionCheck();
    UserManager.token = "T1";
  });
  afterEach(() => {
    UserManager.token = "";
  });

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

  it("announces a session once, and the next session again", () => {
    const heard = jest.fn();
    const sub = AppEvents.addListener("NOLOGIN", heard);
    Common.checkLogin({ code: "001" });
    Common.checkLogin({ code: "001" });
    UserManager.token = "T2";
    Common.checkLogin({ code: "001" });
    sub.remove();
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it("has the logic version 001", () => {
    expect(Common.logicVersion).toBe("001");
  });
});
