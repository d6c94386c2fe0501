import { createContext, useContext, type ReactNode } from "react";
import { Platform, StyleSheet, useWindowDimensions, View } from "react-native";

import { colors } from "../theme";

// On a wide browser window the app keeps a phone's width: a column in the middle of the page,
// the sensor simulator beside it (or below it where the window is too narrow for both).

/** Wider than this the app stops filling the window. */
export const WIDE_FROM = 600;
export const COLUMN_WIDTH = 430;
export const PANEL_WIDTH = 360;
const GAP = 24;

export type FrameLayout = "full" | "column" | "columnWithPanelBeside";

export function frameLayout(os: string, windowWidth: number, hasPanel: boolean): FrameLayout {
  if (os !== "web" || windowWidth <= WIDE_FROM) return "full";
  if (hasPanel && windowWidth >= COLUMN_WIDTH + PANEL_WIDTH + 3 * GAP)
    return "columnWithPanelBeside";
  return "column";
}

const AppWidth = createContext<number | null>(null);

/** The width the app's screens are drawn in: the window's, or the column's on a wide page. */
export function useAppWidth(): number {
  const own = useContext(AppWidth);
  const { width } = useWindowDimensions();
  return own ?? width;
}

type Props = {
  screens: ReactNode;
  /** Drawn over the screens (overlays, toasts). */
  layers: ReactNode;
  /** Drawn above everything, whatever the layout (modal dialogs). */
  top: ReactNode;
  panel: ReactNode | null;
};

export function AppFrame({ screens, layers, top, panel }: Props) {
  const { width } = useWindowDimensions();
  const layout = frameLayout(Platform.OS, width, panel !== null);
  if (layout === "full") {
    return (
      <View style={styles.full}>
        {screens}
        {panel}
        {layers}
        {top}
      </View>
    );
  }
  const beside = layout === "columnWithPanelBeside";
  return (
    <View style={[styles.page, beside && styles.row]} testID="app-page">
      <View style={[styles.column, !beside && styles.grow]} testID="app-column">
        <AppWidth.Provider value={COLUMN_WIDTH}>
          {screens}
          {layers}
        </AppWidth.Provider>
      </View>
      {panel ? (
        <View style={beside ? styles.side : styles.below} testID="app-panel">
          {panel}
        </View>
      ) : null}
      {top}
    </View>
  );
}

const styles = StyleSheet.create({
  full: { flex: 1 },
  page: {
    flex: 1,
    alignItems: "center",
    backgroundColor: "#0B0F21",
    paddingVertical: GAP,
  },
  row: { flexDirection: "row", justifyContent: "center", alignItems: "stretch", gap: GAP },
  column: {
    width: COLUMN_WIDTH,
    maxHeight: 932,
    overflow: "hidden",
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.page,
  },
  grow: { flex: 1 },
  side: {
    width: PANEL_WIDTH,
    alignSelf: "flex-start",
    overflow: "hidden",
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.line,
  },
  below: { width: COLUMN_WIDTH, marginTop: 12 },
});
