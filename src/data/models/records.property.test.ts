// Every record decoder against generated JSON: the result is a whole record that follows the
// default and type rules of a small model written from the field tables, or a DecodeError naming
// the first bad member in reading order; never another exception and never a partial record.
//
// fast-check prints the seed and path of a failing case. To replay it:
//   FC_SEED=<seed> FC_PATH=<path> npx jest src/data/models/records.property.test.ts \
//     --selectProjects app -t '<test name>'
import * as fc from 'fast-check';

import { ApiException } from '@/core/api-client/api-exception';
import type { JsonObject, JsonValue } from '@/core/json';
import { ChatMessage, ChatThread } from '@/data/chat/chat-thread';

import { AppUser } from './app-user';
import { Courier } from './courier';
import { CourierOrder, OrderItemLine } from './courier-order';
import { DecodeError } from './decode';
import { CourierEarnings } from './earnings';

/** FC_SEED (and FC_PATH) replay one reported run. */
function replay(): fc.Parameters<unknown> {
  const seed = process.env.FC_SEED;
  // An empty object overrides no setting, so fast-check picks a fresh seed for the run. FC_PATH
  // alone has no effect, because a path has meaning only within the run its seed produces.
  if (seed === undefined || seed === '') return {};
  const path = process.env.FC_PATH;
  // With a path, fast-check goes straight to the reported case. Without one, the key is left out
  // and the whole run of that seed is repeated.
  return path ? { seed: Number(seed), path } : { seed: Number(seed) };
}

// Generated values per decoder: 100,000 in all.
const RUNS = {
  courier: 15_000,
  order: 20_000,
  orderList: 10_000,
  item: 10_000,
  earnings: 10_000,
  user: 10_000,
  message: 15_000,
  thread: 10_000,
};

// --- The model ----------------------------------------------------------------------------------

/** The model's verdict that decoding must fail at `path`. */
class Bad {
  /**
   * Deliberately no Error: it is a signal for `expected`, which turns it into a failed outcome. It
   * carries no message because only the path is compared with the decoder's.
   */
  constructor(readonly path: string) {}
}

/**
 * JSON has no `undefined`; here it stands for a member that is missing from its object.
 */
type Value = JsonValue | undefined;

/**
 * Missing and null count as the same thing throughout the model. 0, false and '' are values, so
 * they never trigger a default.
 */
const isAbsent = (v: Value): v is null | undefined => v === undefined || v === null;
/**
 * `typeof` answers 'object' for null and for arrays too, so both have to be ruled out by hand.
 */
const isObj = (v: Value): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Text form: strings as they are, numbers and booleans as their plain text. */
function textOf(v: Value, path: string, dflt: string): string {
  if (isAbsent(v)) return dflt;
  if (typeof v === 'string') return v;
  // String drops what the number form does not keep: 12.5 gives '12.5', 1.0 gives '1' and -0 gives
  // '0'.
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  // What is left is an object or an array; neither has a text form, so the whole record fails at
  // this path.
  throw new Bad(path);
}

function optTextOf(v: Value, path: string): string | undefined {
  // The '' passed on is never used, since the absent case has already been answered with
  // undefined.
  return isAbsent(v) ? undefined : textOf(v, path, '');
}

function realOf(v: Value, path: string, dflt: number): number {
  if (isAbsent(v)) return dflt;
  // Numeric texts are not parsed: '12.5' is a failure, not 12.5. The value passes through
  // untouched, so -0 stays -0 here, unlike in `intOf`. NaN and the infinities need no branch
  // because the generators below do not produce them.
  if (typeof v === 'number') return v;
  throw new Bad(path);
}

function optRealOf(v: Value, path: string): number | undefined {
  return isAbsent(v) ? undefined : realOf(v, path, 0);
}

/** Truncated toward zero; a zero is always +0. */
function intOf(v: Value, path: string, dflt: number): number {
  const n = realOf(v, path, dflt);
  // Floor and ceil are split by sign so that both round toward zero: 2.9 becomes 2 and -2.9
  // becomes -2, where floor alone would give -3.
  const t = n < 0 ? Math.ceil(n) : Math.floor(n);
  // Math.ceil(-0.5) is -0, and `same` tells -0 from 0. As -0 === 0 holds, this test catches both
  // zeros and hands back the positive one.
  return t === 0 ? 0 : t;
}

