import { describe, expect, it } from 'vitest';
import { splitLines, splitTags } from './text_split';

describe('splitLines', () => {
  it.each([
    ['three lines, one blank, a full-width semicolon inside another', '早安\n\n午后；黄昏\n深夜', ['早安', '午后', '黄昏', '深夜']],
    ['ASCII semicolons and Windows line breaks', 'a;b\r\nc', ['a', 'b', 'c']],
    ['pieces are trimmed, spaces inside kept', '  你好 世界  \n\t再见 ', ['你好 世界', '再见']],
    ['only separators', ' ;；\n\n ', []],
    ['empty text', '', []],
  ])('%s', (_case, text, pieces) => {
    expect(splitLines(text)).toEqual(pieces);
  });
});

describe('splitTags', () => {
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
