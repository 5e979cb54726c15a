/*
 * Pins down how message and card text is split into lines and styled spans, first for whole texts
 * and then for text that grows as it streams in. The tables compare the spans, and for block forms
 * also the kind and marker, with literal expectations. The streaming tests use styledLines as the
 * reference: after each added piece GrowingStyledText must give the same result as styling the
 * whole prefix from scratch. The last two tests check object identity as well, since equal values
 * alone would not show that earlier work was reused.
 */
import { describe, expect, it } from 'vitest';
import { GrowingStyledText, displayLines, lineSpans, plainText, styledLines, type LineKind, type Piece, type StyledLine, type TextSpan } from './styled_text';

const plain = (text: string): TextSpan => ({ kind: 'plain', text });
const action = (text: string): TextSpan => ({ kind: 'action', text });
const speech = (text: string): TextSpan => ({ kind: 'speech', text });
/**
 * Bold and italic are flags beside the kind, so bold text outside an action or speech is still
 * plain. toEqual treats an undefined property as absent, so a span may carry an undefined flag and
 * still match.
 */
const bold = (text: string): TextSpan => ({ kind: 'plain', text, bold: true });
const italic = (text: string): TextSpan => ({ kind: 'plain', text, italic: true });

/** Each line's spans as they read. */
const spans = (content: string) => styledLines(content).map(lineSpans);
/** Each line's kind and marker with its spans. */
const shape = (lines: readonly StyledLine[]) => lines.map((l) => ({ kind: l.kind, marker: l.marker, spans: lineSpans(l) }));

describe('styledLines: the chat marks', () => {
  // Each expectation holds one inner array per line, and an empty line gives an empty array. An
  // action loses its asterisks, while speech keeps its quotation marks as part of the text.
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
    ['an action with spaces inside its asterisks', '* 走近 *', [[action(' 走近 ')]]],
    ['speech inside an action stays part of the action', '*她说："好"*。', [[action('她说："好"'), plain('。')]]],
  ])('%s', (_name, content, expected) => {
    expect(spans(content)).toEqual(expected);
  });

  it('styles the local quote block line by line', () => {
    const block = '「引用 · 角色」\n> 第一行\n> *第二行*\n\n*点头* 好';
    expect(spans(block)).toEqual([
      [{ kind: 'quoteHeader', text: '「引用 · 角色」' }],
      [{ kind: 'quoted', text: '> 第一行' }],
      [{ kind: 'quoted', text: '> *第二行*' }],
      [],
      [action('点头'), plain(' 好')],
    ]);
  });
});

