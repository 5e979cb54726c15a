// Typed reading of decoded JSON. Every violation of a record's type rules is a
// TypeError, never an ApiException: the service answered, but not in the shape
// the app relies on.

export type JsonObject = { readonly [key: string]: unknown };

/**
 * Arrays and null need their own tests because typeof reports 'object' for both. A pass proves
 * only that keys can be read: the values stay unknown until one of the readers below checks them.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The declared return type never is what lets callers go on without a return or cast: after `if
 * (typeof v !== 'string') fail(...)` the compiler knows that v is a string. Null and arrays are
 * named separately because typeof would call both 'object'; a missing key is reported as
 * 'undefined'.
 */
function fail(key: string, expected: string, value: unknown): never {
  const got = value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value;
  throw new TypeError(`"${key}": expected ${expected}, got ${got}`);
}

export function asObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) fail(what, 'object', value);
  return value;
}

export function asList(value: unknown, what = 'value'): readonly unknown[] {
  if (!Array.isArray(value)) fail(what, 'list', value);
  return value;
}

/** Decodes every element of a list; one bad element fails the whole list. */
export function decodeList<T>(value: unknown, decode: (o: JsonObject) => T, what = 'list'): T[] {
  // The index becomes part of the label, so a text in third place is reported as "list[2]":
  // expected object, got string. An error thrown inside decode names only the inner key, without
  // the position.
  return asList(value, what).map((e, i) => decode(asObject(e, `${what}[${i}]`)));
}

/** Decodes the object elements of a list and skips the others. */
export function decodeObjectsSkippingOthers<T>(value: unknown, decode: (o: JsonObject) => T, what = 'list'): T[] {
  // Order is kept, and null and nested arrays are dropped along with plain values. The leniency
  // ends there: a value that is not a list still throws, and so does an object that decode
  // refuses. map also hands decode the index as a second argument, so decode must not take an
  // optional second parameter.
  return asList(value, what).filter(isJsonObject).map(decode);
}

/**
 * A missing key and an explicit null count as the same thing. The values '', 0 and false are
 * present and are never replaced by a fallback.
 */
const absent = (v: unknown): v is null | undefined => v === undefined || v === null;

export function reqString(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') fail(key, 'string', v);
  return v;
}

export function optString(o: JsonObject, key: string, fallback: string): string {
  const v = o[key];
  if (absent(v)) return fallback;
  if (typeof v !== 'string') fail(key, 'string', v);
  return v;
}

export function optStringOrNull(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (absent(v)) return null;
  if (typeof v !== 'string') fail(key, 'string', v);
  return v;
}

export function reqNumber(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== 'number') fail(key, 'number', v);
  return v;
}

export function optNumber(o: JsonObject, key: string, fallback: number): number {
  const v = o[key];
  if (absent(v)) return fallback;
  if (typeof v !== 'number') fail(key, 'number', v);
  return v;
}

export function optNumberOrNull(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (absent(v)) return null;
  if (typeof v !== 'number') fail(key, 'number', v);
  return v;
}

/** An integer read from a number: a floating value is truncated toward zero. */
export function reqInt(o: JsonObject, key: string): number {
  return Math.trunc(reqNumber(o, key));
}

export function optInt(o: JsonObject, key: string, fallback: number): number {
  // The fallback passes through the truncation as well, so the result is whole even when a caller
  // supplies a fraction.
  return Math.trunc(optNumber(o, key, fallback));
}

export function optIntOrNull(o: JsonObject, key: string): number | null {
  const v = optNumberOrNull(o, key);
  // Null has to be tested first, because Math.trunc would turn it into 0 and the difference
  // between no value and zero would be lost.
  return v === null ? null : Math.trunc(v);
}

export function reqBool(o: JsonObject, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') fail(key, 'boolean', v);
  return v;
}

export function optBool(o: JsonObject, key: string, fallback: boolean): boolean {
  const v = o[key];
  if (absent(v)) return fallback;
  if (typeof v !== 'boolean') fail(key, 'boolean', v);
  return v;
}

export function optBoolOrNull(o: JsonObject, key: string): boolean | null {
  const v = o[key];
  if (absent(v)) return null;
  if (typeof v !== 'boolean') fail(key, 'boolean', v);
  return v;
}

function stringList(key: string, v: unknown): string[] {
  const list = asList(v, key);
  // map builds a new array, so the caller's list is separate from the decoded JSON. A null element
  // is refused here, even when the list itself is optional: ['a', null] under "tags" fails as
  // "tags[1]".
  return list.map((e, i) => {
    if (typeof e !== 'string') fail(`${key}[${i}]`, 'string', e);
    return e;
  });
}

export function reqStringList(o: JsonObject, key: string): string[] {
  return stringList(key, o[key]);
}

export function optStringList(o: JsonObject, key: string): string[] {
  const v = o[key];
  // Each call makes its own empty array, so records that lack the key do not share one.
  return absent(v) ? [] : stringList(key, v);
}

export function reqObject(o: JsonObject, key: string): JsonObject {
  return asObject(o[key], key);
}

export function optObject(o: JsonObject, key: string): JsonObject | null {
  const v = o[key];
  return absent(v) ? null : asObject(v, key);
}

export function reqList(o: JsonObject, key: string): readonly unknown[] {
  return asList(o[key], key);
}

export function optList(o: JsonObject, key: string): readonly unknown[] {
  const v = o[key];
  return absent(v) ? [] : asList(v, key);
}

/** Type-checks an optional key that the record does not keep. */
export function checkOptional(o: JsonObject, key: string, type: 'string' | 'number' | 'boolean'): void {
  const v = o[key];
  if (!absent(v) && typeof v !== type) fail(key, type, v);
}

/** Type-checks a required key that the record does not keep. */
export function checkRequired(o: JsonObject, key: string, type: 'string' | 'number' | 'boolean'): void {
  const v = o[key];
  // No separate test for absence is needed: typeof gives 'undefined' or 'object' for a missing or
  // null value, and neither is among the three accepted types.
  if (typeof v !== type) fail(key, type, v);
}

export function reqIntList(o: JsonObject, key: string): number[] {
  return asList(o[key], key).map((e, i) => {
    if (typeof e !== 'number') fail(`${key}[${i}]`, 'number', e);
    return Math.trunc(e);
  });
}
