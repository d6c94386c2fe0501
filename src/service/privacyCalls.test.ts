// The account deleted from the app, and the copy of its data gathered page by page.
import { Storage } from "../platform/storage";
import { StorageKeys } from "./storageItems";
import {
  byPath,
  freshStore,
  installFetch,
  parsedBody,
  stored,
  type SentRequest,
} from "./testing/serviceHarness";
import { collectExport } from "./privacyCalls";
import { UserManager } from "./UserManager";

async function signedIn() {
  await freshStore();
  Object.assign(UserManager, { token: "T1", account: "13800138000", nickname: "妈妈" });
  for (const [k, v] of [
    [StorageKeys.token, "T1"],
    [StorageKeys.account, "13800138000"],
    [StorageKeys.nickname, "妈妈"],
    [StorageKeys.devices, "[]"],
  ]) {
    await Storage.setItem(k, v);
  }
}

describe("deleteAccount", () => {
  beforeEach(signedIn);

  it("sends the code with the session, and on success clears the account from this phone", async () => {
    const sent = installFetch(
      byPath({ "account/deleteAccount": { code: 0, message: "账户已注销" } }),
    );
    const reply = await UserManager.deleteAccount("123456");
    expect(reply.code).toBe(0);
    expect(sent.map((r) => r.path)).toEqual(["account/deleteAccount"]);
    expect(parsedBody(sent[0])).toEqual({ verifyCode: "123456" });
    expect(sent[0].headers.token).toBe("T1");
    expect([UserManager.token, UserManager.account, UserManager.nickname]).toEqual(["", "", ""]);
    for (const key of [StorageKeys.token, StorageKeys.account, StorageKeys.nickname]) {
      expect(await stored(key)).toBeNull();
    }
  });

  it.each([
    ["a refusal", { code: 400, message: "验证码错误" }],
    ["a failed request", new Error("offline")],
  ])("keeps the session after %s", async (_name, answer) => {
    installFetch(byPath({ "account/deleteAccount": answer }));
    const reply = await UserManager.deleteAccount("123456");
    expect(reply.code).not.toBe(0);
    expect(UserManager.token).toBe("T1");
    expect(await stored(StorageKeys.token)).toBe("T1");
  });
});

describe("collectExport", () => {
  beforeEach(signedIn);

  const page = (alarms: number[], next: string | null) => ({ code: 0, result: { alarms, next } });

  it("follows the cursor to the last page and adds every page's alarms to the first", async () => {
    const pages: Record<string, unknown> = {
      "": { code: 0, result: { profile: { a: 1 }, alarms: [1, 2], next: "0.2" } },
      "0.2": page([3], "1.0"),
      "1.0": page([4], null),
    };
    const sent: SentRequest[] = installFetch((req) => {
      const body = parsedBody(req) as { cursor?: string };
      return pages[body.cursor ?? ""];
    });
    const progress: number[] = [];
    const outcome = await collectExport(UserManager, (n) => progress.push(n));
    expect(outcome).toEqual({
      ok: true,
      data: { profile: { a: 1 }, alarms: [1, 2, 3, 4], complete: true },
    });
    expect(sent).toHaveLength(3);
    expect(progress).toEqual([1, 2]);
  });

  it.each([
    ["a refused first page", () => ({ code: "001", message: "登录已失效" })],
    ["a first page without alarms", () => ({ code: 0, result: { profile: {} } })],
    ["a broken later page", (n: number) => (n === 0 ? page([1], "0.1") : { code: 0, result: "x" })],
  ])("fails on %s", async (_name, answer) => {
    let n = 0;
    installFetch(() => answer(n++));
    const outcome = await collectExport(UserManager);
    expect(outcome.ok).toBe(false);
  });

  it("stops at its page limit when a service keeps naming a next page", async () => {
    const sent = installFetch(() => page([1], "0.1"));
    const outcome = await collectExport(UserManager);
    expect(outcome.ok && outcome.data.complete).toBe(false);
    expect(sent.length).toBe(501);
  });
});
