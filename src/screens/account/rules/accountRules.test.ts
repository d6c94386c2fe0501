import {
  codeLoginError,
  codeRequestError,
  handledByPreview,
  isValidInputToRegist,
  modifyPasswordError,
  passwordLoginError,
  registNextCheck,
  registSubmitError,
  resetPasswordError,
} from "./accountRules";
import { isMobileNumber } from "../mobileNumber";

describe("isMobileNumber", () => {
  it.each([
    ["13912345678", true],
    ["14012345678", true],
    ["15912345678", true],
    ["17012345678", true],
    ["18812345678", true],
    ["12912345678", false], // second digit 2
    ["16912345678", false],
    ["19912345678", false],
    ["23912345678", false], // first digit not 1
    ["1391234567", false], // ten digits
    ["139123456789", false], // twelve digits
    [" 13912345678", false], // leading blank: nothing is trimmed
    ["13912345678 ", false],
    ["+8613912345678", false],
    ["1391234567a", false],
    ["１３９１２３４５６７８", false], // full-width digits
    ["13912345678\n", false],
    ["", false],
  ])("%j -> %s", (text, expected) => {
    expect(isMobileNumber(text)).toBe(expected);
  });
});

const GOOD = "13912345678";

describe("password login checks, first failure only", () => {
  it.each([
    ["", "", "请输入手机号"],
    ["", "secret", "请输入手机号"],
    ["12912345678", "", "请输入正确的手机号"],
    [" 13912345678", "x", "请输入正确的手机号"],
    [GOOD, "", "请输入密码"],
    [GOOD, "   ", ""], // blanks are a password
    [GOOD, "1", ""],
  ])("number %j, password %j -> %j", (phone, password, message) => {
    expect(passwordLoginError(phone, password)).toBe(message);
  });
});

describe("code login and code request checks", () => {
  it.each([
    ["", "", "请输入手机号"],
    ["1391234567", "1234", "请输入正确的手机号"],
    [GOOD, "", "请输入验证码"],
    [GOOD, "1", ""],
  ])("login: number %j, code %j -> %j", (phone, code, message) => {
    expect(codeLoginError(phone, code)).toBe(message);
  });

  it.each([
    ["", "请输入正确的手机号"], // an empty number fails like a malformed one
    ["1391234567", "请输入正确的手机号"],
    [GOOD, ""],
  ])("request: number %j -> %j", (phone, message) => {
    expect(codeRequestError(phone)).toBe(message);
  });
});

describe("registration checks", () => {
  it.each([
    [false, "bad", { ok: false, toast: "请同意隐私协议和服务条款后，再进行注册" }],
    [false, GOOD, { ok: false, toast: "请同意隐私协议和服务条款后，再进行注册" }],
    [true, "", { ok: false, errorTip: "请输入正确的手机号" }],
    [true, "12345678901", { ok: false, errorTip: "请输入正确的手机号" }],
    [true, GOOD, { ok: true }],
  ])("next: agreed %s, number %j", (agreed, phone, expected) => {
    expect(registNextCheck(agreed, phone)).toEqual(expected);
  });

  it.each([
    ["abcd", "abce", "密码不一致"], // mismatch is reported before length
    ["abcde", "abcde", "密码长度不要低于6位"],
    ["abcdef", "abcdeF", "密码不一致"],
    ["abcdef", "abcdef", ""],
    ["😀😀😀😀😀😀", "😀😀😀😀😀😀", ""], // six characters, twelve UTF-16 units
    ["😀😀😀", "😀😀😀", "密码长度不要低于6位"],
  ])("submit: %j / %j -> %j", (password, temp, message) => {
    expect(registSubmitError(password, temp)).toBe(message);
  });

  it.each([
    ["", "a", "a", false],
    ["1", "", "a", false],
    ["1", "a", "", false],
    ["1", "a", "b", true], // equality is checked on submit, not here
  ])("form ready: code %j, password %j, confirmation %j -> %s", (code, p, t, ready) => {
    expect(isValidInputToRegist(code, p, t)).toBe(ready);
  });
});

describe("password change and reset checks", () => {
  it.each([
    ["", "new", "new", "请输入要修改的密码及确认密码"],
    ["old", "", "new", "请输入要修改的密码及确认密码"],
    ["old", "new", "", "请输入要修改的密码及确认密码"],
    ["", "a", "b", "请输入要修改的密码及确认密码"], // empties come before the mismatch
    ["old", "Secret", "secret", "两次输入的密码不一致"],
    ["old", "x", "x", ""],
    ["same", "same", "same", ""],
  ])("modify: old %j, new %j, confirmation %j -> %j", (old, p, t, message) => {
    expect(modifyPasswordError(old, p, t)).toBe(message);
  });

  it.each([
    ["Abc", "abc", "两次输入的密码不一致"],
    ["a", "a", ""],
  ])("reset: %j / %j -> %j", (p, t, message) => {
    expect(resetPasswordError(p, t)).toBe(message);
  });
});

describe("the name the family sees on a handled alarm", () => {
  it.each([
    ["奶奶", "13800000011", "奶奶"],
    ["  奶奶 ", "", "奶奶"],
    ["", "13800000011", "尾号0011"],
    ["   ", "13800000011", "尾号0011"],
    ["", "1380000", "…"],
  ])("%j with %j reads %j", (nickname, phone, shown) => {
    expect(handledByPreview(nickname, phone)).toBe(shown);
  });
});
