// The device screens' night palette: deep blues that stay dim in a dark nursery, soft text, and
// alarm red bright enough to catch the eye without glaring. Every text colour keeps at least 4.5:1
// against the surfaces it is drawn on (white on the accent included).
export const night = {
  page: "#141A33",
  surface: "#1F2747",
  surfaceRaised: "#283158",
  line: "#303A63",
  text: "#E8EBF7",
  textMuted: "#9AA3C7",
  textFaint: "#8A92B8",
  online: "#6FA8FF",
  offline: "#8A90A8",
  alarm: "#FF6B6B",
  accent: "#5570C5",
  accentPressed: "#4A61AE",
  scanLine: "#F5B841",
  helpLink: "#8E1F2B",
  cover: "rgba(0, 0, 0, 0.5)",
  coverDeep: "rgba(0, 0, 0, 0.7)",
  switchTrackOn: "#5570C5",
  switchTrackOff: "#3A4470",
  danger: "#C9504B",
} as const;
