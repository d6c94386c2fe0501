import { StyleSheet } from "react-native";

import { colors } from "../../../app/theme";

export const accountStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { paddingHorizontal: 32, paddingTop: 24, paddingBottom: 32 },
  links: { flexDirection: "row", justifyContent: "space-between", marginTop: 18 },
  link: { color: colors.accentText, fontSize: 14, paddingVertical: 6 },
  eye: { width: 24, height: 24 },
  eyeButton: { padding: 6 },
});
