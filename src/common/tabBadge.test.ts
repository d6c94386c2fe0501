import { tabBadge } from "./tabBadge";

describe("tabBadge", () => {
  it.each([
    [{ showNum: true, num: 0, showIcon: false }, { kind: "none" }],
    [{ showNum: true, num: 0, showIcon: true }, { kind: "dot" }],
    [
      { showNum: true, num: 1, showIcon: true },
      { kind: "count", text: "1" },
    ],
    [
      { showNum: true, num: 99, showIcon: false },
      { kind: "count", text: "99" },
    ],
    [
      { showNum: true, num: 100, showIcon: false },
      { kind: "count", text: "99+" },
    ],
    [{ showNum: false, num: 5, showIcon: false }, { kind: "none" }],
    [{ showNum: false, num: 5, showIcon: true }, { kind: "dot" }],
  ])("%j shows %j", (label, badge) => {
    expect(tabBadge({ name: "t", ...label })).toEqual(badge);
  });
});
