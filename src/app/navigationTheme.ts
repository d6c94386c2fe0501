import { DarkTheme, type Theme } from "@react-navigation/native";

import { colors } from "./theme";

/** Cards, headers and borders in the night palette, so no white shows between screens. */
export const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: colors.accentText,
    background: colors.page,
    card: colors.header,
    text: colors.text,
    border: colors.line,
  },
};
