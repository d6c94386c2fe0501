/** The Me screen's user line: the account, then "-" and the nickname when there is one. */
export function userLine(account: string, nickname: string): string {
  return nickname === "" ? account : `${account}-${nickname}`;
}

export function feedbackError(feedback: string): string {
  return feedback === "" ? "请输入反馈内容" : "";
}
