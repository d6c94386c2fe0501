// The shell's colours: the device screens' night palette, dim enough for a dark nursery. Text
// colours keep at least 4.5:1 against the page, card and accent they are drawn on.
export const colors = {
  header: "#1F2747",
  headerText: "#FFFFFF",
  accent: "#5570C5",
  accentText: "#8FA3E0",
  accentPale: "#343F6E",
  page: "#141A33",
  card: "#1F2747",
  text: "#E8EBF7",
  textMuted: "#9AA3C7",
  textDisabled: "#8A92B8",
  buttonText: "#FFFFFF",
  line: "#303A63",
  pressed: "#283158",
  error: "#FF6B6B",
  cover: "rgba(0, 0, 0, 0.5)",
  tabBar: "#1F2747",
  tabActive: "#8FA3E0",
  tabInactive: "#8A92B8",
} as const;
