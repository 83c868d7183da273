// The routes' schemas at work: answers written through them keep in what they do not name, and a
// body member that fails its schema is answered with that member's own message.
import { MSG } from '../src/http/messages';
import type { Session } from '../src/store';
import { makeWorld, type TestWorld } from './helpers';

let w: TestWorld;
beforeEach(async () => {
  w = await makeWorld();
});
afterEach(async () => {
  await w.close();
});

const EMAIL = 'courier@example.com';

describe('answers go out through their schemas', () => {
  it('cuts what a row carries beyond the members its schema names', async () => {
    const { token } = await w.courier(EMAIL);
    // The user's row is answered as the store gives it: give it more than anyone may see.
    const sessionOf = w.store.sessionOf;
    // The `s &&` keeps a missing session missing, and the spreads build copies, so the object the
    // store returned is left as it was. The two added members belong to no part of the expected
    // answer, which makes any trace of them in the body proof that the row was passed on whole.
    w.store.sessionOf = async (tokenHash, notBefore) => {
      const s = await sessionOf(tokenHash, notBefore);
      return (
        s && ({ ...s, user: { ...s.user, token_hash: 'f'.repeat(64), role: 'admin' } } as Session)
      );
    };
    const me = await w.get('/me', token);
    expect(me.status).toBe(200);
    // `toEqual` refuses extra members, so a leaked `token_hash` or `role` would fail here.
    expect(me.json).toEqual({ public_id: expect.any(String), name: null, email: EMAIL });
    // The raw text is searched as well. The quotes in `"id"` matter: `"public_id"` has no quote
    // before its `id`, so the allowed member does not match.
    expect(me.body).not.toMatch(/token_hash|admin|"id"/);
  });
});

describe("a member that fails its schema gets that member's message", () => {
  // A row holds a title, a path, a body and the expected message. Where a body has several known
  // members, one is broken and the others are valid, so the message can be traced to that member.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['an address that is none', '/auth/otp/request', { email: 'courier' }, MSG.invalidEmail],
    ['a short code', '/auth/otp/verify', { email: EMAIL, code: '12345' }, MSG.invalidOtp],
    ['a bad address', '/auth/otp/verify', { email: 'x@y', code: '123456' }, MSG.invalidEmail],
    [
      'a device name with NUL',
      '/auth/otp/verify',
      { email: EMAIL, code: '123456', device_name: 'a\u0000b' },
      MSG.invalidBody,
    ],
    [
      'a city outside the list',
      '/courier/apply',
      { city: 'x', vehicle_type: 'car' },
      MSG.invalidCity,
    ],
    [
      'a vehicle as a number',
      '/courier/apply',
      { city: 'جدة', vehicle_type: 2 },
      MSG.invalidVehicle,
    ],
    ['availability as a text', '/courier/status', { online: 'true' }, MSG.invalidOnline],
    ['an unknown member', '/courier/status', { online: true, busy: false }, MSG.invalidBody],
    ['a latitude past the pole', '/courier/location', { lat: 90.5, lng: 0 }, MSG.invalidLocation],
    ['a missing longitude', '/courier/location', { lat: 24 }, MSG.invalidLocation],
    ['a code of letters', '/courier/orders/1/deliver', { code: '12a4' }, MSG.invalidDeliveryCode],
    ['an empty message', '/orders/1/messages', { body: '' }, MSG.invalidMessage],
  ])('%s', async (_, url, body, message) => {
    // The world is rebuilt for each row, so the same address can become a courier again each time.
    const { token } = await w.courier(EMAIL);
    // The test itself places no order, yet the rows on order 1 expect 422 and not 404: the body is
    // judged before the order is looked for.
    const res = await w.post(url, token, body);
    expect(res.status).toBe(422);
    expect(res.json).toEqual({ message });
  });
});
