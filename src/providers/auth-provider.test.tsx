/*
 * Drives the session controller through restore, sign-in, sign-out and account deletion, with
 * in-memory fakes in place of the device storage and the service. The usual path is to build a
 * controller with `setup`, wait in `initialised` for the restore its constructor began, make the
 * moves, then compare the state, the stored token and the ordered call log. Tests of overlapping
 * moves instead hold GET /me or the token read open, so that a sign-in or sign-out lands while the
 * restore is unfinished. The last groups cover copying a state, subscribing to the controller and
 * following it from a React hook.
 */
import { act } from '@testing-library/react-native';

import { ApiException, NETWORK_MESSAGE } from '@/core/api-client/api-exception';
import type { AppUser } from '@/data/models/app-user';
import { DecodeError } from '@/data/models/decode';
import { deferred } from '@/test/deferred';
import { renderHookWithServices, testServices } from '@/test/render';

import { AuthController, AuthState } from './auth-provider';
import { useAuthState } from './use-auth-state';

/**
 * The two users must differ in email: `summary` reduces a user to that field, so equal addresses
 * would hide one user being left in place of the other.
 */
const courier: AppUser = { publicId: 'u1', name: 'سالم', email: 'salem@example.com' };
const fresh: AppUser = { publicId: 'u2', email: 'new@example.com' };

/**
 * `token` is what storage holds before the controller exists. `me` and `verify` are either the
 * answer or the error to throw; left out, the call throws too, so a world with a token but no `me`
 * behaves like a failed restore.
 */
type World = {
  token: string | null;
  readFails?: boolean;
  clearFails?: boolean;
  saveFails?: boolean;
  me?: AppUser | Error;
  verify?: { token: string; user: AppUser } | Error;
  logoutFails?: boolean;
  withdrawFails?: boolean;
  /** What DELETE /me fails with; it succeeds without. */
  deleteFails?: Error;
};

/** A controller over a fake token store and repository that record every call in order. */
function setup(world: World) {
  // One log shared by the store, the repository and both sign-out hooks, so a test can assert the
  // order of calls across them and not just within one.
  const calls: string[] = [];
  let stored = world.token;
  // What the session held at the moment the token was written.
  const userAtSave: (AppUser | undefined)[] = [];
  const tokens = {
    read: async () => {
      // Logged ahead of the failure check, here and in the other fakes, so a call that throws
      // still shows in `calls`.
      calls.push('read');
      if (world.readFails) throw new Error('storage unreadable');
      return stored;
    },
    save: async (token: string) => {
      calls.push(`save:${token}`);
      // `controller` is declared further down, which works because a save happens only in a later
      // `verifyOtp`. `read` has no such freedom: the constructor calls it before `controller` is
      // assigned, so touching it there would throw.
      userAtSave.push(controller.state.user);
      // Throws before `stored` is assigned, so a failed save leaves the previous token in place.
      if (world.saveFails) throw new Error('storage full');
      stored = token;
    },
    clear: async () => {
      calls.push('clear');
      // A failed clear keeps the token, which is why rows with `clearFails` expect both a `clear`
      // in the log and `t1` still stored.
      if (world.clearFails) throw new Error('storage locked');
      stored = null;
    },
  };
  const repo = {
    requestOtp: async (email: string) => {
      calls.push(`requestOtp:${email}`);
    },
    verifyOtp: async (email: string, code: string) => {
      calls.push(`verifyOtp:${email}:${code}`);
      // A sign-in the world did not plan for fails with a message that says so, instead of
      // resolving to undefined and breaking later in the controller.
      const v = world.verify ?? new Error('no verify in this world');
      if (v instanceof Error) throw v;
      return v;
    },
    me: async () => {
      calls.push('me');
      const m = world.me ?? new Error('no me in this world');
      if (m instanceof Error) throw m;
      return m;
    },
    logout: async () => {
      calls.push('logout');
      if (world.logoutFails) throw new ApiException(NETWORK_MESSAGE);
    },
    deleteAccount: async () => {
      calls.push('deleteAccount');
      if (world.deleteFails) throw world.deleteFails;
    },
  };
  // A jest mock, so tests can count its calls or swap its body. Swapping it with
  // `mockImplementation` also drops the log entry made here.
  const onSignedOut = jest.fn(() => void calls.push('onSignedOut'));
  // The push token's withdrawal, which needs the session token still stored.
  const beforeSignOut = async () => {
    // Writes down the token as stored at this moment. `withdraw:t1` therefore proves the hook ran
    // before the clear; run after it, the entry would read `withdraw:null`.
    calls.push(`withdraw:${stored}`);
    if (world.withdrawFails) throw new ApiException(NETWORK_MESSAGE);
  };
  // Building the controller already starts the restore, so `read` is in the log when `setup`
  // returns. Its answer arrives asynchronously, which leaves time to subscribe below and hear the
  // restore's own state change.
  const controller = new AuthController({
    tokens: () => tokens,
    repo: () => repo,
    beforeSignOut,
    onSignedOut,
  });
  const seen: AuthState[] = [];
  controller.subscribe((s) => seen.push(s));
  return { controller, calls, seen, onSignedOut, userAtSave, stored: () => stored };
}

