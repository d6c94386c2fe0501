import * as SecureStore from "expo-secure-store";

// Secrets on Android and iOS live in the platform keystore/keychain, never in the plain key-value store.

export type SecretStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export const secureStore: SecretStore = {
  async getItem(key) {
    const value: unknown = await SecureStore.getItemAsync(key);
    return typeof value === "string" ? value : null;
  },
  async setItem(key, value) {
    await SecureStore.setItemAsync(key, value);
  },
  async removeItem(key) {
    await SecureStore.deleteItemAsync(key);
  },
};