/**
 * Decodes a list element by element. Since `map` visits indexes in ascending order and the first
 * Bad ends it, the reported path is that of the earliest faulty element.
 */
function listOf<T>(v: Value, path: string, each: (o: JsonObject, at: string) => T): T[] {
  if (isAbsent(v)) return [];
  if (!Array.isArray(v)) throw new Bad(path);
  return v.map((el, i) => {
    const at = `${path}[${i}]`;
    // A null element is a failure here, although a null list counts as empty: [{}, null] under
    // 'items' fails at items[1].
    if (!isObj(el)) throw new Bad(at);
    return each(el, at);
  });
}

/**
 * Joins a path without a leading dot at the root: ('', 'id') gives 'id', and ('orders[1]', 'id')
 * gives 'orders[1].id'. This lets one model serve both a lone record and a list element.
 */
const under = (prefix: string, key: string) => (prefix === '' ? key : `${prefix}.${key}`);

/**
 * The order of the reads is part of the rule. When several members are bad, the first one read
 * decides the expected path, so moving a line here changes the verdict even though the resulting
 * record stays the same.
 */
function courierModel(r: JsonObject): Courier {
  const p = r.courier;
  // The profile is the one member without a default: missing, null, list and scalar all fail at
  // 'courier'.
  if (!isObj(p)) throw new Bad('courier');
  // A missing id becomes the four-letter text 'null', not an empty text.
  const id = textOf(p.id, 'courier.id', 'null');
  const city = textOf(p.city, 'courier.city', '');
  const vehicleType = textOf(p.vehicle_type, 'courier.vehicle_type', 'motorcycle');
  const status = textOf(p.status, 'courier.status', 'pending');
  // The label falls back to the raw status, never to its default.
  const statusLabel = isAbsent(r.status_label)
    ? textOf(p.status, 'courier.status', '')
    : textOf(r.status_label, 'status_label', '');
  // Members of an object literal are evaluated as written, so lat, lng and rejection_reason are
  // read after the label, and a bad label hides a bad lat. `isOnline` cannot fail: apart from true
  // and 1, any value simply means false. `isApproved` follows the decoded status, letter case
  // included.
  return {
    id,
    city,
    vehicleType,
    status,
    statusLabel,
    isOnline: p.is_online === true || p.is_online === 1,
    lat: optRealOf(p.lat, 'courier.lat'),
    lng: optRealOf(p.lng, 'courier.lng'),
    rejectionReason: optTextOf(p.rejection_reason, 'courier.rejection_reason'),
    isApproved: status === 'approved',
  };
}

/**
 * `listOf` supplies `at`, such as 'items[2]'. For a lone item it stays empty, and the paths are
 * just 'name' and 'quantity'.
 */
function itemModel(i: JsonObject, at = ''): OrderItemLine {
  return {
    name: textOf(i.name, under(at, 'name'), ''),
    quantity: intOf(i.quantity, under(at, 'quantity'), 1),
  };
}

/**
 * As in `courierModel`, the sequence of reads settles which of several bad members is named.
 */
function orderModel(o: JsonObject, at = ''): CourierOrder {
  const id = textOf(o.id, under(at, 'id'), 'null');
  const status = textOf(o.status, under(at, 'status'), '');
  const m = o.merchant;
  // A missing or null merchant is allowed and leaves both of its fields undefined; any other
  // non-object fails before its members are looked at.
  if (!isAbsent(m) && !isObj(m)) throw new Bad(under(at, 'merchant'));
  const businessName = isObj(m)
    ? optTextOf(m.business_name, under(at, 'merchant.business_name'))
    : undefined;
  const merchantCity = isObj(m) ? optTextOf(m.city, under(at, 'merchant.city')) : undefined;
  const addressLabel = textOf(o.address_label, under(at, 'address_label'), '');
  const addressLine = textOf(o.address_line, under(at, 'address_line'), '');
  const city = textOf(o.city, under(at, 'city'), '');
  const deliveryFee = realOf(o.delivery_fee, under(at, 'delivery_fee'), 0);
  // Only one of the two amounts is read. With { cash_due: 5, total: 'x' } the answer is 5 and the
  // bad total goes unnoticed, while a null cash_due makes the same total a failure. A cash_due of
  // 0 is present, so it beats the total.
  const cashDue = isAbsent(o.cash_due)
    ? realOf(o.total, under(at, 'total'), 0)
    : realOf(o.cash_due, under(at, 'cash_due'), 0);
  // Coordinates and distances are read next and the items last, so a bad `lat` is reported ahead
  // of a bad item.
  return {
    id,
    status,
    businessName,
    merchantCity,
    addressLabel,
    addressLine,
    city,
    deliveryFee,
    cashDue,
    pickupLat: optRealOf(o.pickup_lat, under(at, 'pickup_lat')),
    pickupLng: optRealOf(o.pickup_lng, under(at, 'pickup_lng')),
    lat: optRealOf(o.lat, under(at, 'lat')),
    lng: optRealOf(o.lng, under(at, 'lng')),
    pickupDistanceKm: optRealOf(o.pickup_distance_km, under(at, 'pickup_distance_km')),
    tripDistanceKm: optRealOf(o.trip_distance_km, under(at, 'trip_distance_km')),
    items: listOf(o.items, under(at, 'items'), itemModel),
  };
}