/**
 * Resolves once the restore has finished. The current state is checked first because `subscribe`
 * does not report it: with the restore already done, waiting for a change could hang for ever.
 * States that are still uninitialised, such as one set by an early sign-in, are passed over.
 */
function initialised(controller: AuthController): Promise<void> {
  if (controller.state.initialized) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = controller.subscribe((s) => {
      if (!s.initialized) return;
      stop();
      resolve();
    });
  });
}

type Move = 'start' | 'verify' | 'logout' | 'delete';
/**
 * An absent user becomes null rather than undefined, because `toEqual` treats an undefined
 * property and a missing one as the same.
 */
const summary = (s: AuthState) => ({ initialized: s.initialized, user: s.user?.email ?? null });

describe('AuthController replays', () => {
  // Each row gives a world, the moves made in it, and the final user, token and exact call log.
  // Signing out offline, for instance, logs `read`, `me` for the start, then `withdraw:t1`,
  // `logout`, `clear`, `onSignedOut`: two calls failed, yet the token ends null.
  it.each<[string, World, Move[], { user: string | null; token: string | null; calls: string[] }]>([
    [
      'no token: signed out, no request',
      { token: null },
      ['start'],
      { user: null, token: null, calls: ['read'] },
    ],
    [
      'token and /me ok: signed in',
      { token: 't1', me: courier },
      ['start'],
      { user: courier.email, token: 't1', calls: ['read', 'me'] },
    ],
    [
      'token and /me 401: token cleared',
      { token: 't1', me: new ApiException('Unauthenticated.', 401) },
      ['start'],
      { user: null, token: null, calls: ['read', 'me', 'clear'] },
    ],
    [
      'token and no network: token cleared',
      { token: 't1', me: new ApiException(NETWORK_MESSAGE) },
      ['start'],
      { user: null, token: null, calls: ['read', 'me', 'clear'] },
    ],
    [
      'token and an odd /me failure: token cleared',
      { token: 't1', me: new DecodeError('email', 'expected a text, got an array') },
      ['start'],
      { user: null, token: null, calls: ['read', 'me', 'clear'] },
    ],
    [
      'unreadable storage: reset and signed out',
      { token: 't1', readFails: true },
      ['start'],
      { user: null, token: null, calls: ['read', 'clear'] },
    ],
    [
      'unreadable storage that cannot be reset either: still signed out',
      { token: 't1', readFails: true, clearFails: true },
      ['start'],
      { user: null, token: 't1', calls: ['read', 'clear'] },
    ],
    [
      '/me fails and the token cannot be deleted: still signed out',
      { token: 't1', me: new ApiException('Unauthenticated.', 401), clearFails: true },
      ['start'],
      { user: null, token: 't1', calls: ['read', 'me', 'clear'] },
    ],
    [
      'sign in after a start without token',
      { token: null, verify: { token: 't2', user: fresh } },
      ['start', 'verify'],
      { user: fresh.email, token: 't2', calls: ['read', 'verifyOtp:a@b.sa:123456', 'save:t2'] },
    ],
    [
      'sign out while offline',
      { token: 't1', me: courier, logoutFails: true, withdrawFails: true },
      ['start', 'logout'],
      {
        user: null,
        token: null,
        calls: ['read', 'me', 'withdraw:t1', 'logout', 'clear', 'onSignedOut'],
      },
    ],
    [
      'delete the account: the same way out, without a sign-out request the service would refuse',
      { token: 't1', me: courier, withdrawFails: true },
      ['start', 'delete'],
      {
        user: null,
        token: null,
        calls: ['read', 'me', 'deleteAccount', 'withdraw:t1', 'clear', 'onSignedOut'],
      },
    ],
    [
      'sign in, delete the account, sign in again as somebody new',
      { token: null, verify: { token: 't2', user: fresh } },
      ['start', 'verify', 'delete', 'verify'],
      {
        user: fresh.email,
        token: 't2',
        calls: [
          'read',
          'verifyOtp:a@b.sa:123456',
          'save:t2',
          'deleteAccount',
          'withdraw:t2',
          'clear',
          'onSignedOut',
          'verifyOtp:a@b.sa:123456',
          'save:t2',
        ],
      },
    ],
    [
      'sign in, sign out, sign in again',
      { token: null, verify: { token: 't2', user: fresh } },
      ['start', 'verify', 'logout', 'verify'],
      {
        user: fresh.email,
        token: 't2',
        calls: [
          'read',
          'verifyOtp:a@b.sa:123456',
          'save:t2',
          'withdraw:t2',
          'logout',
          'clear',
          'onSignedOut',
          'verifyOtp:a@b.sa:123456',
          'save:t2',
        ],
      },
    ],
  ])('%s', async (_name, world, moves, expected) => {
    const w = setup(world);
    for (const move of moves) {
      // The restore is running since `setup`; this move only waits for it. Awaiting each move
      // before the next keeps their log entries from interleaving.
      if (move === 'start') await initialised(w.controller);
      else if (move === 'verify') await w.controller.verifyOtp('a@b.sa', '123456');
      else if (move === 'delete') await w.controller.deleteAccount();
      else await w.controller.logout();
    }
    expect(summary(w.controller.state)).toEqual({ initialized: true, user: expected.user });
    expect(w.stored()).toBe(expected.token);
    // Compares the whole list, so an extra call fails a row as surely as a missing or misplaced
    // one. That is how the deletion rows show that no `logout` request follows `deleteAccount`.
    expect(w.calls).toEqual(expected.calls);
    // One notification per move, and the restore never comes back.
    expect(w.seen).toHaveLength(moves.length);
    expect(w.seen.every((s) => s.initialized)).toBe(true);
  });
});

