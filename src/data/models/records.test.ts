/*
 * Pins the decoders for couriers, orders, earnings and users with hand-written cases. Tables of
 * valid input compare the decoded record with a literal one, while tables of bad input go through
 * `decodeFailure`, which hands back the thrown error so that its message or path can be compared.
 * Unlike the property tests, which check only the path against a model, these cases fix the exact
 * wording of many errors. Each case builds its own input and shares no mutable state, so the order
 * of the cases does not matter.
 */
import { ApiException } from '@/core/api-client/api-exception';
import type { JsonObject, JsonValue } from '@/core/json';

import { AppUser } from './app-user';
import { Courier } from './courier';
import { CourierOrder, OrderItemLine } from './courier-order';
import { DecodeError } from './decode';
import { CourierEarnings } from './earnings';

/** Runs `decode` and returns the DecodeError it must throw (fails the test otherwise). */
function decodeFailure(decode: () => unknown): DecodeError {
  try {
    decode();
  } catch (e) {
    expect(e).toBeInstanceOf(DecodeError);
    // Being a DecodeError is not enough: the error must not belong to the ApiException family as
    // well.
    expect(e).not.toBeInstanceOf(ApiException);
    return e as DecodeError;
  }
  // This stands after the try block on purpose. Thrown inside it, the error would land in the
  // catch above and be reported as one of the wrong class.
  throw new Error('expected a DecodeError, got a record');
}

/**
 * Builds the whole answer around a profile. Members in `top` sit beside `courier`, which is where
 * the decoder looks for status_label.
 */
const profile = (courier: JsonValue, top: JsonObject = {}): JsonObject => ({ courier, ...top });

