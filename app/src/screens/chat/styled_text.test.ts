/*
 * Checks that message text splits into the expected styled spans, and that styling a growing text
 * gives the same result as styling it whole. The small builders below make the expected spans, and
 * `styledLines` serves as the reference for `GrowingStyledText`.
 */
import { describe, expect, it } from 'vitest';
import { GrowingStyledText, styledLines, type TextSpan } from './styled_text';

const plain = (text: string): TextSpan => ({ kind: 'plain', text });
const action = (text: string): TextSpan => ({ kind: 'action', text });
const speech = (text: string): TextSpan => ({ kind: 'speech', text });

describe('styledLines', () => {
  // Text is split at line breaks before inline matching, so a quote opened on one line cannot
  // close on the next. Action spans lose their asterisks while speech keeps its quote marks.
  it.each<[string, string, TextSpan[][]]>([
    ['plain text', '你好', [[plain('你好')]]],
    ['action, speech and bracket speech with plain spaces', '*微笑* "你来了" 「坐吧」', [[action('微笑'), plain(' '), speech('"你来了"'), plain(' '), speech('「坐吧」')]]],
    ['action without its closing asterisk at the end of the line', '她说 *转身离开', [[plain('她说 '), action('转身离开')]]],
    ['two asterisks with nothing between stay plain', '**', [[plain('**')]]],
    ['text before, between and after matches', 'a*b*c"d"e', [[plain('a'), action('b'), plain('c'), speech('"d"'), plain('e')]]],
    ['a quoted line is italic as a whole, asterisks included', '> *不* 是', [[{ kind: 'quoted', text: '> *不* 是' }]]],
    ['the quote header made for a quoted message', '「引用 · 我」', [[{ kind: 'quoteHeader', text: '「引用 · 我」' }]]],
    ['a bracket speech that starts a line is not the quote header', '「引」', [[speech('「引」')]]],
    ['a double-quoted speech across a line break is not styled', '"开始\n结束"', [[plain('"开始')], [plain('结束"')]]],
    ['an empty line between lines is kept', 'a\n\nb', [[plain('a')], [], [plain('b')]]],
    ['an empty quote', '""', [[plain('""')]]],
  ])('%s', (_name, content, expected) => {
    expect(styledLines(content)).toEqual(expected);
  });

  it('styles the local quote block line by line', () => {
    const block = '「引用 · 角色」\n> 第一行\n> *第二行*\n\n*点头* 好';
    expect(styledLines(block)).toEqual([
      [{ kind: 'quoteHeader', text: '「引用 · 角色」' }],
      [{ kind: 'quoted', text: '> 第一行' }],
      [{ kind: 'quoted', text: '> *第二行*' }],
      [],
      [action('点头'), plain(' 好')],
    ]);
  });
});

describe('GrowingStyledText', () => {
  const reply = '「引用 · 角色」\n> 第一行\n*她笑了笑，没有说话* "你终于来了。" 「坐吧」\n\n窗外的雨还在下。*转身';

  // Starts from the empty text, which yields one line without spans. The clamp makes the last step
  // land on the full length, and the break is needed because `end` would then stay there forever.
  it.each([1, 2, 3, 7, 1024])('styles a reply streamed in pieces of %i characters exactly as the whole text', (size) => {
    const growing = new GrowingStyledText();
    for (let end = 0; end <= reply.length; end = Math.min(reply.length, end + size)) {
      const text = reply.slice(0, end);
      expect(growing.lines(text)).toEqual(styledLines(text));
      if (end === reply.length) break;
    }
  });

  // `toBe` compares identity, which the memoised line view relies on to skip redrawing. The third
  // line is read again from its start, so the late asterisk closes the action; the last text does
  // not extend the previous one, so everything is read anew.
  it('keeps the lines before the growing one, and reads a text that changed elsewhere anew', () => {
    const growing = new GrowingStyledText();
    const before = growing.lines('第一行\n第二行\n*第三');
    const after = growing.lines('第一行\n第二行\n*第三行*');
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(after[2]).toEqual([action('第三行')]);
    expect(growing.lines('另一条')).toEqual([[plain('另一条')]]);
  });
});
