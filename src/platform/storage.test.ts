import AsyncStorage from "@react-native-async-storage/async-storage";
import * as SecureStore from "expo-secure-store";

import { secureStore as webSecureStore } from "./secureStore.web";
import { Storage } from "./storage";

const secrets = (SecureStore as unknown as { __store: Map<string, string> }).__store;

beforeEach(async () => {
  await AsyncStorage.clear();
  secrets.clear();
  jest.clearAllMocks();
});

describe("Storage order", () => {
  it("lets a read see earlier writes and removes that were not awaited", async () => {
    void Storage.setItem("a", "1");
    void Storage.setItem("a", "2");
    void Storage.setItem("b", "x");
    void Storage.removeItem("b");
    const [a, b] = await Promise.all([Storage.getItem("a"), Storage.getItem("b")]);
    expect([a, b]).toEqual(["2", null]);
  });

  it("completes operations in the order issued even when the backend answers out of order", async () => {
    const done: string[] = [];
    const realSet = AsyncStorage.setItem;
    // The first write is slow: without the queue, the second would land first.
    jest
      .spyOn(AsyncStorage, "setItem")
      .mockImplementationOnce(
        (k: string, v: string) =>
          new Promise<void>((resolve) => setTimeout(() => resolve(realSet(k, v)), 20)),
      );
    const first = Storage.setItem("k", "slow").then(() => done.push("slow"));
    const second = Storage.setItem("k", "fast").then(() => done.push("fast"));
    await Promise.all([first, second]);
    expect(done).toEqual(["slow", "fast"]);
    expect(await Storage.getItem("k")).toBe("fast");
  });

  it("rejects only the failing operation; later ones still run", async () => {
    jest.spyOn(AsyncStorage, "setItem").mockRejectedValueOnce(new Error("disk full"));
    const failed = Storage.setItem("k", "lost");
    const next = Storage.setItem("k", "kept");
    const read = Storage.getItem("k");
    await expect(failed).rejects.toThrow("disk full");
    await expect(next).resolves.toBeUndefined();
    await expect(read).resolves.toBe("kept");
  });

  it("answers null for a missing item or a backend that answers a non-text", async () => {
    expect(await Storage.getItem("nothing")).toBeNull();
    jest.spyOn(AsyncStorage, "getItem").mockResolvedValueOnce(undefined as unknown as null);
    expect(await Storage.getItem("nothing")).toBeNull();
  });
});

describe("session token routing", () => {
  it.each(["AppCookieKey", "AppPendingLogout"])(
    "keeps %s in the secure store on a phone, never in the key-value store",
    async (key) => {
      await Storage.setItem(key, "tok-123");
      expect(SecureStore.setItemAsync).toHaveBeenCalledWith(key, "tok-123");
      expect(await AsyncStorage.getItem(key)).toBeNull();
      expect(await Storage.getItem(key)).toBe("tok-123");
      await Storage.removeItem(key);
      expect(secrets.has(key)).toBe(false);
      expect(await Storage.getItem(key)).toBeNull();
    },
  );

  it("keeps other items in the key-value store", async () => {
    await Storage.setItem("AppAccountKey", "13800000000");
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem("AppAccountKey")).toBe("13800000000");
  });

  it("orders secure and plain operations in one queue", async () => {
    void Storage.setItem("AppCookieKey", "t1");
    void Storage.removeItem("AppCookieKey");
    void Storage.setItem("AppCookieKey", "t2");
    expect(await Storage.getItem("AppCookieKey")).toBe("t2");
  });

  it("uses the key-value store for the token on the web", async () => {
    await webSecureStore.setItem("AppCookieKey", "web-tok");
    expect(await AsyncStorage.getItem("AppCookieKey")).toBe("web-tok");
    expect(await webSecureStore.getItem("AppCookieKey")).toBe("web-tok");
    await webSecureStore.removeItem("AppCookieKey");
    expect(await AsyncStorage.getItem("AppCookieKey")).toBeNull();
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
  });
});
