import { codeIs, isOk, replyMessage } from "./reply";

describe("codeIs", () => {
  it.each<[unknown, number | string, boolean]>([
    [0, 0, true],
    ["0", 0, true],
    ["001", 1, true],
    ["001", "001", true],
    [1, "001", true],
    ["1", "001", false],
    [" 0 ", 0, true],
    ["", 0, false],
    ["  ", 0, false],
    ["abc", 0, false],
    [null, 0, false],
    [undefined, 0, false],
    [false, 0, false],
    [[0], 0, false],
    [NaN, NaN, false],
    [-1, -1, true],
    ["-1", -1, true],
    [104, "104", true],
  ])("codeIs(%p, %p) is %p", (code, expected, result) => {
    expect(codeIs(code, expected)).toBe(result);
  });
});

describe("isOk and replyMessage", () => {
  it.each<[unknown, boolean]>([
    [{ code: 0 }, true],
    [{ code: "0" }, true],
    [{}, false],
    [null, false],
    ["0", false],
    [[{ code: 0 }], false],
  ])("isOk(%p) is %p", (reply, ok) => {
    expect(isOk(reply)).toBe(ok);
  });

  it.each<[unknown, string]>([
    [{ code: 1, message: "密码错误" }, "密码错误"],
    [{ code: 1, message: 42 }, "42"],
    [{ code: 0 }, ""],
    [{ code: 5 }, "服务异常(代码:5)"],
    [{ code: 5, message: "" }, "服务异常(代码:5)"],
    [{ message: { nested: true } }, "服务异常(代码:无)"],
    [undefined, "服务异常(代码:无)"],
  ])("replyMessage(%p) is %p", (reply, text) => {
    expect(replyMessage(reply)).toBe(text);
  });
});
