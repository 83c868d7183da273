import { metresBetween, type LatLng } from '@common/geo';

import { FOLLOW_DISTANCE_M, FOLLOW_INTERVAL_MS, PositionFollower } from './position-follower';

// Riyadh, and points north of it: 0.001° of latitude is about 111 m.
const HOME: LatLng = { lat: 24.7136, lng: 46.6753 };
const north = (metres: number): LatLng => ({ lat: HOME.lat + metres / 111_195, lng: HOME.lng });

/** A follower whose sends the test answers (true: taken) and whose clock is jest's. */
function setup({ known = HOME as LatLng | null, answers = [] as boolean[] } = {}) {
  const sent: LatLng[] = [];
  const times: number[] = [];
  const start = Date.now();
  const follower = new PositionFollower({
    send: async (pos) => {
      sent.push(pos);
      times.push(Date.now() - start);
      return answers.shift() ?? true;
    },
  });
  follower.setKnown(known ?? undefined);
  return { follower, sent, times };
}

/** Lets the clock run, and the sends' answers come in. */
const wait = async (ms: number) => {
  await jest.advanceTimersByTimeAsync(ms);
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('the points of these tests are as far apart as they say', () => {
  expect(metresBetween(HOME, north(200))).toBeCloseTo(200, 0);
  expect(metresBetween(HOME, { lat: HOME.lat, lng: HOME.lng + 0.01 })).toBeCloseTo(1010, -1);
});

describe('distance', () => {
  it.each<[string, number, boolean]>([
    ['50 m', 50, false],
    ['just short of 200 m', FOLLOW_DISTANCE_M - 1, false],
    ['200 m', FOLLOW_DISTANCE_M + 0.5, true],
    ['1 km', 1000, true],
  ])('%s from where the service has him: sent %p', async (_, metres, sends) => {
    const { follower, sent } = setup();
    follower.fix(north(metres));
    await wait(0);
    expect(sent).toEqual(sends ? [north(metres)] : []);
  });

  it('counts from the last position the service took, not from the first fix', async () => {
    const { follower, sent } = setup();
    follower.fix(north(300));
    await wait(FOLLOW_INTERVAL_MS);
    // 150 m on from the last report, 450 m from the start.
    follower.fix(north(450));
    await wait(FOLLOW_INTERVAL_MS);
    follower.fix(north(520));
    await wait(0);
    expect(sent).toEqual([north(300), north(520)]);
  });

  it('with no position known yet, the first fix is sent at once', async () => {
    const { follower, sent } = setup({ known: null });
    follower.fix(north(5));
    await wait(0);
    expect(sent).toEqual([north(5)]);
  });

  it('a report by another way (going online, the button) is where it counts from', async () => {
    const { follower, sent } = setup();
    follower.noteReport(north(1000));
    await wait(FOLLOW_INTERVAL_MS);
    follower.fix(north(1100));
    await wait(0);
    expect(sent).toEqual([]);
  });
});

describe('at most once per 30 s', () => {
  it('a move within 30 s of the last report waits for the 30 s, then sends the newest fix', async () => {
    const { follower, sent } = setup();
    follower.noteReport(HOME);
    await wait(5_000);
    follower.fix(north(1000));
    follower.fix(north(1500));
    await wait(FOLLOW_INTERVAL_MS - 5_000 - 1);
    expect(sent).toEqual([]);
    await wait(1);
    expect(sent).toEqual([north(1500)]);
  });

  it('a ride at 15 m a second sends one report per 30 s, each the newest fix', async () => {
    const { follower, sent, times } = setup();
    for (let s = 0; s < 90; s += 1) {
      follower.fix(north((s + 1) * 15));
      await wait(1_000);
    }
    // 200 m out after 13 s, then each time the 30 s are over.
    expect(times).toEqual([13_000, 43_000, 73_000]);
    expect(sent.map((p) => Math.round(metresBetween(HOME, p)))).toEqual([210, 645, 1095]);
  });

  it('a courier back near the last report by the end of the wait sends nothing', async () => {
    const { follower, sent } = setup();
    follower.noteReport(HOME);
    follower.fix(north(400));
    await wait(10_000);
    follower.fix(north(20));
    await wait(FOLLOW_INTERVAL_MS);
    expect(sent).toEqual([]);
  });

  it('a failed report counts for the 30 s and is tried again when they are over', async () => {
    const { follower, sent } = setup({ answers: [false, true] });
    follower.fix(north(300));
    await wait(0);
    expect(sent).toHaveLength(1);
    await wait(FOLLOW_INTERVAL_MS - 1);
    expect(sent).toHaveLength(1);
    await wait(1);
    expect(sent).toEqual([north(300), north(300)]);
    // Taken now: nothing more while he stands still.
    await wait(FOLLOW_INTERVAL_MS * 3);
    expect(sent).toHaveLength(2);
  });
});

describe('stops', () => {
  it('a stopped watch sends nothing that waited; started again, it counts on', async () => {
    const { follower, sent } = setup();
    follower.noteReport(HOME);
    follower.fix(north(400));
    follower.stop();
    await wait(FOLLOW_INTERVAL_MS * 2);
    expect(sent).toEqual([]);
    follower.fix(north(150));
    await wait(0);
    expect(sent).toEqual([]);
    follower.fix(north(400));
    await wait(0);
    expect(sent).toEqual([north(400)]);
  });

  it('a failure that came in after the stop is not tried again', async () => {
    const { follower, sent } = setup({ answers: [false] });
    follower.fix(north(300));
    follower.stop();
    await wait(FOLLOW_INTERVAL_MS * 2);
    expect(sent).toHaveLength(1);
  });
});