function earningsModel(e: JsonObject): CourierEarnings {
  // Only the count is truncated; the two amounts keep their fraction and even a negative zero.
  return {
    deliveredOrders: intOf(e.delivered_orders, 'delivered_orders', 0),
    deliveryEarnings: realOf(e.delivery_earnings, 'delivery_earnings', 0),
    cashCollected: realOf(e.cash_collected, 'cash_collected', 0),
    currency: textOf(e.currency, 'currency', 'SAR'),
  };
}

/**
 * A missing email turns into an empty text, whereas a missing public_id or name stays undefined,
 * so the two kinds of "not there" must not be swapped.
 */
function userModel(u: JsonObject): AppUser {
  return {
    publicId: optTextOf(u.public_id, 'public_id'),
    name: optTextOf(u.name, 'name'),
    email: textOf(u.email, 'email', ''),
  };
}

/** The documented timestamp grammar: date, then optionally T or a blank, hh:mm:ss[.f{1,6}][zone]. */
const STAMP =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}:\d{2})?)?$/;

/**
 * The instant a text in the documented grammar names (`undefined` when a field is out of range),
 * or 'lenient' for a text outside the grammar, of which only "no timestamp or a valid one" is
 * asked.
 */
function stampModel(s: string): Date | undefined | 'lenient' {
  const m = STAMP.exec(s);
  // Outside the grammar the model does not predict a result, as the decoder may accept or refuse
  // such a text. `matchMessages` then checks only the type.
  if (m === null) return 'lenient';
  // Groups that did not take part in the match are undefined, which makes the defaults apply: a
  // bare date reads as 00:00:00 with no fraction and no zone.
  const [, y, mo, d, h = '00', mi = '00', sec = '00', frac = '', zone = ''] = m;
  const [year, month, day] = [Number(y), Number(mo), Number(d)];
  // setUTCFullYear is used because the Date constructor and Date.UTC map years 0 to 99 onto 1900
  // to 1999, and the generator draws years from 0 up.
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day);
  // Date arithmetic rolls over instead of failing: 2024-02-30 becomes 1 March, so the day read
  // back is 1 and not 30. The month needs its own check, since month 13 with day 5 would roll into
  // January and still read back 5.
  const dateOk = month >= 1 && month <= 12 && probe.getUTCDate() === day;
  const timeOk = Number(h) <= 23 && Number(mi) <= 59 && Number(sec) <= 59;
  // An empty zone and 'Z' are shorter than six characters and need no check. In '+03:30' the
  // slices give '03' for the hours and '30' for the minutes.
  const zoneOk = zone.length < 6 || (Number(zone.slice(1, 3)) <= 23 && Number(zone.slice(4)) <= 59);
  // A field out of range means "no timestamp", not a failure; the message is still decoded.
  if (!dateOk || !timeOk || !zoneOk) return undefined;
  // The engine's own reading of the same instant: with a zone an instant, without one local time.
  const ms = frac.slice(0, 3).padEnd(3, '0');
  // The time is always spelled out, even for a bare date, because Date.parse reads '2024-05-01' as
  // UTC but '2024-05-01T00:00:00.000' as local time. The fraction is cut or padded to
  // milliseconds: '5' becomes 500 and '123456' becomes 123.
  return new Date(Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${sec}.${ms}${zone}`));
}

/** The message, with a `createdAt` of 'lenient' where the model leaves the reading open. */
type MessageModel = Omit<ChatMessage, 'createdAt'> & { createdAt: Date | undefined | 'lenient' };

function messageModel(o: JsonObject, at = ''): MessageModel {
  const senderRole = textOf(o.sender_role, under(at, 'sender_role'), '');
  const body = textOf(o.body, under(at, 'body'), '');
  const raw = o.created_at;
  // Numbers and booleans go through their text form first, so 5 is judged as '5' and ends up
  // lenient. Only an object or a list makes the message fail at created_at.
  const createdAt = isAbsent(raw)
    ? undefined
    : stampModel(textOf(raw, under(at, 'created_at'), ''));
  return { senderRole, body, createdAt };
}

/**
 * `chatOpen` is stricter than the courier's `isOnline`: 1 does not count as true here.
 */
function threadModel(o: JsonObject): Omit<ChatThread, 'messages'> & { messages: MessageModel[] } {
  return {
    myRole: textOf(o.my_role, 'my_role', ''),
    chatOpen: o.chat_open === true,
    messages: listOf(o.messages, 'messages', messageModel),
  };
}

// --- Field types, checked on every record the decoders give ------------------------------------

type FieldType = 'text' | 'text?' | 'real' | 'real?' | 'int' | 'bool' | 'date?';

/**
 * Keyed by the record type itself, so a field added to Courier does not compile until it gets an
 * entry here. The same holds for the other tables.
 */
const COURIER_TYPES: Record<keyof Courier, FieldType> = {
  id: 'text',
  city: 'text',
  vehicleType: 'text',
  status: 'text',
  statusLabel: 'text',
  isOnline: 'bool',
  lat: 'real?',
  lng: 'real?',
  rejectionReason: 'text?',
  isApproved: 'bool',
};
const ITEM_TYPES: Record<keyof OrderItemLine, FieldType> = { name: 'text', quantity: 'int' };
/**
 * `items` has no simple field type; `expectOrderShape` checks it line by line.
 */
const ORDER_TYPES: Record<Exclude<keyof CourierOrder, 'items'>, FieldType> = {
  id: 'text',
  status: 'text',
  businessName: 'text?',
  merchantCity: 'text?',
  addressLabel: 'text',
  addressLine: 'text',
  city: 'text',
  deliveryFee: 'real',
  cashDue: 'real',
  pickupLat: 'real?',
  pickupLng: 'real?',
  lat: 'real?',
  lng: 'real?',
  pickupDistanceKm: 'real?',
  tripDistanceKm: 'real?',
};
const EARNINGS_TYPES: Record<keyof CourierEarnings, FieldType> = {
  deliveredOrders: 'int',
  deliveryEarnings: 'real',
  cashCollected: 'real',
  currency: 'text',
};
const USER_TYPES: Record<keyof AppUser, FieldType> = {
  publicId: 'text?',
  name: 'text?',
  email: 'text',
};
/**
 * The question mark allows the value undefined, not a missing key: `expectShape` still wants
 * `createdAt` to be there.
 */
const MESSAGE_TYPES: Record<keyof ChatMessage, FieldType> = {
  senderRole: 'text',
  body: 'text',
  createdAt: 'date?',
};

function hasType(v: unknown, t: FieldType): boolean {
  // Only undefined stands for an empty optional field. A null that slipped through a decoder
  // fails, as no case below accepts it.
  if (v === undefined && t.endsWith('?')) return true;
  switch (t) {
    case 'text':
    case 'text?':
      return typeof v === 'string';
    case 'real':
    case 'real?':
      return typeof v === 'number' && Number.isFinite(v);
    case 'int':
      // Number.isInteger(-0) is true, hence the extra test for the negative zero that truncation
      // can leave behind.
      return Number.isInteger(v) && !Object.is(v, -0);
    case 'bool':
      return typeof v === 'boolean';
    case 'date?':
      // An invalid Date is still an instance of Date; only its NaN time gives it away.
      return v instanceof Date && Number.isFinite(v.getTime());
  }
}

/** Every field there with its type, and nothing else (an extra key would be a leak). */
function expectShape(record: object, types: Record<string, FieldType>, extra: string[] = []) {
  const keys = Object.keys(record);
  const wanted = Object.keys(types).length + extra.length;
  // The count is needed besides the name test: a missing optional key would read as undefined in
  // the loop below and pass as a valid empty field.
  if (keys.length !== wanted || !keys.every((k) => k in types || extra.includes(k))) {
    throw new Error(`record keys ${keys.join(',')} differ from the record's fields`);
  }
  // Keys listed in `extra` are only known to exist at this point; checking their content is up to
  // the caller.
  for (const [key, t] of Object.entries(types)) {
    const v = (record as Record<string, unknown>)[key];
    if (!hasType(v, t)) throw new Error(`${key}: ${String(v)} is not of type ${t}`);
  }
}

