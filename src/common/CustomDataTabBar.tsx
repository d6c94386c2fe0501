import { useState } from "react";
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from "react-native";

import { BADGE_RED, tabBadge, type TabLabel } from "./tabBadge";

export type { TabLabel } from "./tabBadge";

export type CustomDataTabBarProps = {
  tabLabelNames: readonly TabLabel[];
  /** Index of the page in front. */
  activeTab: number;
  /** Scroll position of the pages: 0 on the first, 1 on the second, fractions while swiping. */
  scrollValue: Animated.Value | Animated.AnimatedInterpolation<number>;
  goToPage: (index: number) => void;
  /** Width of the bar; measured when the host does not know it. */
  containerWidth?: number;
  activeTextColor?: string;
  inactiveTextColor?: string;
  backgroundColor?: string;
  style?: StyleProp<ViewStyle>;
  tabStyle?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  underlineStyle?: StyleProp<ViewStyle>;
  testID?: string;
};

const BAR_HEIGHT = 45;
const UNDERLINE_HEIGHT = 4;

export function CustomDataTabBar({
  tabLabelNames,
  activeTab,
  scrollValue,
  goToPage,
  containerWidth,
  activeTextColor = "#FFFFFF",
  inactiveTextColor = "#9AA3C7",
  backgroundColor = "transparent",
  style,
  tabStyle,
  textStyle,
  underlineStyle,
  testID = "tab-bar",
}: CustomDataTabBarProps) {
  const [measured, setMeasured] = useState(0);
  const width = containerWidth ?? measured;
  const count = Math.max(tabLabelNames.length, 1);
  const tabWidth = width / count;

  const onLayout = (e: LayoutChangeEvent) => {
    if (containerWidth === undefined) setMeasured(e.nativeEvent.layout.width);
  };

  return (
    <View
      testID={testID}
      accessibilityRole="tablist"
      style={[styles.bar, { backgroundColor }, style]}
      onLayout={onLayout}
    >
      {tabLabelNames.map((label, i) => {
        const active = i === activeTab;
        const badge = tabBadge(label);
        return (
          <Pressable
            key={`${i}-${label.name}`}
            testID={`${testID}-${i}`}
            accessibilityRole="tab"
            aria-selected={active}
            accessibilityLabel={tabAccessibilityLabel(label.name, badge)}
            style={[styles.tab, tabStyle]}
            onPress={() => goToPage(i)}
          >
            <View style={styles.labelRow}>
              <Text
                style={[
                  styles.label,
                  { color: active ? activeTextColor : inactiveTextColor },
                  textStyle,
                ]}
              >
                {label.name}
              </Text>
              {badge.kind === "count" ? (
                <View testID={`${testID}-${i}-badge`} style={styles.pill}>
                  <Text style={styles.pillText}>{badge.text}</Text>
                </View>
              ) : null}
              {badge.kind === "dot" ? (
                <View testID={`${testID}-${i}-dot`} style={styles.dot} />
              ) : null}
            </View>
          </Pressable>
        );
      })}
      <Animated.View
        testID={`${testID}-underline`}
        style={[
          styles.underline,
          { width: tabWidth, backgroundColor: activeTextColor },
          underlineStyle,
          { transform: [{ translateX: Animated.multiply(scrollValue, tabWidth) }] },
        ]}
      />
    </View>
  );
}

export default CustomDataTabBar;

/** A reader hears what the badge says, not just the label. */
export function tabAccessibilityLabel(name: string, badge: ReturnType<typeof tabBadge>): string {
  if (badge.kind === "count") return `${name}，${badge.text}条新消息`;
  if (badge.kind === "dot") return `${name}，有新消息`;
  return name;
}

const styles = StyleSheet.create({
  bar: { height: BAR_HEIGHT, flexDirection: "row" },
  tab: { flex: 1, alignItems: "center", justifyContent: "center" },
  labelRow: { flexDirection: "row", alignItems: "center" },
  label: { fontSize: 16, letterSpacing: 0.5 },
  pill: {
    marginLeft: 4,
    minWidth: 18,
    height: 16,
    paddingHorizontal: 5,
    borderRadius: 8,
    backgroundColor: BADGE_RED,
    alignItems: "center",
    justifyContent: "center",
  },
  pillText: { color: "#FFFFFF", fontSize: 10, fontWeight: "600" },
  dot: { marginLeft: 4, width: 6, height: 6, borderRadius: 3, backgroundColor: BADGE_RED },
  underline: {
    position: "absolute",
    left: 0,
    bottom: 0,
    height: UNDERLINE_HEIGHT,
    borderRadius: 2,
  },
});
