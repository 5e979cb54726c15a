/*
 * Pins down the structural limits on JSON text at their edges, one step inside and one step past.
 * The table cases run under tiny bounds through a helper that turns each outcome into a string,
 * while the later tests use the default bounds.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from './errors';
import { checkJsonBounds, parseBoundedJson } from './bounded_json';

/**
 * The count starts at 1 and grows per opening bracket and comma, so `[1,2,3,4,5]` gives 1 + 1 + 4
 * = 6 and just fits.
 */
const bounds = { maxDepth: 3, maxValues: 6 };
const code = (text: string): string => {
  try {
    checkJsonBounds(text, bounds);
    return 'ok';
  } catch (e) {
    // Any other error becomes 'thrown', so a crash cannot pass for a refusal.
    return e instanceof ServiceError ? e.code : 'thrown';
  }
};

describe('checkJsonBounds', () => {
  it.each([
    ['three levels', '[[[1]]]', 'ok'],
    ['four levels', '[[[[1]]]]', 'too_deep'],
    ['objects count as levels', '{"a":{"b":{"c":{}}}}', 'too_deep'],
    ['brackets inside strings are text', '["[[[[[[", "{{{{{{{"]', 'ok'],
    ['an escaped quote does not end the string', '["\\"[[[[[[["]', 'ok'],
    ['an escaped backslash ends before the quote', '["\\\\", [[[[1]]]]]', 'too_deep'],
    ['six values', '[1,2,3,4,5]', 'ok'],
    ['seven values', '[1,2,3,4,5,6]', 'too_complex'],
    ['empty containers count', '[{},{},{},{},{},{}]', 'too_complex'],
    ['commas inside strings are text', '["a,b,c,d,e,f,g,h"]', 'ok'],
    ['an unclosed string hides the rest', '["[[[[[[[[', 'ok'],
  ])('%s: %s → %s', (_name, text, expected) => {
    expect(code(text)).toBe(expected);
  });

  it('stops at the first value past the bound, however long the text', () => {
    const text = `[${'{},'.repeat(4_000_000)}{}]`;
    expect(() => checkJsonBounds(text)).toThrow(/最多 100000 项/);
  });
});

describe('parseBoundedJson', () => {
  it('parses what fits and gives the caller its own refusal for what is not JSON', () => {
    expect(parseBoundedJson('{"a":[1,2]}', () => new Error('bad'))).toEqual({ a: [1, 2] });
    // Unclosed brackets pass the bounds scan, so this error comes from the JSON.parse step.
    expect(() => parseBoundedJson('{"a":', () => new Error('不是 JSON'))).toThrow('不是 JSON');
  });
});
