import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './token-store';

// Keychain / Android Keystore; no biometric or device-credential prompt.
const OPTIONS: SecureStore.SecureStoreOptions = { requireAuthentication: false };

export const secureStorage: SecureStorage = {
  getItem: (key) => SecureStore.getItemAsync(key, OPTIONS),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, OPTIONS),
  deleteItem: (key) => SecureStore.deleteItemAsync(key, OPTIONS),
};