describe('AuthController.droppedStoredSession', () => {
  it.each<[string, World, boolean]>([
    ['no token', { token: null }, false],
    ['/me ok', { token: 't1', me: courier }, false],
    ['/me 401', { token: 't1', me: new ApiException('Unauthenticated.', 401) }, true],
    ['no network', { token: 't1', me: new ApiException(NETWORK_MESSAGE) }, true],
    ['unreadable storage', { token: 't1', readFails: true }, true],
  ])('%s: %s once initialised', async (_name, world, dropped) => {
    const w = setup(world);
    // Starts undefined, so a listener that never ran fails the rows expecting false as well as
    // those expecting true.
    let atChange: boolean | undefined;
    // Reads the flag inside the notification, as the session guard does. Setting it only after the
    // state change would give that listener false for a session that was dropped.
    w.controller.subscribe(() => (atChange = w.controller.droppedStoredSession));
    await initialised(w.controller);
    // Listeners of the change already see it.
    expect(atChange).toBe(dropped);
  });

  it('is not set when a sign-in overtook the failing restore', async () => {
    const me = deferred<AppUser>();
    const repo = {
      requestOtp: async () => undefined,
      verifyOtp: async () => ({ token: 't2', user: fresh }),
      me: () => me.promise,
      logout: async () => undefined,
      deleteAccount: async () => undefined,
    };
    const tokens = { read: async () => 't1', save: async () => undefined, clear: jest.fn() };
    const c = new AuthController({ tokens: () => tokens, repo: () => repo });
    // The restore noted a move count of 0; this sign-in raises it to 1 before GET /me has settled.
    // The restore then sees it was overtaken and skips the drop, leaving both the flag and the new
    // token alone.
    await c.verifyOtp('a@b.sa', '1');
    me.reject(new ApiException(NETWORK_MESSAGE));
    await initialised(c);
    expect(c.droppedStoredSession).toBe(false);
    expect(tokens.clear).not.toHaveBeenCalled();
  });
});