const expectOrderShape = (o: CourierOrder) => {
  // Passing `items` as an extra key keeps the key count right: the table's entries plus one.
  expectShape(o, ORDER_TYPES, ['items']);
  if (!Array.isArray(o.items)) throw new Error('items is not a list');
  o.items.forEach((line) => expectShape(line, ITEM_TYPES));
};

/**
 * Deep equality that tells -0 from 0, an absent key from one holding undefined, and compares
 * dates by instant. Jest's matchers say the same but are too slow for 100,000 cases.
 */
function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  // Dates have no enumerable keys of their own, so without this step the key comparison below
  // would call any two dates equal. A date against a non-date is a difference.
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && Object.is(a.getTime(), b.getTime());
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // An empty array and an empty object both have zero keys and would otherwise match.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  // The ownership test matters when values are undefined: { a: undefined } and { b: undefined }
  // have equal key counts, and reading `a` from the second gives undefined as well.
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && same(ra[k], rb[k]));
}

/**
 * Plain JSON.stringify drops undefined members and writes -0 as 0, which would hide exactly the
 * differences `same` is there to find. The markers keep them visible in the failure text.
 */
const show = (v: unknown) =>
  JSON.stringify(v, (_k, x: unknown) =>
    x === undefined ? '<undefined>' : Object.is(x, -0) ? '<-0>' : x,
  );

