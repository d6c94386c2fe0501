// The confirmed deletion against the store and a service that answers one way or the other.
import { AppEvents } from "../../../platform/events";
import { Storage } from "../../../platform/storage";
import { clearToasts, lastToasts } from "../../../platform/toast";
import {
  byPath,
  freshStore,
  installFetch,
  parsedBody,
  stored,
} from "../../../service/testing/serviceHarness";
import { StorageKeys } from "../../../service/storageItems";
import { UserManager } from "../../../service/UserManager";
import { deleteMyAccount } from "./deleteMyAccount";

let noLogin: jest.Mock;
let subscription: { remove(): void };

beforeEach(async () => {
  await freshStore();
  clearToasts();
  Object.assign(UserManager, { token: "T1", account: "13800138000" });
  await Storage.setItem(StorageKeys.token, "T1");
  noLogin = jest.fn();
  subscription = AppEvents.addListener("NOLOGIN", noLogin);
});
afterEach(() => subscription.remove());

it("signs this phone out once the service has deleted the account", async () => {
  const sent = installFetch(
    byPath({ "account/deleteAccount": { code: 0, message: "账户已注销" } }),
  );
  expect(await deleteMyAccount(UserManager, " 123456 ")).toEqual({ ok: true });
  expect(parsedBody(sent[0])).toEqual({ verifyCode: "123456" });
  expect(UserManager.token).toBe("");
  expect(await stored(StorageKeys.token)).toBeNull();
  expect(lastToasts().map((t) => t.text)).toEqual(["账户已注销"]);
  expect(noLogin).toHaveBeenCalledTimes(1);
});

it.each([
  ["a refusal", { code: 400, message: "验证码错误" }, "验证码错误"],
  ["a failed request", new Error("offline"), expect.stringMatching(/^请确保APP可以正常访问网络/)],
])("after %s stays signed in with the message to show", async (_name, answer, message) => {
  installFetch(byPath({ "account/deleteAccount": answer }));
  expect(await deleteMyAccount(UserManager, "123456")).toEqual({ ok: false, message });
  expect(UserManager.token).toBe("T1");
  expect(await stored(StorageKeys.token)).toBe("T1");
  expect(lastToasts()).toEqual([]);
  expect(noLogin).not.toHaveBeenCalled();
});