describe('AuthController.verifyOtp', () => {
  it('stores the token first, then holds the user', async () => {
    const w = setup({ token: null, verify: { token: 't2', user: fresh } });
    await initialised(w.controller);
    await w.controller.verifyOtp('a@b.sa', '123456');
    // The one save saw no user yet. With the order reversed this would hold `fresh`, and a save
    // that failed would leave somebody signed in without a stored token.
    expect(w.userAtSave).toEqual([undefined]);
    expect(w.controller.state.user).toEqual(fresh);
  });

  it('leaves initialized as it is', async () => {
    // Restore still running: the read never answers.
    const repo = {
      requestOtp: async () => undefined,
      verifyOtp: async () => ({ token: 't2', user: fresh }),
      me: async () => courier,
      logout: async () => undefined,
      deleteAccount: async () => undefined,
    };
    const tokens = {
      // A promise that never settles keeps the restore unfinished for the whole test. For the same
      // reason `initialised` must not be awaited here: it would never resolve.
      read: () => new Promise<string | null>(() => undefined),
      save: async () => undefined,
      clear: async () => undefined,
    };
    const c = new AuthController({ tokens: () => tokens, repo: () => repo });
    await c.verifyOtp('a@b.sa', '1');
    expect(summary(c.state)).toEqual({ initialized: false, user: fresh.email });
  });

  it.each([
    ['a decode failure of the answer', new DecodeError('token', 'expected a text, got nothing')],
    ['a refused code', new ApiException('الرمز غير صحيح.', 422)],
  ])('%s: nothing stored, error passes unchanged', async (_name, error) => {
    const w = setup({ token: null, verify: error });
    await initialised(w.controller);
    const before = w.controller.state;
    await expect(w.controller.verifyOtp('a@b.sa', '1')).rejects.toBe(error);
    // Compares identity, not content. Each state change makes a new `AuthState`, so the same
    // object means that nothing was set, not even an equal state.
    expect(w.controller.state).toBe(before);
    expect(w.stored()).toBeNull();
    expect(w.calls).not.toContain('save:t2');
  });

  it('a failed save leaves the state unchanged and passes the error', async () => {
    const w = setup({ token: null, verify: { token: 't2', user: fresh }, saveFails: true });
    await initialised(w.controller);
    const before = w.controller.state;
    await expect(w.controller.verifyOtp('a@b.sa', '1')).rejects.toThrow('storage full');
    expect(w.controller.state).toBe(before);
    // The single state heard is the restore's; the failed sign-in added none.
    expect(w.seen).toHaveLength(1);
  });
});

describe('AuthController.logout', () => {
  it('a failed delete leaves the state unchanged, passes the error, and drops no feeds', async () => {
    // `clearFails` does not disturb the start, since a restore whose GET /me succeeds never
    // clears. The first clear is the one in `logout`, and its error stops the sign-out before the
    // state changes or `onSignedOut` runs.
    const w = setup({ token: 't1', me: courier, clearFails: true });
    await initialised(w.controller);
    const before = w.controller.state;
    await expect(w.controller.logout()).rejects.toThrow('storage locked');
    expect(w.controller.state).toBe(before);
    expect(w.onSignedOut).not.toHaveBeenCalled();
  });

  it('drops the feeds only once the state is signed out', async () => {
    const w = setup({ token: 't1', me: courier });
    await initialised(w.controller);
    // Starts as a real user, so finding undefined afterwards proves that the callback ran and saw
    // the session already empty.
    let userAtDrop: AppUser | undefined = courier;
    w.onSignedOut.mockImplementation(() => {
      userAtDrop = w.controller.state.user;
    });
    await w.controller.logout();
    expect(w.onSignedOut).toHaveBeenCalledTimes(1);
    expect(userAtDrop).toBeUndefined();
    expect(w.controller.state.initialized).toBe(true);
  });
});