function expectSame(got: unknown, want: unknown): void {
  if (!same(got, want)) throw new Error(`decoded ${show(got)}\n  model   ${show(want)}`);
}

// --- The check ----------------------------------------------------------------------------------

type Outcome<T> = { ok: true; value: T } | { ok: false; path: string };

function expected<T>(model: () => T): Outcome<T> {
  try {
    return { ok: true, value: model() };
  } catch (e) {
    if (e instanceof Bad) return { ok: false, path: e.path };
    // Anything but Bad is a mistake in the model itself and must surface instead of counting as a
    // predicted failure.
    throw e;
  }
}

/** Decodes once; anything thrown but a DecodeError fails the property at once. */
function actual<T>(decode: () => T): Outcome<T> {
  try {
    return { ok: true, value: decode() };
  } catch (e) {
    // A DecodeError that also were an ApiException is refused too, so the two error families have
    // to stay apart.
    if (!(e instanceof DecodeError) || e instanceof ApiException) {
      throw new Error(`expected a record or a DecodeError, got ${String(e)}`, { cause: e });
    }
    // The message must be built from the error's own parts, 'id: expected a text, got object' for
    // example; with an empty path it is the problem alone.
    if (e.message !== (e.path === '' ? e.problem : `${e.path}: ${e.problem}`)) {
      throw new Error(`the message "${e.message}" does not name the path ${e.path}`);
    }
    // The wording is dropped here because the model predicts only where decoding fails.
    return { ok: false, path: e.path };
  }
}

function check<T extends object>(
  decode: () => T,
  model: () => T,
  shape: (record: T) => void,
): void {
  // The model runs before the decoder, so it reads the generated object before the decoder has
  // touched it.
  const want = expected(model);
  const got = actual(decode);
  // The shape is tested apart from the model, so a wrong type is caught even where model and
  // decoder agree on the value.
  if (got.ok) shape(got.value);
  // Whole outcomes are compared, so a record where a failure was due, a failure where a record was
  // due and a wrong path are all reported in the same way.
  expectSame(got, want);
}

/** Message records where the model is lenient: a valid Date or none is all that is asked. */
function matchMessages(got: readonly ChatMessage[], want: MessageModel[]): ChatMessage[] {
  return got.map((m, i) => {
    const w = want[i];
    // If the decoder gave more messages than the model, `w` is undefined and the message passes
    // unchanged; the later comparison then fails on the list length.
    if (w?.createdAt !== 'lenient') return m;
    if (!hasType(m.createdAt, 'date?')) throw new Error(`createdAt ${String(m.createdAt)}`);
    // Both sides now hold the word 'lenient' and compare equal, while sender role and body are
    // still compared for real. The cast only satisfies the type.
    return { ...m, createdAt: 'lenient' as unknown as Date };
  });
}

// --- Generators ---------------------------------------------------------------------------------

