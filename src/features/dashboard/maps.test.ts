/*
 * Checks the two pure functions with tables: the exact address for each platform, and which pairs
 * of numbers count as a point. The platform is passed in, so the rows do not depend on where the
 * tests run.
 */
import { directionsUrl, geoPoint } from './maps';

describe('directionsUrl', () => {
  const shop = { lat: 24.7136, lng: 46.6753 };
  // Picked for rounding: -0.0000004 becomes -0.000000 at six decimals, which must print as 0 and
  // not as -4e-7 or -0, and 39.1234567 becomes 39.123457.
  const customer = { lat: -0.0000004, lng: 39.1234567 };

  it.each([
    [
      'android',
      shop,
      'مخبز السنابل',
      'geo:24.7136,46.6753?q=24.7136,46.6753(%D9%85%D8%AE%D8%A8%D8%B2%20%D8%A7%D9%84%D8%B3%D9%86%D8%A7%D8%A8%D9%84)',
    ],
    [
      'android',
      customer,
      'العميل',
      'geo:0,39.123457?q=0,39.123457(%D8%A7%D9%84%D8%B9%D9%85%D9%8A%D9%84)',
    ],
    ['ios', shop, 'مخبز السنابل', 'https://maps.apple.com/?daddr=24.7136,46.6753&dirflg=d'],
    ['ios', customer, 'العميل', 'https://maps.apple.com/?daddr=0,39.123457&dirflg=d'],
    [
      'web',
      shop,
      'مخبز السنابل',
      'https://www.google.com/maps/dir/?api=1&destination=24.7136,46.6753',
    ],
    ['web', customer, 'العميل', 'https://www.google.com/maps/dir/?api=1&destination=0,39.123457'],
  ])('on %s to %j', (os, to, label, url) => {
    expect(directionsUrl(to, label, os)).toBe(url);
  });
});

describe('geoPoint', () => {
  // The limits themselves belong to the globe: -90 and 180 pass, 90.5 and -180.1 do not.
  it.each<[number | undefined, number | undefined, boolean]>([
    [24.7, 46.6, true],
    [-90, 180, true],
    [undefined, 46.6, false],
    [24.7, undefined, false],
    [90.5, 46.6, false],
    [24.7, -180.1, false],
    [Number.NaN, 46.6, false],
  ])('(%p, %p) is a point: %p', (lat, lng, ok) => {
    expect(geoPoint(lat, lng) !== undefined).toBe(ok);
  });
});
