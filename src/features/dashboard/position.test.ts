import * as Location from 'expo-location';

import { POSITION_TIME_LIMIT_MS, readPosition } from './position';

jest.mock('expo-location', () => jest.requireActual('@/test/location-mock').locationMock());
const location = jest.mocked(Location);

type Answer = { granted: boolean; status: string; canAskAgain: boolean };
const granted: Answer = { granted: true, status: 'granted', canAskAgain: true };
const undetermined: Answer = { granted: false, status: 'undetermined', canAskAgain: true };
const deniedAskable: Answer = { granted: false, status: 'denied', canAskAgain: true };
const deniedForever: Answer = { granted: false, status: 'denied', canAskAgain: false };
// The web's answer when the prompt was allowed but no fix could be taken.
const grantedWithoutFix: Answer = { granted: false, status: 'granted', canAskAgain: true };

beforeEach(() => {
  jest.clearAllMocks();
  location.getCurrentPositionAsync.mockResolvedValue({
    coords: { latitude: 24.7136, longitude: 46.6753 },
  } as never);
});

afterEach(() => jest.useRealTimers());

describe('readPosition', () => {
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
    expect(pos).toEqual(gives ? { lat: 24.7136, lng: 46.6753 } : null);
    expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(gives ? 1 : 0);
  });

  it('asks for the best accuracy', async () => {
    location.getForegroundPermissionsAsync.mockResolvedValue(granted as never);
    await readPosition();
    expect(location.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 6 });
  });

  it.each([
    ['the permission query', () => location.getForegroundPermissionsAsync],
    ['the position', () => location.getCurrentPositionAsync],
  ])('gives no position when %s fails', async (_, failing) => {
    location.getForegroundPermissionsAsync.mockResolvedValue(granted as never);
    failing().mockRejectedValue(new Error('Location services are disabled'));
    await expect(readPosition()).resolves.toBeNull();
  });

  it.each([
    ['an unanswered prompt', 'requestForegroundPermissionsAsync', undetermined],
    ['a position that never comes', 'getCurrentPositionAsync', granted],
  ] as const)('gives up on %s after the time limit', async (_, hanging, first) => {
    jest.useFakeTimers();
    location.getForegroundPermissionsAsync.mockResolvedValue(first as never);
    location[hanging].mockReturnValue(new Promise(() => {}) as never);
    let result: unknown = 'waiting';
    void readPosition().then((r) => (result = r));

    await jest.advanceTimersByTimeAsync(POSITION_TIME_LIMIT_MS - 1);
    expect(result).toBe('waiting');
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });
});
