import { useNavigation } from "@react-navigation/native";
import { useEffect, useEffectEvent } from "react";
import { BackHandler } from "react-native";

import { LocalCommonFunModule } from "../platform/native";
import { showToast } from "../platform/toast";
import { createDoubleBackExit } from "./doubleBackExit";

/**
 * Installs the double back-press exit for the calling screen while it is mounted. The focus is
 * read at each press, so a press while another screen is in front goes to the navigator.
 */
export function useDoubleBackExit(): void {
  const navigation = useNavigation();
  const isFocused = useEffectEvent(() => navigation.isFocused());

  useEffect(() => {
    const onBackPress = createDoubleBackExit({
      isFocused: () => isFocused(),
      now: () => Date.now(),
      exit: () => LocalCommonFunModule.exitApp(),
      hint: (text) => showToast(text),
    });
    const subscription = BackHandler.addEventListener("hardwareBackPress", onBackPress);
    return () => subscription.remove();
  }, []);
}

export default useDoubleBackExit;
