import type { ImageSourcePropType } from "react-native";

export const accountImages: Record<
  | "phone"
  | "lock"
  | "passwordHide"
  | "passwordShow"
  | "warn"
  | "email"
  | "selectOn"
  | "selectOff"
  | "logo"
  | "user",
  ImageSourcePropType
> = {
  phone: require("../../../../images/login/icon_phone.png"),
  lock: require("../../../../images/login/icon_lock.png"),
  passwordHide: require("../../../../images/login/password_hide.png"),
  passwordShow: require("../../../../images/login/password_show.png"),
  warn: require("../../../../images/login/icon_warn.png"),
  email: require("../../../../images/login/icon_email.png"),
  selectOn: require("../../../../images/regist/icon_select_on.png"),
  selectOff: require("../../../../images/regist/icon_select_off.png"),
  logo: require("../../../../images/login/logo.png"),
  user: require("../../../../images/login/icon_user.png"),
};
