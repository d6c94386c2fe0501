import { Settings } from "../platform/settings";
import { Storage } from "../platform/storage";
import { ENDPOINT_PATHS } from "./endpoints";
import { freshStore, installFetch, recordStorage, stored } from "./testing/serviceHarness";
import { UserManager } from "./UserManager";

const PROD = Settings.prodApiBase;
const TEST = Settings.testApiBase;

beforeEach(async () => {
  await freshStore();
  installFetch();
});

afterEach(() => jest.restoreAllMocks());

describe("environment flag", () => {
  it.each<[string | null, boolean]>([
    [null, false],
    ["", false],
    ["oktest", true],
    ["anything", true],
  ])("stored flag %p chooses test %p", async (flag, isTest) => {
    if (flag !== null) await Storage.setItem("isEnvTesturl", flag);
    expect(await UserManager.isEnvTestUrl()).toBe(isTest);
  });

  it("a read failure means production", async () => {
    jest.spyOn(Storage, "getItem").mockRejectedValue(new Error("broken"));
    expect(await UserManager.isEnvTestUrl()).toBe(false);
  });

  it("setAppUrl rebuilds every endpoint on the chosen base URL", () => {
    expect(UserManager.baseUrl).toBe(PROD);
    UserManager.setAppUrl(true);
    expect(UserManager.baseUrl).toBe(TEST);
    for (const [name, path] of Object.entries(ENDPOINT_PATHS)) {
      expect(UserManager.urls[name as keyof typeof ENDPOINT_PATHS]).toBe(TEST + path);
    }
    UserManager.setAppUrl(false);
    expect(UserManager.urls.login).toBe(PROD + "account/login");
  });
});

describe("onSetEnvUrl", () => {
  beforeEach(async () => {
    UserManager.token = "T";
    UserManager.account = "138";
    await Storage.setItem("AppCookieKey", "T");
  });

  it.each<[boolean, string | null, string]>([
    [true, "oktest", TEST],
    [false, null, PROD],
  ])("test %p stores flag %p, uses %s and signs out", async (isTest, flag, base) => {
    await Storage.setItem("isEnvTesturl", "old");
    const ops = recordStorage();
    const clearing = jest.spyOn(UserManager, "removeCache");
    expect(await UserManager.onSetEnvUrl(isTest)).toBe(true);
    expect(UserManager.baseUrl).toBe(base);
    expect(await stored("isEnvTesturl")).toBe(flag);
    expect(ops.slice(0, 2)).toEqual(["remove AppCookieKey", "remove isEnvTesturl"]);
    // The sign-out was started, not awaited.
    await clearing.mock.results[0].value;
    expect(ops).toContain("remove AppDevicesAryKey");
    expect(UserManager.token).toBe("");
    expect(UserManager.account).toBe("");
    expect(await stored("AppCookieKey")).toBeNull();
  });
});

describe("init", () => {
  it("chooses the environment, then restores the session, then the devices", async () => {
    await Storage.setItem("isEnvTesturl", "oktest");
    await Storage.setItem("AppCookieKey", "T1");
    const steps: string[] = [];
    const { setAppUrl, loadToken, loadDevice } = UserManager;
    jest.spyOn(UserManager, "setAppUrl").mockImplementation((t) => {
      steps.push(`setAppUrl ${t}`);
      setAppUrl(t);
    });
    jest.spyOn(UserManager, "loadToken").mockImplementation(async () => {
      steps.push("loadToken");
      await loadToken();
    });
    jest.spyOn(UserManager, "loadDevice").mockImplementation(async () => {
      steps.push(`loadDevice token=${UserManager.token}`);
      return loadDevice();
    });
    await UserManager.init();
    expect(steps).toEqual(["setAppUrl true", "loadToken", "loadDevice token=T1"]);
    const sent = installFetch();
    await UserManager.refreshShareDeivceList();
    expect(sent[0].url).toBe(TEST + "account/shareDeivceList");
  });

  it("completes with broken storage", async () => {
    jest.spyOn(Storage, "getItem").mockRejectedValue(new Error("broken"));
    await expect(UserManager.init()).resolves.toBeUndefined();
    expect(UserManager.baseUrl).toBe(PROD);
    expect(UserManager.token).toBe("");
  });
});