describe('Courier.fromJson', () => {
  it('gives the fixed defaults for an empty profile', () => {
    // The status defaults to 'pending' but the label stays empty, because the label falls back to
    // the status as received and not to its default.
    expect(Courier.fromJson(profile({}))).toEqual({
      id: 'null',
      city: '',
      vehicleType: 'motorcycle',
      status: 'pending',
      statusLabel: '',
      isOnline: false,
      lat: undefined,
      lng: undefined,
      rejectionReason: undefined,
      isApproved: false,
    });
  });

  it('reads every member of a full profile', () => {
    // The numeric id 77 has to come back as the text '77', and the label is given outside the
    // profile object.
    const r = profile(
      {
        id: 77,
        city: 'الرياض',
        vehicle_type: 'car',
        status: 'suspended',
        is_online: true,
        lat: 24.7,
        lng: 46,
        rejection_reason: 'وثائق ناقصة',
      },
      { status_label: 'موقوف' },
    );
    expect(Courier.fromJson(r)).toEqual({
      id: '77',
      city: 'الرياض',
      vehicleType: 'car',
      status: 'suspended',
      statusLabel: 'موقوف',
      isOnline: true,
      lat: 24.7,
      lng: 46,
      rejectionReason: 'وثائق ناقصة',
      isApproved: false,
    });
  });

  // The three expected columns are status, label and approval. Approval depends on the status
  // alone: a label never grants it, and 'Approved' with a capital letter does not count.
  it.each<[string, JsonObject, string, string, boolean]>([
    [
      'approved, no label: raw status',
      profile({ status: 'approved' }),
      'approved',
      'approved',
      true,
    ],
    ['neither status nor label', profile({}), 'pending', '', false],
    [
      'null label falls back',
      profile({ status: 'pending' }, { status_label: null }),
      'pending',
      'pending',
      false,
    ],
    [
      'label only inside the profile is ignored',
      profile({ status: 'approved', status_label: 'x' }),
      'approved',
      'approved',
      true,
    ],
    [
      'top-level label wins',
      profile({ status: 'approved' }, { status_label: 'نشط' }),
      'approved',
      'نشط',
      true,
    ],
    [
      'label without status',
      profile({}, { status_label: 'قيد المراجعة' }),
      'pending',
      'قيد المراجعة',
      false,
    ],
    ['letter case matters', profile({ status: 'Approved' }), 'Approved', 'Approved', false],
    ['numeric label in text form', profile({ status: 'x' }, { status_label: 3 }), 'x', '3', false],
  ])('status and label: %s', (_, r, status, statusLabel, isApproved) => {
    // Only the three fields of interest are matched; the other fields of the record are covered by
    // the two tests above.
    expect(Courier.fromJson(r)).toMatchObject({ status, statusLabel, isApproved });
  });

  // Only true and 1 mean online. 1.0 is the same JavaScript number as 1, while 2, 0.5 and the
  // texts 'true' and '1' give false without an error.
  it.each<[JsonValue | undefined, boolean]>([
    [true, true],
    [1, true],
    [1.0, true],
    [false, false],
    [0, false],
    [2, false],
    [0.5, false],
    ['true', false],
    ['1', false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('is_online %p → %p', (value, isOnline) => {
    // JSON cannot hold undefined, so that row leaves the member out altogether.
    const p: JsonObject = value === undefined ? {} : { is_online: value };
    expect(Courier.fromJson(profile(p)).isOnline).toBe(isOnline);
  });

  // The messages tell apart what `typeof` would lump together: a missing member is 'nothing', null
  // is 'null' and a list is 'an array'. A numeric text is refused, not converted.
  it.each<[string, JsonObject, string]>([
    ['no courier member', {}, 'courier: expected an object, got nothing'],
    ['courier null', profile(null), 'courier: expected an object, got null'],
    ['courier a list', profile([]), 'courier: expected an object, got an array'],
    ['courier a text', profile('x'), 'courier: expected an object, got string'],
    [
      'lat as a numeric text',
      profile({ lat: '24.7' }),
      'courier.lat: expected a number, got string',
    ],
    ['lng a boolean', profile({ lng: true }), 'courier.lng: expected a number, got boolean'],
    ['city an object', profile({ city: {} }), 'courier.city: expected a text, got object'],
    [
      'label a list',
      profile({}, { status_label: [] }),
      'status_label: expected a text, got an array',
    ],
  ])('fails as a whole: %s', (_, r, message) => {
    // The whole message is compared, so a change in the decoder's wording shows up here even if
    // the path stays right.
    expect(decodeFailure(() => Courier.fromJson(r)).message).toBe(message);
  });
});

describe('CourierOrder.fromJson', () => {
  it('gives the fixed defaults for an empty order', () => {
    // An order has no required member: an empty object decodes, with the text 'null' as id, zero
    // amounts and an empty list of items.
    expect(CourierOrder.fromJson({})).toEqual({
      id: 'null',
      status: '',
      businessName: undefined,
      merchantCity: undefined,
      addressLabel: '',
      addressLine: '',
      city: '',
      deliveryFee: 0,
      cashDue: 0,
      pickupLat: undefined,
      pickupLng: undefined,
      lat: undefined,
      lng: undefined,
      pickupDistanceKm: undefined,
      tripDistanceKm: undefined,
      items: [],
    });
  });

  it('reads every member of a full order', () => {
    // Values that could be confused differ on purpose: cash_due 40 against total 52.5, and pickup
    // against delivery coordinates. Reading the wrong member would therefore show.
    const o: JsonObject = {
      id: 'A-1',
      status: 'ready',
      merchant: { business_name: 'مطبخ الوادي', city: 'جدة' },
      address_label: 'المنزل',
      address_line: 'حي الروضة',
      city: 'جدة',
      delivery_fee: 12.5,
      cash_due: 40,
      total: 52.5,
      pickup_lat: 21.5,
      pickup_lng: 39.1,
      lat: 21.6,
      lng: 39.2,
      pickup_distance_km: 1.25,
      trip_distance_km: 4,
      items: [{ name: 'قهوة عربية', quantity: 2 }, { name: 'ماء' }],
    };
    // The merchant's two members end up flat in the record, `total` does not appear at all, and
    // the second item gets quantity 1 because it names none.
    expect(CourierOrder.fromJson(o)).toEqual({
      id: 'A-1',
      status: 'ready',
      businessName: 'مطبخ الوادي',
      merchantCity: 'جدة',
      addressLabel: 'المنزل',
      addressLine: 'حي الروضة',
      city: 'جدة',
      deliveryFee: 12.5,
      cashDue: 40,
      pickupLat: 21.5,
      pickupLng: 39.1,
      lat: 21.6,
      lng: 39.2,
      pickupDistanceKm: 1.25,
      tripDistanceKm: 4,
      items: [
        { name: 'قهوة عربية', quantity: 2 },
        { name: 'ماء', quantity: 1 },
      ],
    });
  });

  it.each<[JsonValue | undefined, string]>([
    [1234567, '1234567'],
    [12.5, '12.5'],
    [true, 'true'],
    ['ord_9', 'ord_9'],
    [null, 'null'],
    [undefined, 'null'],
  ])('id %p → %p', (id, text) => {
    // A missing id and a null one both have to give the text 'null'.
    expect(CourierOrder.fromJson(id === undefined ? {} : { id }).id).toBe(text);
  });

  // The fallback depends on absence, not on falsiness: 0 stays 0 even with a total of 40. The last
  // row shows that an unused total may even have the wrong type.
  it.each<[string, JsonObject, number]>([
    ['cash_due null, total 40', { cash_due: null, total: 40 }, 40],
    ['cash_due absent, total 40', { total: 40 }, 40],
    ['cash_due 0 beats total', { cash_due: 0, total: 40 }, 0],
    ['cash_due 12, total 40', { cash_due: 12, total: 40 }, 12],
    ['neither', {}, 0],
    ['cash_due given, total not even read', { cash_due: 5, total: 'x' }, 5],
  ])('cashDue: %s', (_, o, cashDue) => {
    expect(CourierOrder.fromJson(o).cashDue).toBe(cashDue);
  });

  // A merchant that is missing, null or empty leaves both fields undefined, and one null member
  // does not affect the other.
  it.each<[string, JsonValue | undefined, string | undefined, string | undefined]>([
    ['merchant null', null, undefined, undefined],
    ['merchant absent', undefined, undefined, undefined],
    ['merchant without members', {}, undefined, undefined],
    ['business_name null', { business_name: null, city: 'جدة' }, undefined, 'جدة'],
    ['both', { business_name: 'بقالة', city: 'جدة' }, 'بقالة', 'جدة'],
  ])('merchant: %s', (_, merchant, businessName, merchantCity) => {
    const o: JsonObject = merchant === undefined ? {} : { merchant };
    expect(CourierOrder.fromJson(o)).toMatchObject({ businessName, merchantCity });
  });

  // Quantities lose their fraction toward zero, so 2.9 gives 2 and -2.9 gives -2. A missing or
  // null quantity means 1, not 0.
  it.each<[string, JsonValue | undefined, OrderItemLine[]]>([
    ['items null', null, []],
    ['items absent', undefined, []],
    ['quantity 2.9 truncates', [{ name: 'x', quantity: 2.9 }], [{ name: 'x', quantity: 2 }]],
    ['quantity -2.9 truncates toward zero', [{ quantity: -2.9 }], [{ name: '', quantity: -2 }]],
    ['quantity -0.5 is 0, not -0', [{ quantity: -0.5 }], [{ name: '', quantity: 0 }]],
    ['no quantity is 1', [{ name: 'y' }], [{ name: 'y', quantity: 1 }]],
    ['a numeric name in text form', [{ name: 5, quantity: null }], [{ name: '5', quantity: 1 }]],
  ])('items: %s', (_, items, expected) => {
    const o: JsonObject = items === undefined ? {} : { items };
    const decoded = CourierOrder.fromJson(o).items;
    expect(decoded).toEqual(expected);
    // Object.is separates 0 from -0, which `===` does not. The row with -0.5 depends on it, since
    // plain truncation would leave -0.
    decoded.forEach((line, i) =>
      expect(Object.is(line.quantity, expected[i]?.quantity)).toBe(true),
    );
  });

  // The row for `total` needs a null cash_due, for otherwise the total is never read. List
  // positions in paths count from zero, so the 3 in [{}, 3] is items[1].
  it.each<[string, JsonObject, string]>([
    [
      'fee as a numeric text',
      { delivery_fee: '12.5' },
      'delivery_fee: expected a number, got string',
    ],
    ['cash_due a boolean', { cash_due: false }, 'cash_due: expected a number, got boolean'],
    [
      'total a text when cash_due is null',
      { cash_due: null, total: '40' },
      'total: expected a number, got string',
    ],
    ['merchant a text', { merchant: 'shop' }, 'merchant: expected an object, got string'],
    [
      'business_name an object',
      { merchant: { business_name: {} } },
      'merchant.business_name: expected a text, got object',
    ],
    ['items an object', { items: {} }, 'items: expected an array, got object'],
    [
      'an item that is not an object',
      { items: [{}, 3] },
      'items[1]: expected an object, got number',
    ],
    [
      'a quantity as text',
      { items: [{ quantity: '2' }] },
      'items[0].quantity: expected a number, got string',
    ],
    [
      'distance a list',
      { trip_distance_km: [1] },
      'trip_distance_km: expected a number, got an array',
    ],
    ['id an object', { id: { n: 1 } }, 'id: expected a text, got object'],
  ])('fails as a whole: %s', (_, o, message) => {
    expect(decodeFailure(() => CourierOrder.fromJson(o)).message).toBe(message);
  });

  it('fails a whole list on one bad order, naming where', () => {
    // The first order is fine and so are two items of the second. The fault sits in the third item
    // of the second order, hence the indexes 1 and 2 in the path; no part of the list is returned.
    const orders: JsonValue = [{ id: 1 }, { id: 2, items: [{}, {}, { quantity: 'x' }] }];
    const e = decodeFailure(() => CourierOrder.listFromJson(orders, 'orders'));
    expect(e.message).toBe('orders[1].items[2].quantity: expected a number, got string');
    // The error also carries the path by itself, so code can use it without taking the message
    // apart.
    expect(e.path).toBe('orders[1].items[2].quantity');
  });

  it.each<[string, JsonValue | undefined, number]>([
    ['absent', undefined, 0],
    ['null', null, 0],
    ['empty', [], 0],
    ['two orders, in order', [{ id: 'b' }, { id: 'a' }], 2],
  ])('a list %s', (_, v, length) => {
    const list = CourierOrder.listFromJson(v, 'orders');
    expect(list).toHaveLength(length);
    // The ids come in as b, a and must leave that way, which shows that the decoder does not sort.
    if (length === 2) expect(list.map((o) => o.id)).toEqual(['b', 'a']);
  });

  it('rejects a list that is not an array', () => {
    // The text '[]' looks like an empty list but is not parsed; a string is refused whatever it
    // contains.
    expect(decodeFailure(() => CourierOrder.listFromJson('[]', 'orders')).message).toBe(
      'orders: expected an array, got string',
    );
  });
});

describe('CourierEarnings.fromJson', () => {
  // Only the count is an integer: 2.9 deliveries become 2, while amounts such as 93.5 and 410.25
  // keep their fraction. Null behaves like a missing member, so the currency falls back to SAR.
  it.each<[string, JsonObject, CourierEarnings]>([
    [
      'empty answer',
      {},
      { deliveredOrders: 0, deliveryEarnings: 0, cashCollected: 0, currency: 'SAR' },
    ],
    [
      'all members',
      { delivered_orders: 7, delivery_earnings: 93.5, cash_collected: 410.25, currency: 'AED' },
      { deliveredOrders: 7, deliveryEarnings: 93.5, cashCollected: 410.25, currency: 'AED' },
    ],
    [
      'fractional count truncates; nulls default',
      { delivered_orders: 2.9, delivery_earnings: null, cash_collected: null, currency: null },
      { deliveredOrders: 2, deliveryEarnings: 0, cashCollected: 0, currency: 'SAR' },
    ],
  ])('%s', (_, e, expected) => {
    expect(CourierEarnings.fromJson(e)).toEqual(expected);
  });

  // A currency inside a list is refused, even when the list holds just one text.
  it.each<[JsonObject, string]>([
    [{ delivered_orders: '3' }, 'delivered_orders: expected a number, got string'],
    [{ cash_collected: true }, 'cash_collected: expected a number, got boolean'],
    [{ currency: ['SAR'] }, 'currency: expected a text, got an array'],
  ])('fails on %j', (e, message) => {
    expect(decodeFailure(() => CourierEarnings.fromJson(e)).message).toBe(message);
  });
});

describe('AppUser.fromJson', () => {
  // The numeric id 42 becomes the text '42'. Missing and null give undefined for id and name but
  // an empty text for the email.
  it.each<[string, JsonObject, AppUser]>([
    ['nothing at all', {}, { publicId: undefined, name: undefined, email: '' }],
    [
      'numeric public id',
      { public_id: 42, email: 'a@b.sa' },
      { publicId: '42', name: undefined, email: 'a@b.sa' },
    ],
    [
      'nulls',
      { public_id: null, name: null, email: null },
      { publicId: undefined, name: undefined, email: '' },
    ],
    [
      'all texts',
      { public_id: 'u1', name: 'سالم', email: 'x@y.sa' },
      { publicId: 'u1', name: 'سالم', email: 'x@y.sa' },
    ],
  ])('%s', (_, u, expected) => {
    const user = AppUser.fromJson(u);
    expect(user).toEqual(expected);
    // States separately that a null public_id is turned into undefined and not passed on.
    expect(user.publicId).not.toBeNull();
  });

  it('fails on an e-mail that is an object', () => {
    // Missing and null emails are fine, but a value without a text form is not replaced by the
    // empty default.
    expect(decodeFailure(() => AppUser.fromJson({ email: {} })).message).toBe(
      'email: expected a text, got object',
    );
  });
});

describe('numbers that JSON cannot hold', () => {
  // Such values can still reach a decoder: JSON.parse turns a literal too large for a double, like
  // 1e999, into Infinity. The property tests do not generate them, so the rule is held here.
  it.each([NaN, Infinity, -Infinity])('%p is refused where a number is read', (n) => {
    expect(decodeFailure(() => CourierOrder.fromJson({ delivery_fee: n })).path).toBe(
      'delivery_fee',
    );
    // The id is a text field that accepts numbers, yet it must fail too; otherwise 'NaN' or
    // 'Infinity' would pass as an id.
    expect(decodeFailure(() => CourierOrder.fromJson({ id: n })).path).toBe('id');
    // The truncated count must refuse these values as well, since rounding leaves NaN and the
    // infinities as they are.
    expect(decodeFailure(() => CourierEarnings.fromJson({ delivered_orders: n })).path).toBe(
      'delivered_orders',
    );
  });
});
