import * as Location from 'expo-location';

import { deferred } from '@/test/deferred';

import { POSITION_TIME_LIMIT_MS, readPosition } from './position';

jest.mock('expo-location', () => jest.requireActual('@/test/location-mock').locationMock());
const location = jest.mocked(Location);

type Answer = { granted: boolean; status: string; canAskAgain: boolean };
const granted: Answer = { granted: true, status: 'granted', canAskAgain: true };
const undetermined: Answer = { granted: false, status: 'undetermined', canAskAgain: true };
/**
 * Differs from deniedForever in canAskAgain alone, and that flag decides whether the prompt may be
 * shown again.
 */
const deniedAskable: Answer = { granted: false, status: 'denied', canAskAgain: true };
const deniedForever: Answer = { granted: false, status: 'denied', canAskAgain: false };
// The web's answer when the prompt was allowed but no fix could be taken.
const grantedWithoutFix: Answer = { granted: false, status: 'granted', canAskAgain: true };

// Clearing drops recorded calls but keeps implementations, so the working fix is set again here
// after tests that made it fail or hang. The permission answers are not reset, which is why each
// test sets the ones it needs.
beforeEach(() => {
  jest.clearAllMocks();
  location.getCurrentPositionAsync.mockResolvedValue({
    coords: { latitude: 24.7136, longitude: 46.6753 },
  } as never);
});

// Runs after failed tests too, so fake timers cannot leak into the next one.
afterEach(() => jest.useRealTimers());

describe('readPosition', () => {
  // Columns: the name, the answer to the permission query, the answer to the prompt (null when no
  // prompt may appear), and whether a position comes out.
  it.each<[string, Answer, Answer | null, boolean]>([
    ['already granted', granted, null, true],
    ['granted when asked', undetermined, granted, true],
    ['granted when asked again on the web', deniedAskable, granted, true],
    ['refused when asked', undetermined, deniedForever, false],
    ['refused for good: not asked again', deniedForever, null, false],
    ['a prompt that ended without a fix', undetermined, grantedWithoutFix, false],
  ])('%s', async (_, first, requested, gives) => {
    location.getForegroundPermissionsAsync.mockResolvedValue(first as never);
    if (requested) location.requestForegroundPermissionsAsync.mockResolvedValue(requested as never);

    const pos = await readPosition();

    expect(location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(requested ? 1 : 0);
    // In the last row the status says granted while the granted flag is false, and the result must
    // be null: the flag counts, not the status text.
    expect(pos).toEqual(gives ? { lat: 24.7136, lng: 46.6753 } : null);
    // Without permission the fix must not even be requested.
    expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(gives ? 1 : 0);
  });

  it('asks for a new fix at the best accuracy, never an old cached one', async () => {
    location.getForegroundPermissionsAsync.mockResolvedValue(granted as never);
    await readPosition();
    expect(location.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 6, maximumAge: 0 });
  });

  it.each([
    ['the permission query', () => location.getForegroundPermissionsAsync],
    ['the position', () => location.getCurrentPositionAsync],
  ])('gives no position when %s fails', async (_, failing) => {
    location.getForegroundPermissionsAsync.mockResolvedValue(granted as never);
    // Set after the granted answer, so in the permission row it replaces that answer, and in the
    // position row the permission still succeeds and the fix fails.
    failing().mockRejectedValue(new Error('Location services are disabled'));
    await expect(readPosition()).resolves.toBeNull();
  });

  describe('the time limit', () => {
    beforeEach(() => jest.useFakeTimers());
    // Starts the read without awaiting it, because an await would block before the test could move
    // the clock. The word 'waiting' marks a read still pending, which null could not do, as null
    // is a real result.
    const track = () => {
      const out = { result: 'waiting' as unknown };
      void readPosition().then((r) => (out.result = r));
      return out;
    };

    it('gives up on a fix that never comes, counted from the permission', async () => {
      location.getForegroundPermissionsAsync.mockResolvedValue(granted as never);
      location.getCurrentPositionAsync.mockReturnValue(new Promise(() => {}) as never);
      const out = track();
      // One millisecond short of the limit the read is still pending, and the next one ends it, so
      // the limit is pinned exactly.
      await jest.advanceTimersByTimeAsync(POSITION_TIME_LIMIT_MS - 1);
      expect(out.result).toBe('waiting');
      await jest.advanceTimersByTimeAsync(1);
      expect(out.result).toBeNull();
    });

    it('does not count the time the prompt is on screen', async () => {
      const answer = deferred<Answer>();
      location.getForegroundPermissionsAsync.mockResolvedValue(undetermined as never);
      location.requestForegroundPermissionsAsync.mockReturnValue(answer.promise as never);
      const fix = deferred<unknown>();
      location.getCurrentPositionAsync.mockReturnValue(fix.promise as never);
      const out = track();

      // The courier reads the prompt for 30 s, then allows it.
      await jest.advanceTimersByTimeAsync(30_000);
      expect(out.result).toBe('waiting');
      // No fix is requested while the prompt is open, so none of the limit is used up by reading
      // it.
      expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
      answer.resolve(granted);
      // The fix arrives 30,000 ms plus the limit less one after the call and is still accepted,
      // which holds only if the count starts at the answer to the prompt.
      await jest.advanceTimersByTimeAsync(POSITION_TIME_LIMIT_MS - 1);
      fix.resolve({ coords: { latitude: 21.4858, longitude: 39.1925 } });
      // Moves no time; it lets the promise callbacks run so that the result is recorded.
      await jest.advanceTimersByTimeAsync(0);
      expect(out.result).toEqual({ lat: 21.4858, lng: 39.1925 });
    });

    // The counterpart of the test before: the limit must start late, but it must still start.
    it('after a slow prompt, still gives up on a fix that never comes', async () => {
      const answer = deferred<Answer>();
      location.getForegroundPermissionsAsync.mockResolvedValue(undetermined as never);
      location.requestForegroundPermissionsAsync.mockReturnValue(answer.promise as never);
      location.getCurrentPositionAsync.mockReturnValue(new Promise(() => {}) as never);
      const out = track();
      await jest.advanceTimersByTimeAsync(30_000);
      answer.resolve(granted);
      await jest.advanceTimersByTimeAsync(POSITION_TIME_LIMIT_MS - 1);
      expect(out.result).toBe('waiting');
      await jest.advanceTimersByTimeAsync(1);
      expect(out.result).toBeNull();
    });
  });
});
