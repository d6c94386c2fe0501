import AsyncStorage from "@react-native-async-storage/async-storage";

import type { SecretStore } from "./secureStore";

// The browser has no secure store; the page's own key-value store is the best it offers.

export const secureStore: SecretStore = {
  async getItem(key) {
    const value: unknown = await AsyncStorage.getItem(key);
    return typeof value === "string" ? value : null;
  },
  async setItem(key, value) {
    await AsyncStorage.setItem(key, value);
  },
  async removeItem(key) {
    await AsyncStorage.removeItem(key);
  },
};
