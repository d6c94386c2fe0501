import { Common } from "../../../app/Common";
import { DeviceController } from "../../../device/DeviceController";
import { log } from "../../../platform/log";
import { showToast } from "../../../platform/toast";
import { UserManager } from "../../../service/UserManager";
import type { BindDeps } from "./bindFlow";

/** The bind flow wired to the account store, the login check and the toast. */
export function bindDeps(setLoading: (on: boolean) => void): BindDeps {
  return {
    bind: (body) => UserManager.bind(body),
    checkLogin: (reply) => Common.checkLogin(reply),
    addBindDevice: (model) => UserManager.addBindDevice(model),
    holdReadings: (model) => DeviceController.holdReadings(model),
    setLoading,
    toast: (text) => showToast(text),
    logError: (...args) => log.error(...args),
  };
}
