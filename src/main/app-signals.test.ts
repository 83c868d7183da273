/*
 * Runs watchFocusAndNetwork against a faked AppState and NetInfo and reads the outcome from the
 * query library's real managers. The listeners it registers are captured and then called by hand,
 * to play a phone that goes to the background or loses its network.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { focusManager, onlineManager } from '@tanstack/react-query';
import { AppState, type AppStateStatus } from 'react-native';

import { watchFocusAndNetwork } from './app-signals';

jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { configure: jest.fn(), addEventListener: jest.fn(() => jest.fn()) },
}));

// Both managers are shared by the whole module, so a state left here would carry over.
afterEach(() => {
  focusManager.setFocused(undefined);
  onlineManager.setOnline(true);
});

describe('watchFocusAndNetwork on a phone', () => {
  it('follows AppState and NetInfo, and never lets NetInfo probe a site of its own', () => {
    let appState: (s: AppStateStatus) => void = () => {};
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
      appState = listener as (s: AppStateStatus) => void;
      return { remove: jest.fn() };
    });
    watchFocusAndNetwork();

    const config = jest.mocked(NetInfo.configure).mock.calls[0]?.[0];
    expect(config?.reachabilityShouldRun?.()).toBe(false);

    appState('background');
    expect(focusManager.isFocused()).toBe(false);
    appState('active');
    expect(focusManager.isFocused()).toBe(true);

    const network = jest.mocked(NetInfo.addEventListener).mock.calls[0]![0];
    const report = (isConnected: boolean | null) => network({ isConnected } as NetInfoState);
    report(false);
    expect(onlineManager.isOnline()).toBe(false);
    // null !== false gives true; sent right after an offline report, it proves a switch back
    // rather than a starting value.
    report(null);
    expect(onlineManager.isOnline()).toBe(true);
  });
});
