/*
 * Runs the native shell hook against mocked splash and system UI modules, with fake timers in
 * place of the real font wait. `setup` renders the hook with a ready flag and a page colour, and a
 * rerender changes either one. The cases then count the calls that reached the two modules.
 */
import { act, renderHook } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import * as SystemUI from 'expo-system-ui';
import { Platform } from 'react-native';

import { FONT_WAIT_MS, holdNativeSplash, useNativeShell } from './native-shell';

// The mocks return promises because the shell attaches a `catch` to each result.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: jest.fn(async () => undefined) }));

const hide = SplashScreen.hideAsync as jest.Mock;

function setup(ready: boolean, page = '#F7F5F0') {
  return renderHook((p: { ready: boolean; page: string }) => useNativeShell(p.ready, p.page), {
    initialProps: { ready, page },
  });
}

describe('the native splash and root view', () => {
  beforeEach(() => {
    // Clears the recorded calls but keeps the implementations given above, so the mocks still
    // return promises.
    jest.clearAllMocks();
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  it('stays up past the first frame until the fonts have loaded', async () => {
    holdNativeSplash();
    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    const shell = await setup(false);
    // One millisecond short of the limit, 2999 of 3000, the splash must still be up.
    await act(() => jest.advanceTimersByTime(FONT_WAIT_MS - 1));
    expect(hide).not.toHaveBeenCalled();

    await shell.rerender({ ready: true, page: '#F7F5F0' });
    expect(hide).toHaveBeenCalledTimes(1);
    // The upper bound is dropped once the fonts are there.
    await act(() => jest.advanceTimersByTime(FONT_WAIT_MS));
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it('goes after a few seconds when the fonts never settle', async () => {
    await setup(false);
    await act(() => jest.advanceTimersByTime(FONT_WAIT_MS));
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it("paints the root view in the theme's page colour on a phone, and leaves the web page alone", async () => {
    const shell = await setup(true, '#F7F5F0');
    // Only the colour changes here, so only the effect that depends on it runs again.
    await shell.rerender({ ready: true, page: '#14130F' });
    expect(SystemUI.setBackgroundColorAsync).toHaveBeenNthCalledWith(1, '#F7F5F0');
    expect(SystemUI.setBackgroundColorAsync).toHaveBeenNthCalledWith(2, '#14130F');

    jest.replaceProperty(Platform, 'OS', 'web');
    await setup(true, '#14130F');
    // Still the two calls made on the phone: the mount on the web added none.
    expect(SystemUI.setBackgroundColorAsync).toHaveBeenCalledTimes(2);
  });
});
