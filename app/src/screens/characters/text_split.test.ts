/*
 * The rows pair a typed text with the exact list expected, so order and the dropping of empty
 * pieces are checked together. The two splitters differ in one point: a space or tab inside a
 * piece separates tags but not keywords.
 */
import { describe, expect, it } from 'vitest';
import { nonBlank, sameList, splitKeys, splitTags } from './text_split';

describe('splitKeys', () => {
  it.each([
    ['full-width and ASCII commas with spaces around', '王都，首都 , 京城', ['王都', '首都', '京城']],
    ['a keyword of several words stays one', 'magical forest, Shadowfang', ['magical forest', 'Shadowfang']],
    ['line breaks separate too; empty pieces are dropped', '甲\n,,乙，', ['甲', '乙']],
    ['empty text', '', []],
  ])('%s', (_case, text, keys) => {
    expect(splitKeys(text)).toEqual(keys);
  });
});

describe('nonBlank and sameList', () => {
  it('keeps the texts that hold something exactly as typed', () => {
    expect(nonBlank(['  你好；世界  ', '', ' \n\t', '第一段\n\n第二段'])).toEqual(['  你好；世界  ', '第一段\n\n第二段']);
  });

  // The length is compared before the items: without that, ['a'] and ['a', ''] would count as
  // equal, since only the first list's items are walked.
  it.each([
    [['a', 'b'], ['a', 'b'], true],
    [['a', 'b'], ['b', 'a'], false],
    [['a'], ['a', ''], false],
    [[], [], true],
  ])('%j and %j are the same list: %s', (a, b, same) => {
    expect(sameList(a, b)).toBe(same);
  });
});

describe('splitTags', () => {
  // The family emoji is several code points held together by zero-width joiners, which \s does not
  // match, so it is not cut apart.
  it.each([
    ['full-width and ASCII commas, runs of spaces, empty pieces', '奇幻，, 冒险  ,,科幻 ，', ['奇幻', '冒险', '科幻']],
    ['white space alone separates', '自创 奇幻\t古风\n校园', ['自创', '奇幻', '古风', '校园']],
    ['order is kept', '自创, 奇幻', ['自创', '奇幻']],
    ['emoji tags survive whole', '🐱猫娘, 👨‍👩‍👧家庭', ['🐱猫娘', '👨‍👩‍👧家庭']],
    ['empty text', '', []],
  ])('%s', (_case, text, pieces) => {
    expect(splitTags(text)).toEqual(pieces);
  });
});
