import type { StackNavigationOptions } from "@react-navigation/stack";
import { Easing } from "react-native";

import { colors } from "./theme";

export const CARD_TRANSITION_MS = 250;

type TransitionSpec = NonNullable<StackNavigationOptions["transitionSpec"]>["open"];

const cardTiming: TransitionSpec = {
  animation: "timing",
  config: { duration: CARD_TRANSITION_MS, easing: Easing.out(Easing.poly(4)) },
};

/** Headers of the tab stacks: coloured, centred title, white text and arrow, no back text. */
export const tabStackHeader: StackNavigationOptions = {
  headerTitleAlign: "center",
  headerStyle: { backgroundColor: colors.header },
  headerTintColor: colors.headerText,
  headerTitleStyle: { color: colors.headerText },
  headerBackButtonDisplayMode: "minimal",
  headerBackTestID: "header-back",
  // The library's own reader label is English.
  headerBackAccessibilityLabel: "返回",
};

/**
 * Cards slide in from the right. The named preset matters on the web, where the JS stack
 * otherwise switches animation off; the custom timing replaces the preset's own.
 */
export const slideFromRight: StackNavigationOptions = {
  animation: "slide_from_right",
  transitionSpec: { open: cardTiming, close: cardTiming },
};

/** The root stack's signed-out screens: a flat header that merges with the page. */
export const flatHeader: StackNavigationOptions = {
  headerShown: true,
  headerTitleAlign: "center",
  headerShadowVisible: false,
  headerStyle: { backgroundColor: colors.page },
  headerTintColor: colors.text,
  headerTitleStyle: { color: colors.text },
  headerBackTestID: "header-back",
  // The library's own reader label is English.
  headerBackAccessibilityLabel: "返回",
};
