// What the deletion screen says and checks, apart from the screen.

export const DELETE_CONSEQUENCES: readonly string[] = [
  "您绑定的设备将被解绑，这些设备的报警记录一并删除；关注这些设备的家人将不再看到它们，并收到“设备已被主人移除”的通知。",
  "您对家人设备的关注将全部结束。",
  "您的账户、登录记录、推送标识和报警设置将被永久删除，无法恢复。",
  "注销后，此手机号可以重新注册，但不会找回任何旧数据。",
];

/** "138****8000": the number the code goes to, as the screen shows it. */
export function maskedPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/** The error line for a code about to be sent, or "". */
export function deleteCodeError(code: string): string {
  if (code.trim() === "") return "请输入验证码";
  if (!/^\d{6}$/.test(code.trim())) return "验证码应为6位数字";
  return "";
}
