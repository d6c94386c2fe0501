import type { StackNavigationOptions } from "@react-navigation/stack";
import { useLayoutEffect } from "react";

import { HeaderTextButton } from "./HeaderTextButton";

type HeaderNavigation = {
  setOptions: (options: Partial<StackNavigationOptions>) => void;
  push: (name: "Regist") => void;
};

/**
 * The two login screens' header: no title, and "注册账户" at the right. Given as the route's own
 * options (not set from the screen), so the first frame needs no second render of the stack.
 */
export function registLinkOptions(testID: string) {
  return ({
    navigation,
  }: {
    navigation: Pick<HeaderNavigation, "push">;
  }): Partial<StackNavigationOptions> => ({
    title: "",
    headerRight: () => (
      <HeaderTextButton
        testID={testID}
        title="注册账户"
        onPress={() => navigation.push("Regist")}
      />
    ),
  });
}

/** The screens opened from the login screen: their title, and "登录" on the back button. */
export function useLoginBackHeader(navigation: HeaderNavigation, title: string) {
  useLayoutEffect(() => {
    navigation.setOptions({ title, headerBackTitle: "登录" });
  }, [navigation, title]);
}
