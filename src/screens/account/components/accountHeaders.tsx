import type { StackNavigationOptions } from "@react-navigation/stack";
import { useLayoutEffect } from "react";

import { HeaderTextButton } from "./HeaderTextButton";

type HeaderNavigation = {
  setOptions: (options: Partial<StackNavigationOptions>) => void;
  push: (name: "Regist") => void;
};

/** The two login screens: no title, and "注册账户" at the right. */
export function useRegistLinkHeader(navigation: HeaderNavigation, testID: string) {
  useLayoutEffect(() => {
    navigation.setOptions({
      title: "",
      headerRight: () => (
        <HeaderTextButton
          testID={testID}
          title="注册账户"
          onPress={() => navigation.push("Regist")}
        />
      ),
    });
  }, [navigation, testID]);
}

/** The screens opened from the login screen: their title, and "登录" on the back button. */
export function useLoginBackHeader(navigation: HeaderNavigation, title: string) {
  useLayoutEffect(() => {
    navigation.setOptions({ title, headerBackTitle: "登录" });
  }, [navigation, title]);
}
