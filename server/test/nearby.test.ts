// The search for the nearest open orders: whatever box it starts from, the same orders in the same
// order as reading every one; started where the last search said, one box read at the same density.
import { haversineKm } from '../src/geo';
import { boxAround, nearestFirst, type Pickup } from '../src/store/nearby';

const AT = { lat: 24.71, lng: 46.67 };
const RADIUS_KM = 15;
const LIMIT = 20;

/** `n` points scattered over about 40 km around AT, from a fixed seed. */
function scatter(n: number): Pickup[] {
  let seed = 7;
  const next = () => ((seed = (seed * 48271) % 2147483647) / 2147483647) * 2 - 1;
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    lat: AT.lat + next() * 0.2,
    lng: AT.lng + next() * 0.2,
  }));
}

function reader(points: Pickup[]) {
  const boxes: unknown[] = [];
  const inBox = async (b: ReturnType<typeof boxAround>) => {
    boxes.push(b);
    return points.filter(
      (p) => p.lat >= b.minLat && p.lat <= b.maxLat && p.lng >= b.minLng && p.lng <= b.maxLng,
    );
  };
  return { boxes, inBox };
}

const everyOne = (points: Pickup[]) =>
  points
    .map((p) => ({ id: p.id, km: haversineKm(AT.lat, AT.lng, p.lat, p.lng) }))
    .filter((n) => n.km <= RADIUS_KM)
    .sort((a, b) => a.km - b.km || a.id - b.id)
    .slice(0, LIMIT);

describe('nearestFirst', () => {
  it.each([
    ['sparse', 15],
    ['dense', 3000],
  ])('finds what reading every %s point finds, from any first box', async (_, n) => {
    const points = scatter(n);
    for (const startKm of [0.01, RADIUS_KM / 64, RADIUS_KM / 8, RADIUS_KM, 10 * RADIUS_KM]) {
      const { near } = await nearestFirst(reader(points).inBox, AT, RADIUS_KM, LIMIT, startKm);
      expect(near).toEqual(everyOne(points));
    }
  });

  it('reads one box when it starts where the last search said', async () => {
    const points = scatter(3000);
    const first = reader(points);
    const { nextKm } = await nearestFirst(first.inBox, AT, RADIUS_KM, LIMIT, 0.01);
    expect(first.boxes.length).toBeGreaterThan(1);
    const second = reader(points);
    const again = await nearestFirst(second.inBox, AT, RADIUS_KM, LIMIT, nextKm);
    expect(second.boxes).toHaveLength(1);
    expect(again.near).toEqual(everyOne(points));
  });
});
