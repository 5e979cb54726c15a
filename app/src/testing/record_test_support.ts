// Helpers shared by the record decoders' tests.
import { expect, it } from 'vitest';
import type { JsonObject } from '../api/json_reader';

export type Json = Record<string, unknown>;

/** A copy of the object without the given keys. */
export function without(json: Json, ...keys: string[]): Json {
  const copy = { ...json };
  for (const k of keys) delete copy[k];
  return copy;
}

/** One test per case: decoding it fails with a TypeError. */
export function rejects(decode: (o: JsonObject) => unknown, cases: [string, Json][]): void {
  it.each(cases)('rejects %s with a TypeError', (_, json) => {
    expect(() => decode(json)).toThrow(TypeError);
  });
}
