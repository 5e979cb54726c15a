// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { testRoot } from '../testing/test_root';
import { StyledText } from './styled_text_view';

/** Marks that must never reach the screen as characters. */
const MARKUP = /\*|<\/?(b|i|p|br)\b|^#|\n#|\*\*/;

describe('StyledText', () => {
  const view = testRoot();
  // Each call draws into the same root and returns the same host, so a later render replaces what
  // an earlier one drew. Inside `act` the DOM is up to date when the call returns.
  const render = (content: string, oneLine = false) => {
    act(() => view.root.render(<StyledText content={content} oneLine={oneLine} />));
    return view.host;
  };

  it.each<[string, string, string, string[]]>([
    ['a Markdown description', '# 性格\n**温柔**而*坚定*\n- 爱笑\n2. 怕黑', '性格温柔而坚定• 爱笑2. 怕黑', ['.chat-span-bold', '.chat-span-action']],
    ['HTML fragments', '<p>第一段</p><p><b>建议</b>：多<i>休息</i></p>甲<br>乙', '第一段建议：多休息甲乙', ['.chat-span-bold', '.chat-span-italic']],
    ['bold in a message, not a stray asterisk and italics', '**bold** 然后', 'bold 然后', ['.chat-span-bold']],
    ['the chat marks', '*微笑* "你来了" 「坐吧」', '微笑 "你来了" 「坐吧」', ['.chat-span-action', '.chat-span-speech']],
  ])('shows %s as formatting, never as markup', (_name, content, text, selectors) => {
    // `textContent` skips line breaks, so separate lines run together in the expected text: the
    // list item's marker comes straight after the line before it, as in 坚定• 爱笑2. 怕黑.
    const host = render(content);
    expect(host.textContent).toBe(text);
    expect(host.textContent).not.toMatch(MARKUP);
    for (const s of selectors) expect(host.querySelector(s)).not.toBeNull();
  });

  it('never makes live markup of what a text holds', () => {
    // Tags go but the words between them stay: the script leaves alert(1), the link leaves 链接, and
    // the image has no text to leave.
    const host = render('<script>alert(1)</script><img src=x onerror=alert(1)><a href="javascript:x">链接</a>');
    expect(host.querySelector('script, img, a')).toBeNull();
    expect(host.textContent).toBe('alert(1)链接');
  });

  it('breaks lines with breaks, or with spaces on one line', () => {
    // The newline and the `<br>` both end a line; three lines give two breaks, since the first has
    // none before it.
    expect(render('甲\n乙<br>丙').querySelectorAll('br')).toHaveLength(2);
    const oneLine = render('甲\n乙<br>丙', true);
    expect(oneLine.querySelectorAll('br')).toHaveLength(0);
    expect(oneLine.textContent).toBe('甲 乙 丙');
  });
});
