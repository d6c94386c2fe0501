// Eleven characters: 1, then 3/4/5/7/8, then nine digits. Nothing is trimmed, so a stray
// blank or a country prefix is rejected rather than silently fixed.
const MOBILE_NUMBER = /^1[34578][0-9]{9}$/;

export function isMobileNumber(text: string): boolean {
  return MOBILE_NUMBER.test(text);
}