describe('AuthController.deleteAccount', () => {
  it.each([
    ['the service refuses (an order in hand)', new ApiException('بيدك طلب', 409)],
    ['there is no network', new ApiException(NETWORK_MESSAGE)],
  ])('changes nothing and withdraws no push when %s', async (_, error) => {
    const w = setup({ token: 't1', me: courier, deleteFails: error });
    await initialised(w.controller);
    const before = w.controller.state;
    await expect(w.controller.deleteAccount()).rejects.toBe(error);
    expect(w.controller.state).toBe(before);
    expect(w.stored()).toBe('t1');
    // The log ends at the refused request: the sign-out steps start only after the service has
    // deleted the account, so the push registration and the token are untouched.
    expect(w.calls).toEqual(['read', 'me', 'deleteAccount']);
  });

  it('passes on a token it cannot delete once the account is gone, the user kept as for logout', async () => {
    const w = setup({ token: 't1', me: courier, clearFails: true });
    await initialised(w.controller);
    await expect(w.controller.deleteAccount()).rejects.toThrow('storage locked');
    // The account is gone at the service, but the user leaves the state only after the token is
    // cleared, and that step threw.
    expect(w.controller.state.user).toEqual(courier);
    expect(w.onSignedOut).not.toHaveBeenCalled();
  });
});

describe('AuthController restore overtaken by a sign-in or sign-out', () => {
  /** A restore whose GET /me answers when the test says so. */
  function racing(storedToken: string) {
    let stored: string | null = storedToken;
    const me = deferred<AppUser>();
    const tokens = {
      read: async () => stored,
      save: async (t: string) => void (stored = t),
      clear: async () => void (stored = null),
    };
    const repo = {
      requestOtp: async () => {},
      verifyOtp: async () => ({ token: 'new', user: fresh }),
      me: () => me.promise,
      logout: async () => {},
      deleteAccount: async () => undefined,
    };
    const controller = new AuthController({ tokens: () => tokens, repo: () => repo });
    return { controller, me, stored: () => stored };
  }
  // Lets pending promise callbacks run. `initialised` would not do here, because the restore
  // cannot finish until the test settles GET /me.
  const flush = () => act(async () => {});

  it.each([
    ['answers with the old user', (d: ReturnType<typeof racing>) => d.me.resolve(courier)],
    ['fails', (d: ReturnType<typeof racing>) => d.me.reject(new ApiException('x', 401))],
  ])('a sign-out stays signed out when the restore later %s', async (_, settle) => {
    const d = racing('old');
    // Takes the restore past reading `old` and on to waiting for GET /me, so that the sign-out
    // overtakes it at that point and not at the token read.
    await flush();
    await d.controller.logout();
    settle(d);
    await flush();
    // The late answer still turns `initialized` true, which the sign-out had left false, but it
    // brings back no user.
    expect(summary(d.controller.state)).toEqual({ initialized: true, user: null });
    expect(d.stored()).toBeNull();
  });

  it('a sign-in keeps its token and user when the restore of an old token then fails', async () => {
    const d = racing('old');
    await flush();
    await d.controller.verifyOtp('new@example.com', '123456');
    // Without the move count this failure would be handled as a dead session: it would clear the
    // token `new` and remove the user who has just signed in.
    d.me.reject(new ApiException('x', 401));
    await flush();
    expect(summary(d.controller.state)).toEqual({ initialized: true, user: 'new@example.com' });
    expect(d.stored()).toBe('new');
  });
});