const finite = fc.double({ noNaN: true, noDefaultInfinity: true });
/**
 * The binary unit draws from the whole Unicode range and not just printable ASCII, so control
 * characters and rare scripts turn up in texts.
 */
const someString = fc.string({ unit: 'binary', maxLength: 12 });

/** Values that sit on the edge of the rules: numeric and boolean texts, 0 and 1, -0, fractions. */
const tricky = fc.constantFrom<JsonValue>(
  '12.5',
  '1',
  '0',
  'true',
  'null',
  '',
  'approved',
  0,
  1,
  1.0,
  -0,
  -1,
  2.9,
  -2.9,
  -0.5,
  1e21,
  5e-324,
  Number.MAX_SAFE_INTEGER + 2,
  true,
  false,
  null,
  [],
  {},
  [{}],
  { a: 1 },
);

/** Any JSON value, biased toward the edges. */
const anyJson: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue> },
  {
    weight: 1,
    arbitrary: fc.jsonValue({ maxDepth: 2, stringUnit: 'binary' }) as fc.Arbitrary<JsonValue>,
  },
  { weight: 2, arbitrary: tricky },
);

/**
 * Everything that `textOf` accepts, which is why numbers and booleans belong here. 'Approved'
 * beside 'approved' puts the case-sensitive approval rule to the test.
 */
const textish: fc.Arbitrary<JsonValue> = fc.oneof(
  someString,
  fc.integer(),
  finite,
  fc.boolean(),
  fc.constantFrom('approved', 'pending', 'Approved', 'motorcycle', 'car', 'الرياض', 'SAR'),
);
/**
 * The fixed values aim at truncation and at negative zero, which random doubles would seldom hit.
 */
const numberish: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.integer(),
  finite,
  fc.constantFrom(0, 1, -0, 2.9, -2.9, 0.5, 1e21),
);

type Fields = Record<string, fc.Arbitrary<JsonValue>>;

/** Each member absent, null or of a valid type. */
const validOf = (fields: Fields): fc.Arbitrary<JsonObject> =>
  fc.record(
    Object.fromEntries(
      Object.entries(fields).map(([k, a]) => [
        k,
        fc.oneof({ weight: 5, arbitrary: a }, { weight: 1, arbitrary: fc.constant(null) }),
      ]),
    ),
    { requiredKeys: [] },
  ) as fc.Arbitrary<JsonObject>;

/** A valid object with one member replaced by any JSON value. */
const nearValidOf = (fields: Fields): fc.Arbitrary<JsonObject> =>
  fc
    .tuple(validOf(fields), fc.constantFrom(...Object.keys(fields)), anyJson)
    .map(([o, key, v]) => ({ ...o, [key]: v }));

/** The record's own keys, each with any JSON value. */
const wildOf = (fields: Fields): fc.Arbitrary<JsonObject> =>
  fc.record(Object.fromEntries(Object.keys(fields).map((k) => [k, anyJson])), {
    requiredKeys: [],
  }) as fc.Arbitrary<JsonObject>;

/**
 * Keys this random seldom match a member of a record, so these objects mainly show that unknown
 * members are ignored and defaults fill the rest.
 */
const randomObject = fc.dictionary(fc.string({ maxLength: 8 }), anyJson, {
  maxKeys: 6,
}) as fc.Arbitrary<JsonObject>;

/**
 * The mix serves different rules: one odd member gives a single clear path, while the wild objects
 * often have several bad members and so test the reading order. Out of 11 parts, 8 are valid or
 * nearly valid, as otherwise most cases would end at the first member.
 */
const objectOf = (fields: Fields): fc.Arbitrary<JsonObject> =>
  fc.oneof(
    { weight: 4, arbitrary: validOf(fields) },
    { weight: 4, arbitrary: nearValidOf(fields) },
    { weight: 2, arbitrary: wildOf(fields) },
    { weight: 1, arbitrary: randomObject },
  );

/** A member that is mostly right but sometimes anything at all. */
const mostly = (a: fc.Arbitrary<JsonValue>) =>
  fc.oneof({ weight: 4, arbitrary: a }, { weight: 1, arbitrary: anyJson });

const ITEM_FIELDS: Fields = { name: textish, quantity: numberish };
const itemArb = objectOf(ITEM_FIELDS);

const MERCHANT_FIELDS: Fields = { business_name: textish, city: textish };