describe('styledLines: the Markdown and HTML cards carry, shown as formatting', () => {
  // The kind and the flags combine: bold inside an action stays an action with bold set. Three
  // asterisks give a bold action rather than bold italics, because single asterisks mark an action
  // and only underscores or an HTML tag give plain italics.
  it.each<[string, string, TextSpan[][]]>([
    ['bold is bold, not a stray asterisk and italics', '**重要**的事', [[bold('重要'), plain('的事')]]],
    ['bold speech Markdown cannot close is bold all the same', '**"你好"**她说', [[bold('"你好"'), plain('她说')]]],
    ['bold not closed by the end of the line, as a snippet cut short', '他说：**别回头…', [[plain('他说：'), bold('别回头…')]]],
    ['bold inside an action', '*她**用力**推门*', [[action('她'), { kind: 'action', text: '用力', bold: true }, action('推门')]]],
    ['underscores are plain italics', '_轻声_，说', [[italic('轻声'), plain('，说')]]],
    ['bold and italic at once', '***强调***', [[{ kind: 'action', text: '强调', bold: true }]]],
    ['speech inside bold is speech, bold', '**"站住"**', [[{ kind: 'speech', text: '"站住"', bold: true }]]],
    ['<b> and <i> are formatting', '<b>建议</b>：<i>多喝水</i>', [[bold('建议'), plain('：'), italic('多喝水')]]],
    ['<strong> with attributes and an unclosed <em>', '<strong class="x">甲</strong><em>乙', [[bold('甲'), italic('乙')]]],
    ['other HTML tags are left out, their text kept', '<span style="color:red">红</span><script>x</script><!-- 注 -->', [[plain('红x')]]],
    ['what only looks like a tag is kept as written', '<START> 与 a < b', [[plain('<START> 与 a < b')]]],
    ['a link shows its words, an image its description', '[官网](https://x.cn) ![图](https://y.cn/a.png)', [[plain('官网 图')]]],
    ['inline code shows its text', '按 `Enter` 发送', [[plain('按 '), { kind: 'code', text: 'Enter' }, plain(' 发送')]]],
    ['an escaped asterisk is an asterisk', '\\*不是动作\\*', [[plain('*不是动作*')]]],
    ['entities stay as written', 'a &amp; b', [[plain('a &amp; b')]]],
  ])('%s', (_name, content, expected) => {
    expect(spans(content)).toEqual(expected);
  });

  // These compare kind and marker too, since the spans alone could not tell a bullet from ordinary
  // text. An ordered item keeps the number written in the source, so a lone "3." is not renumbered
  // to 1.
  it.each<[string, string, { kind: LineKind; marker: string; spans: TextSpan[] }[]]>([
    ['a heading is a bold line', '## 性格 *温柔*', [{ kind: 'heading', marker: '', spans: [bold('性格 '), { kind: 'action', text: '温柔', bold: true }] }]],
    ['a hash without a space is text', '#标签', [{ kind: 'text', marker: '', spans: [plain('#标签')] }]],
    [
      'bullets and numbered items keep their marker, not the Markdown sign',
      '- 温柔\n* **勇敢**\n3. 爱笑',
      [
        { kind: 'bullet', marker: '•', spans: [plain('温柔')] },
        { kind: 'bullet', marker: '•', spans: [bold('勇敢')] },
        { kind: 'ordered', marker: '3.', spans: [plain('爱笑')] },
      ],
    ],
    ['a rule is a rule', '---', [{ kind: 'rule', marker: '', spans: [] }]],
    ['windows line ends are not shown', '一\r\n二', [{ kind: 'text', marker: '', spans: [plain('一')] }, { kind: 'text', marker: '', spans: [plain('二')] }]],
  ])('%s', (_name, content, expected) => {
    expect(shape(styledLines(content))).toEqual(expected);
  });

  // One source line can give several display lines. Paragraph tags separate text without adding
  // empty lines: two adjacent paragraphs give two entries, not three. The %j in the title prints
  // the input as JSON, which makes a trailing carriage return visible.
  it.each<[string, string[]]>([
    ['甲<br>乙<br/>丙<BR />丁', ['甲', '乙', '丙', '丁']],
    ['<p>第一段</p><p>第二段</p>', ['第一段', '第二段']],
    ['前<p>中</p>后', ['前', '中', '后']],
    ['没有标签', ['没有标签']],
    ['行尾\r', ['行尾']],
  ])('display lines of %j', (line, expected) => {
    expect(displayLines(line)).toEqual(expected);
  });

  it('gives the words without marks for previews and labels', () => {
    // The heading sign and the tags vanish, but the list item keeps its bullet marker and a space
    // before its words.
    expect(plainText('# 标题\n- **粗** 和 *动作*\n<b>建议</b>')).toBe('标题\n• 粗 和 动作\n建议');
  });
});

