import type { JsonObject, JsonValue } from '@/core/json';

/**
 * A response member of the wrong JSON type. Never an ApiException: the service answered, but not
 * in a shape the app can use. The message names the member, e.g.
 * `orders[3].delivery_fee: expected a number, got string`.
 */
export class DecodeError extends Error {
  /** Where the bad member sits, from the decoded value's root ("" for the root itself). */
  readonly path: string;
  /** What was wrong, without the path. */
  readonly problem: string;

  constructor(path: string, problem: string) {
    super(path === '' ? problem : `${path}: ${problem}`);
    this.name = 'DecodeError';
    this.path = path;
    this.problem = problem;
    // Keeps `instanceof` working when classes are compiled down to functions.
    Object.setPrototypeOf(this, new.target.prototype);
  }

  /** The same failure as seen from the value that holds this one under `outer`. */
  within(outer: string): DecodeError {
    const path =
      this.path === ''
        ? outer
        : this.path.charCodeAt(0) === 91 // '[': an index joins without a dot
          ? outer + this.path
          : `${outer}.${this.path}`;
    return new DecodeError(path, this.problem);
  }
}

// Every helper below takes the member's value and a constant path text; the path is only turned
// into a message when the value is wrong, so the happy path allocates nothing.

function describe(v: JsonValue | undefined): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'number') return Number.isFinite(v) ? 'number' : String(v);
  return typeof v;
}

function wrong(path: string, expected: string, v: JsonValue | undefined): DecodeError {
  return new DecodeError(path, `expected ${expected}, got ${describe(v)}`);
}

function isObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Text form: a string as is, a number or boolean as its plain text; absent or null → `dflt`. */
export function text(v: JsonValue | undefined, path: string, dflt: string): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return dflt;
  if (typeof v === 'number') {
    if (Number.isFinite(v)) return String(v); // 42 → "42", never "42.0"
    throw wrong(path, 'a finite number', v);
  }
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  throw wrong(path, 'a text', v);
}

/** A JSON string that must be there: no default, no text form of other types. */
export function string(v: JsonValue | undefined, path: string): string {
  if (typeof v === 'string') return v;
  throw wrong(path, 'a text', v);
}

/** Text form, `undefined` when absent or null. */
export function optText(v: JsonValue | undefined, path: string): string | undefined {
  return v === undefined || v === null ? undefined : text(v, path, '');
}

/** A JSON number; absent or null → `dflt`; anything else (a numeric string too) fails. */
export function real(v: JsonValue | undefined, path: string, dflt: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (v === undefined || v === null) return dflt;
  throw wrong(path, 'a number', v);
}

/** A JSON number, `undefined` when absent or null. */
export function optReal(v: JsonValue | undefined, path: string): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (v === undefined || v === null) return undefined;
  throw wrong(path, 'a number', v);
}

/** A JSON number truncated toward zero (2.9 → 2); absent or null → `dflt`. */
export function integer(v: JsonValue | undefined, path: string, dflt: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v) + 0; // + 0 turns -0 into 0
  if (v === undefined || v === null) return dflt;
  throw wrong(path, 'a number', v);
}

/** The service's loose flag: true only for JSON true or the number 1; anything else is false. */
export function flag(v: JsonValue | undefined): boolean {
  return v === true || v === 1;
}

/** A JSON object; `undefined` when absent or null; any other type fails. */
export function optObject(v: JsonValue | undefined, path: string): JsonObject | undefined {
  if (isObject(v)) return v;
  if (v === undefined || v === null) return undefined;
  throw wrong(path, 'an object', v);
}

/** A JSON object that must be there. */
export function object(v: JsonValue | undefined, path: string): JsonObject {
  if (isObject(v)) return v;
  throw wrong(path, 'an object', v);
}

/** A JSON object that must be there, decoded by `decode`; its errors are named under `path`. */
export function nested<T>(v: JsonValue | undefined, path: string, decode: (o: JsonObject) => T): T {
  const o = object(v, path);
  try {
    return decode(o);
  } catch (e) {
    if (e instanceof DecodeError) throw e.within(path);
    throw e;
  }
}

/** A JSON array; `undefined` when absent or null; any other type fails. */
export function optArray(v: JsonValue | undefined, path: string): readonly JsonValue[] | undefined {
  if (Array.isArray(v)) return v;
  if (v === undefined || v === null) return undefined;
  throw wrong(path, 'an array', v);
}

/**
 * A JSON array of objects, each decoded by `decode` in array order; absent or null → [].
 * One bad element fails the whole list, its index named in the error.
 */
export function list<T>(v: JsonValue | undefined, path: string, decode: (o: JsonObject) => T): T[] {
  const arr = optArray(v, path);
  if (arr === undefined) return [];
  const n = arr.length;
  const out: T[] = [];
  let i = 0;
  try {
    for (; i < n; i++) {
      const el = arr[i];
      if (!isObject(el)) throw wrong('', 'an object', el);
      out.push(decode(el));
    }
  } catch (e) {
    if (e instanceof DecodeError) throw e.within(`${path}[${i}]`);
    throw e;
  }
  return out;
}
