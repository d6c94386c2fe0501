/** Shown on an alarm in place of the name of an account since deleted. */
export const ERASED_NAME = "已注销用户";