describe('GrowingStyledText', () => {
  const replies = [
    '「引用 · 角色」\n> 第一行\n*她笑了笑，没有说话* "你终于来了。" 「坐吧」\n\n窗外的雨还在下。*转身',
    '夜色渐深，她轻声说道：「你终于来了。」窗外的雨还在下。'.repeat(6),
    '## 第一幕\n- **她**走进来，*环顾四周*，说：「有人吗？」<br>没有回答。\n1. <b>提示</b>：*别出声*。snake_case 和 a*b**c*d 还有 `代码`，[链接](x)。\n---\n***强调*** 与 __粗__，_斜_，**"你好"**她说，* 走近 *',
  ];

  // Every reply runs with every piece size. The second is 27 × 6 = 162 code units long, so size 7
  // ends with a step from 161 to 162, and size 1024 goes from the empty text straight to the
  // whole.
  it.each(replies.flatMap((reply, r) => [1, 2, 3, 7, 1024].map((size) => [r, size, reply] as const)))(
    'styles reply %i streamed in pieces of %i characters exactly as the whole text',
    (_r, size, reply) => {
      // One instance lives through the whole stream, so whatever it keeps from earlier prefixes is
      // put to the test.
      const growing = new GrowingStyledText();
      for (let end = 0; end <= reply.length; end = Math.min(reply.length, end + size)) {
        const text = reply.slice(0, end);
        // shape flattens each line to its spans, so the two sides may group them into blocks
        // differently and still count as equal.
        expect(shape(growing.lines(text))).toEqual(shape(styledLines(text)));
        // Needed to end the loop: Math.min holds end at the full length, so the loop's own
        // condition would stay true for good.
        if (end === reply.length) break;
      }
    },
  );

  it('styles any text streamed a character at a time exactly as the whole text', () => {
    const signs = ['*', '**', '_', '"', '「', '」', '，', '。', ' ', '她', 'a', '<b>', '</b>', '<i>', '`', '[', '](x)', '\\', '!', '# ', '- ', '1. ', '\n', '<br>', '~'];
    let seed = 7;
    // Dividing by the modulus gives a value from 0 up to but not including 1, so the index below
    // stays inside signs. The first value is about 0.597, which times 25 entries gives index 14,
    // the backtick. The seed runs on across rounds, so they do not all replay the same reply.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let round = 0; round < 200; round++) {
      let reply = '';
      for (let k = 0; k < 32; k++) reply += signs[Math.floor(next() * signs.length)];
      const growing = new GrowingStyledText();
      // Stepping by single code units also stops inside a sign, as at "<b" before its closing
      // bracket, where a reading may change with the next character.
      for (let end = 1; end <= reply.length; end++) {
        const text = reply.slice(0, end);
        // The prefix is part of both objects only so that a failure prints the text that caused
        // it.
        expect({ text, lines: shape(growing.lines(text)) }).toEqual({ text, lines: shape(styledLines(text)) });
      }
    }
  });

  it('keeps the lines before the growing one, and reads a text that changed elsewhere anew', () => {
    const growing = new GrowingStyledText();
    const before = growing.lines('第一行\n第二行\n*第三');
    const after = growing.lines('第一行\n第二行\n*第三行*');
    // toBe demands the very same object; toEqual would also accept a line that had been rebuilt
    // with equal content.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(lineSpans(after[2] as StyledLine)).toEqual([action('第三行')]);
    // This text does not continue the previous one, so nothing from the earlier three lines may
    // remain in the result.
    expect(growing.lines('另一条').map(lineSpans)).toEqual([[plain('另一条')]]);
  });

  it('reads a long growing line from its last settled point: what settled keeps its identity', () => {
    const growing = new GrowingStyledText();
    const sentence = '夜色渐深，她轻声说道：「你终于来了。」';
    let text = '';
    // Forty sentences of 19 code units make one line of 760, fed a sentence at a time so that
    // earlier parts have the chance to settle.
    for (let i = 0; i < 40; i++) growing.lines((text += sentence));
    const first = growing.lines(text)[0] as StyledLine;
    text += '窗外';
    const second = growing.lines(text)[0] as StyledLine;
    // Whole blocks of settled pieces, and the settled pieces of the block being filled, are the very same objects.
    expect(first.blocks.length).toBeGreaterThan(1);
    // The last block is left out because it is still being filled and may be replaced when text is
    // added.
    first.blocks.slice(0, -1).forEach((block, i) => expect(second.blocks[i]).toBe(block));
    // Within that last block the same rule holds one level down: its final piece may still change,
    // the pieces before it may not.
    const filling = first.blocks[first.blocks.length - 1] as readonly Piece[];
    filling.slice(0, -1).forEach((piece, i) => expect(second.blocks[first.blocks.length - 1]?.[i]).toBe(piece));
    // Reuse must not cost correctness, so the long line is finally compared with a fresh reading
    // of the whole text.
    expect(lineSpans(second)).toEqual(lineSpans(styledLines(text)[0] as StyledLine));
  });

});
