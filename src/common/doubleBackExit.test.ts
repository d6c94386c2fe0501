import { createDoubleBackExit, EXIT_HINT } from "./doubleBackExit";

function setup(focused = true) {
  let now = 10_000;
  const deps = {
    isFocused: jest.fn(() => focused),
    now: () => now,
    exit: jest.fn(),
    hint: jest.fn(),
  };
  const press = createDoubleBackExit(deps);
  return { deps, press, advance: (ms: number) => (now += ms) };
}

describe("double back-press exit", () => {
  it("hints and consumes the first press, exits on a second within 2000 ms", () => {
    const { deps, press, advance } = setup();
    expect(press()).toBe(true);
    expect(deps.hint).toHaveBeenCalledWith(EXIT_HINT);
    expect(EXIT_HINT).toBe("再按一次退出应用");
    advance(2000);
    expect(press()).toBe(false);
    expect(deps.exit).toHaveBeenCalledTimes(1);
  });

  it("treats presses more than 2000 ms apart as first presses", () => {
    const { deps, press, advance } = setup();
    press();
    advance(2001);
    expect(press()).toBe(true);
    advance(2001);
    expect(press()).toBe(true);
    expect(deps.hint).toHaveBeenCalledTimes(3);
    expect(deps.exit).not.toHaveBeenCalled();
  });

  it("leaves presses to the navigator while its screen is not in front", () => {
    const { deps, press } = setup(false);
    expect(press()).toBe(false);
    expect(press()).toBe(false);
    expect(deps.hint).not.toHaveBeenCalled();
    expect(deps.exit).not.toHaveBeenCalled();
  });
});