/**
 * `mostly` wraps the merchant, the list and each item separately, so bad values appear at every
 * depth and the nested paths get exercised as well.
 */
const ORDER_FIELDS: Fields = {
  id: textish,
  status: fc.oneof(textish, fc.constantFrom('accepted', 'ready', 'picked_up', 'delivered')),
  merchant: mostly(objectOf(MERCHANT_FIELDS)),
  address_label: textish,
  address_line: textish,
  city: textish,
  delivery_fee: numberish,
  cash_due: numberish,
  total: numberish,
  pickup_lat: numberish,
  pickup_lng: numberish,
  lat: numberish,
  lng: numberish,
  pickup_distance_km: numberish,
  trip_distance_km: numberish,
  items: mostly(fc.array(mostly(itemArb), { maxLength: 4 })),
};
const orderArb = objectOf(ORDER_FIELDS);

/**
 * is_online mixes booleans, numbers and texts to reach the two values that count as online as well
 * as lookalikes such as 1.0 beside 2.9.
 */
const PROFILE_FIELDS: Fields = {
  id: textish,
  city: textish,
  vehicle_type: textish,
  status: textish,
  is_online: fc.oneof(fc.boolean(), numberish, textish),
  lat: numberish,
  lng: numberish,
  rejection_reason: textish,
  status_label: textish, // inside the profile it is ignored
};
/**
 * The last branch almost never has a `courier` member, which covers the failure at the root.
 */
const courierArb: fc.Arbitrary<JsonObject> = fc.oneof(
  {
    weight: 8,
    arbitrary: objectOf({ courier: mostly(objectOf(PROFILE_FIELDS)), status_label: textish }),
  },
  { weight: 1, arbitrary: randomObject },
);

const EARNINGS_FIELDS: Fields = {
  delivered_orders: numberish,
  delivery_earnings: numberish,
  cash_collected: numberish,
  currency: textish,
};

const USER_FIELDS: Fields = { public_id: textish, name: textish, email: textish };

/**
 * Pads to two digits, 3 becoming '03', so that an out-of-range number still fits the grammar.
 */
const two = (min: number, max: number) =>
  fc.integer({ min, max }).map((n) => String(n).padStart(2, '0'));

/** Texts in the timestamp grammar, fields sometimes out of range, plus near misses. */
const stampArb: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .record({
        year: fc.integer({ min: 0, max: 9999 }).map((n) => String(n).padStart(4, '0')),
        month: two(0, 13),
        day: two(0, 32),
        time: fc.option(
          fc.record({
            sep: fc.constantFrom('T', ' '),
            h: two(0, 24),
            mi: two(0, 60),
            s: two(0, 60),
            frac: fc.option(fc.stringMatching(/^[0-9]{1,6}$/), { nil: undefined }),
            zone: fc.option(
              fc.oneof(
                fc.constant('Z'),
                fc
                  .tuple(fc.constantFrom('+', '-'), two(0, 25), two(0, 60))
                  .map(([sign, h, m]) => `${sign}${h}:${m}`),
              ),
              { nil: undefined },
            ),
          }),
          { nil: undefined },
        ),
      })
      .map(({ year, month, day, time }) => {
        // Texts built here always fit STAMP, so the model gives a definite answer for them. The
        // ranges above run past the valid limits, with month 13, hour 24 or minute 60, to reach
        // the undefined branch too.
        const date = `${year}-${month}-${day}`;
        if (time === undefined) return date;
        const frac = time.frac === undefined ? '' : `.${time.frac}`;
        return `${date}${time.sep}${time.h}:${time.mi}:${time.s}${frac}${time.zone ?? ''}`;
      }),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '2024-05-01T10:15',
      '2024-05-01t10:15:00',
      '2024-05-01T10:15:00.1234567Z',
      '2024-05-01Z',
      '2024-5-1',
      ' 2024-05-01',
      '2024-05-01T10:15:00+0300',
      '٢٠٢٤-٠٥-٠١',
    ),
  },
  { weight: 1, arbitrary: someString },
);

/**
 * The record has no `id`, so generating one shows that it is not carried over: `expectShape` would
 * reject the extra key.
 */
const MESSAGE_FIELDS: Fields = {
  id: textish,
  sender_role: fc.oneof(textish, fc.constantFrom('customer', 'courier', 'merchant')),
  body: textish,
  created_at: fc.oneof({ weight: 4, arbitrary: stampArb }, { weight: 1, arbitrary: textish }),
};
const messageArb = objectOf(MESSAGE_FIELDS);

