// The input checks of the account screens, in the order the screens run them. Each returns
// the first failing check's message, or "" when the input may be sent.
import { isMobileNumber } from "../mobileNumber";

export const MIN_REGIST_PASSWORD_LENGTH = 6;

export function passwordLoginError(phoneNumber: string, password: string): string {
  if (phoneNumber === "") return "请输入手机号";
  if (!isMobileNumber(phoneNumber)) return "请输入正确的手机号";
  if (password === "") return "请输入密码";
  return "";
}

export function codeLoginError(phoneNumber: string, code: string): string {
  if (phoneNumber === "") return "请输入手机号";
  if (!isMobileNumber(phoneNumber)) return "请输入正确的手机号";
  if (code === "") return "请输入验证码";
  return "";
}

/** Before asking for an SMS code; an empty number fails like a malformed one. */
export function codeRequestError(phoneNumber: string): string {
  return isMobileNumber(phoneNumber) ? "" : "请输入正确的手机号";
}

export type RegistNextCheck =
  { ok: true } | { ok: false; toast: string } | { ok: false; errorTip: string };

export function registNextCheck(isAngreeXieYi: boolean, phoneNumber: string): RegistNextCheck {
  if (!isAngreeXieYi) return { ok: false, toast: "请同意隐私协议和服务条款后，再进行注册" };
  const errorTip = codeRequestError(phoneNumber);
  return errorTip === "" ? { ok: true } : { ok: false, errorTip };
}

/** The code-entry form's final button is usable only with all three inputs filled in. */
export function isValidInputToRegist(
  code: string,
  password: string,
  passwordTemp: string,
): boolean {
  return code !== "" && password !== "" && passwordTemp !== "";
}

export function registSubmitError(password: string, passwordTemp: string): string {
  if (password !== passwordTemp) return "密码不一致";
  // Counted in characters, so a password of six emoji is six long.
  if (Array.from(password).length < MIN_REGIST_PASSWORD_LENGTH) return "密码长度不要低于6位";
  return "";
}

export function resetPasswordError(password: string, passwordTemp: string): string {
  return password === passwordTemp ? "" : "两次输入的密码不一致";
}

export function modifyPasswordError(
  oldPassword: string,
  password: string,
  passwordTemp: string,
): string {
  if (password === "" || passwordTemp === "" || oldPassword === "") {
    return "请输入要修改的密码及确认密码";
  }
  if (password !== passwordTemp) return "两次输入的密码不一致";
  return "";
}

/**
 * The name the family will see on an alarm this member handles: the nickname, or, as the service
 * shows a member without one, the phone's last four digits.
 */
export function handledByPreview(nickname: string, phoneNumber: string): string {
  const name = nickname.trim();
  if (name !== "") return name;
  return isMobileNumber(phoneNumber) ? `尾号${phoneNumber.slice(-4)}` : "…";
}
