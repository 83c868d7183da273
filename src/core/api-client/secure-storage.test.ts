/*
 * Checks that the phone storage passes the same two options to expo-secure-store on every call.
 * The library's three async functions are mocked, so no real keychain is touched.
 */
import * as SecureStore from 'expo-secure-store';

import { secureStorage } from './secure-storage';

// The real module is spread in first, so its constants stay available and only the three calls are
// replaced.
jest.mock('expo-secure-store', () => ({
  ...jest.requireActual<object>('expo-secure-store'),
  getItemAsync: jest.fn(async () => 'token'),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

describe('secureStorage on a phone', () => {
  it('keeps the token on this device, readable only while it is unlocked, with no prompt', async () => {
    await secureStorage.setItem('auth_token', 'token');
    await secureStorage.getItem('auth_token');
    await secureStorage.deleteItem('auth_token');
    // Must be a real number: an undefined option would compare equal to a missing one below.
    expect(SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY).toEqual(expect.any(Number));
    const options = {
      keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
      requireAuthentication: false,
    };
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('auth_token', 'token', options);
    expect(SecureStore.getItemAsync).toHaveBeenCalledWith('auth_token', options);
    expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('auth_token', options);
  });
});
