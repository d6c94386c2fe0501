/** The text to show for a call that failed without a reply. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error && failure.message !== "") return failure.message;
  if (typeof failure === "string" && failure !== "") return failure;
  return "请求失败，请稍后再试";
}
