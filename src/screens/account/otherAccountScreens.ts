// The signed-out screens besides the login, in one module: they share the code-entry form, and
// loading them together keeps it in one bundle, fetched when the first of them opens.
export { default as PhoneLoginPage } from "./PhoneLoginPage";
export { default as Regist } from "./Regist";
export { default as RetrievePassword } from "./RetrievePassword";
export { default as EnvConfigPage } from "../../service/EnvConfigPage";