describe('AuthController collaborators', () => {
  it('reads the token store and repository at each use, not at creation', async () => {
    const calls: string[] = [];
    const makeRepo = (name: string) => ({
      requestOtp: async () => void calls.push(name),
      verifyOtp: async () => ({ token: 't', user: fresh }),
      me: async () => courier,
      logout: async () => undefined,
      deleteAccount: async () => undefined,
    });
    let repo = makeRepo('first');
    const tokens = {
      read: async () => null,
      save: async () => undefined,
      clear: async () => undefined,
    };
    const c = new AuthController({ tokens: () => tokens, repo: () => repo });
    await initialised(c);
    await c.requestOtp('a@b.sa');
    // The controller was given `() => repo`, which reads this variable anew at each call. Had it
    // kept the repository from its creation, the log would show `first` twice.
    repo = makeRepo('second');
    await c.requestOtp('a@b.sa');
    expect(calls).toEqual(['first', 'second']);
  });

  it('requestOtp passes the address through and does not touch the state', async () => {
    const w = setup({ token: null });
    await initialised(w.controller);
    const before = w.controller.state;
    // The outer spaces and the capitals are deliberate: the controller neither trims nor
    // lowercases, so the log must show the address exactly as given.
    await w.controller.requestOtp(' Ali@Example.com ');
    expect(w.calls).toContain('requestOtp: Ali@Example.com ');
    expect(w.controller.state).toBe(before);
  });
});

describe('AuthState', () => {
  it.each<
    [
      string,
      AuthState,
      Parameters<AuthState['copyWith']>[0],
      { initialized: boolean; user: string | null },
    ]
  >([
    [
      'no arguments keeps everything',
      new AuthState({ initialized: true, user: courier }),
      {},
      { initialized: true, user: courier.email },
    ],
    [
      'leaving user out keeps it',
      new AuthState({ user: courier }),
      { initialized: true },
      { initialized: true, user: courier.email },
    ],
    [
      'a new user replaces it',
      new AuthState({ initialized: true, user: courier }),
      { user: fresh },
      { initialized: true, user: fresh.email },
    ],
    [
      'clearUser removes it',
      new AuthState({ initialized: true, user: courier }),
      { clearUser: true },
      { initialized: true, user: null },
    ],
    [
      'clearUser wins over a given user',
      new AuthState({ user: courier }),
      { user: fresh, clearUser: true },
      { initialized: false, user: null },
    ],
  ])('copyWith: %s', (_name, state, args, expected) => {
    const next = state.copyWith(args);
    // A copy is a new object even with no arguments. Notification depends on it, since a zustand
    // store ignores being set to the very object it already holds.
    expect(next).not.toBe(state);
    expect(summary(next)).toEqual(expected);
  });

  it('starts uninitialised with nobody signed in', () => {
    expect(summary(new AuthState())).toEqual({ initialized: false, user: null });
  });
});

describe('AuthController.subscribe', () => {
  it('fires on every assignment, even of an equal state, and not for the current one', async () => {
    const w = setup({ token: null });
    // Waiting first keeps the restore's own change out of `heard`, so the counts below come from
    // the sign-outs alone.
    await initialised(w.controller);
    const heard: AuthState[] = [];
    const stop = w.controller.subscribe((s) => heard.push(s));
    expect(heard).toHaveLength(0);
    // Two sign-outs in a row give two equal states: both are heard.
    await w.controller.logout();
    await w.controller.logout();
    expect(heard).toHaveLength(2);
    expect(summary(heard[0]!)).toEqual(summary(heard[1]!));
    // Guards the replacing write in the controller: a merged state would be a plain object with no
    // `copyWith`, and the next move would fail on it.
    expect(heard[0]).toBeInstanceOf(AuthState);
    stop();
    await w.controller.logout();
    expect(heard).toHaveLength(2);
  });
});

describe('useAuthState', () => {
  it('follows the controller of the graph', async () => {
    const w = setup({ token: null, verify: { token: 't2', user: fresh } });
    const services = testServices({ authController: w.controller });
    const { result } = await renderHookWithServices(() => useAuthState(), services);
    // The change comes from outside React, so `act` is needed for the hook's re-render to be
    // applied before `result.current` is read.
    await act(() => initialised(w.controller));
    expect(summary(result.current)).toEqual({ initialized: true, user: null });
    await act(() => w.controller.verifyOtp('a@b.sa', '1'));
    expect(summary(result.current)).toEqual({ initialized: true, user: fresh.email });
  });
});
