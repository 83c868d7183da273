/*
 * Checks how routerNavigator.back chooses between closing the page, opening the fallback and doing
 * nothing, over a mocked router whose canGoBack answer each test sets.
 */
import { router } from 'expo-router';

import { routerNavigator } from './navigation';

jest.mock('expo-router', () => ({
  router: {
    canGoBack: jest.fn(),
    back: jest.fn(),
    canDismiss: jest.fn(() => false),
    dismissAll: jest.fn(),
    replace: jest.fn(),
    push: jest.fn(),
  },
}));
const r = jest.mocked(router);

// Clears calls, not return values: canDismiss goes on answering false, and each test must set
// canGoBack itself.
beforeEach(() => jest.clearAllMocks());

describe('routerNavigator.back', () => {
  it('closes the page when one lies beneath, whatever the fallback', () => {
    r.canGoBack.mockReturnValue(true);
    routerNavigator.back('/dashboard');
    expect(r.back).toHaveBeenCalledTimes(1);
    expect(r.replace).not.toHaveBeenCalled();
  });

  it('with no history (a reload, a link straight here) replaces the stack with the fallback', () => {
    r.canGoBack.mockReturnValue(false);
    routerNavigator.back('/dashboard');
    expect(r.back).not.toHaveBeenCalled();
    // The path arrives here through `go`, which skips dismissAll because canDismiss is false.
    expect(r.replace).toHaveBeenCalledWith('/dashboard');
  });

  it('with no history and no fallback stays where it is', () => {
    r.canGoBack.mockReturnValue(false);
    routerNavigator.back();
    expect(r.back).not.toHaveBeenCalled();
    expect(r.replace).not.toHaveBeenCalled();
  });
});