/**
 * `tricky` contributes 1 and 'true', neither of which may open the chat.
 */
const THREAD_FIELDS: Fields = {
  my_role: textish,
  chat_open: fc.oneof(fc.boolean(), tricky),
  messages: mostly(fc.array(mostly(messageArb), { maxLength: 4 })),
};

// --- Properties ---------------------------------------------------------------------------------

const run = <T>(arb: fc.Arbitrary<T>, numRuns: number, predicate: (v: T) => void) =>
  fc.assert(fc.property(arb, predicate), { numRuns, ...replay() });

describe('decoders hold their documented rules for any JSON', () => {
  it('Courier.fromJson', () => {
    run(courierArb, RUNS.courier, (r) => {
      check(
        () => Courier.fromJson(r),
        () => courierModel(r),
        (c) => expectShape(c, COURIER_TYPES),
      );
    });
  });

  it('CourierOrder.fromJson', () => {
    run(orderArb, RUNS.order, (o) => {
      check(
        () => CourierOrder.fromJson(o),
        () => orderModel(o),
        expectOrderShape,
      );
    });
  });

  it('CourierOrder.listFromJson: one bad order fails the whole list, naming where', () => {
    // undefined is added by hand because `anyJson` cannot produce it, and a missing list must
    // decode to an empty one.
    const listArb = fc.oneof(
      { weight: 3, arbitrary: fc.array(mostly(orderArb), { maxLength: 4 }) },
      { weight: 1, arbitrary: anyJson },
      { weight: 1, arbitrary: fc.constant(undefined) },
    );
    run(listArb, RUNS.orderList, (v) => {
      // Both sides get the same prefix 'orders', so nested paths such as
      // orders[0].items[1].quantity must match in full.
      check(
        () => CourierOrder.listFromJson(v, 'orders'),
        () => listOf(v, 'orders', orderModel),
        (list) => list.forEach(expectOrderShape),
      );
    });
  });

  it('OrderItemLine.fromJson', () => {
    run(itemArb, RUNS.item, (i) => {
      check(
        () => OrderItemLine.fromJson(i),
        () => itemModel(i),
        (line) => expectShape(line, ITEM_TYPES),
      );
    });
  });

  it('CourierEarnings.fromJson', () => {
    run(objectOf(EARNINGS_FIELDS), RUNS.earnings, (e) => {
      check(
        () => CourierEarnings.fromJson(e),
        () => earningsModel(e),
        (record) => expectShape(record, EARNINGS_TYPES),
      );
    });
  });

  it('AppUser.fromJson', () => {
    run(objectOf(USER_FIELDS), RUNS.user, (u) => {
      check(
        () => AppUser.fromJson(u),
        () => userModel(u),
        (record) => expectShape(record, USER_TYPES),
      );
    });
  });

  it('ChatMessage.fromJson', () => {
    run(messageArb, RUNS.message, (o) => {
      // `check` does not fit here: it would compare the model's 'lenient' mark directly with the
      // decoder's date. The steps are therefore written out.
      const want = expected(() => messageModel(o));
      const got = actual(() => ChatMessage.fromJson(o));
      if (got.ok) expectShape(got.value, MESSAGE_TYPES);
      // Only when both sides gave a record can the timestamp be relaxed. In the other cases the
      // outcomes are compared as they are, which also reports one side failing alone.
      if (got.ok && want.ok) {
        expectSame(matchMessages([got.value], [want.value])[0], want.value);
      } else expectSame(got, want);
    });
  });

  it('ChatThread.fromJson', () => {
    run(objectOf(THREAD_FIELDS), RUNS.thread, (o) => {
      const want = expected(() => threadModel(o));
      const got = actual(() => ChatThread.fromJson(o));
      if (got.ok) {
        // The two scalar fields are checked by type here, and `messages` is checked one by one on
        // the next line.
        expectShape(got.value, { myRole: 'text', chatOpen: 'bool' }, ['messages']);
        got.value.messages.forEach((m) => expectShape(m, MESSAGE_TYPES));
      }
      if (got.ok && want.ok) {
        // The relaxed list replaces the decoded one in a copy, so role, chat flag and number of
        // messages are still compared exactly.
        const messages = matchMessages(got.value.messages, want.value.messages);
        expectSame({ ...got.value, messages }, want.value);
      } else expectSame(got, want);
    });
  });
});
