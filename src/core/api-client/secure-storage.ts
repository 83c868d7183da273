import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './token-store';

// Keychain / Android Keystore; no biometric or device-credential prompt. On iOS the token is
// readable only while the phone is unlocked and never leaves it in a backup or a new phone.
const OPTIONS: SecureStore.SecureStoreOptions = {
  requireAuthentication: false,
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const secureStorage: SecureStorage = {
  getItem: (key) => SecureStore.getItemAsync(key, OPTIONS),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, OPTIONS),
  deleteItem: (key) => SecureStore.deleteItemAsync(key, OPTIONS),
};
