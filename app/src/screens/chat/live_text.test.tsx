// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { StyledText } from '../../components/styled_text_view';
import { testRoot } from '../../testing/test_root';
import { LiveSlot } from './live_slot';
import { LiveText } from './live_text';

describe('the text of a reply streaming in', () => {
  const view = testRoot();
  /** The markup a text is drawn with, its runs' own elements left out. */
  const drawn = (node: React.ReactNode) => {
    act(() => view.root.render(node));
    // Works on a copy, so that taking the run elements out leaves the nodes React and `patchRun`
    // still hold untouched for the next draw.
    const copy = view.host.cloneNode(true) as HTMLElement;
    for (const run of copy.querySelectorAll('.chat-text-run')) run.replaceWith(...run.childNodes);
    copy.normalize();
    return copy.innerHTML;
  };

  it.each([
    ['a long line of speech', '夜色渐深，她轻声说道：「你终于来了。」窗外的雨还在下。'.repeat(8)],
    ['Markdown and the chat’s marks over several lines', '*她抬起头*\n\n- 第一件事：**别回头**\n- 第二件事：「跟着灯走。」\n\n---\n1. 记住我\n<b>末</b>'],
    ['an action still open at the end', '她说：「你终于\n*她走'],
  ])('is drawn as the styled text draws it: %s', (_, content) => {
    const styled = drawn(<StyledText content={content} />);
    // The slot holds the whole text before the mount, so this checks a first draw: the layout
    // effect fills the run within `act`, before the markup is read.
    expect(drawn(<LiveText text={new LiveSlot(content)} caret={null} widest />)).toBe(styled);
  });

  it('is drawn as the styled text draws it at every length as it grows, and when another text takes its place', () => {
    const text = '她说：「你终于来了。」\n- 窗外的**雨**还在下\n\n*她走';
    const unwrapped = (el: Element) => {
      const copy = el.cloneNode(true) as Element;
      for (const run of copy.querySelectorAll('.chat-text-run')) run.replaceWith(...run.childNodes);
      copy.normalize();
      return copy.innerHTML;
    };
    const source = new LiveSlot('');
    // One element throughout: the text is drawn from its source, not by drawing the view again.
    const live = <LiveText text={source} caret={null} widest />;
    // Prefixes of 1 up to `text.length` characters come first, so markers and quotes are seen half
    // typed: `**` is met as a lone `*` one step earlier. The last entry does not begin with the
    // text before it, which makes it a replacement rather than growth.
    for (const content of [...Array.from({ length: text.length }, (_, n) => text.slice(0, n + 1)), '*另一段*「话」']) {
      // In the first pass nothing is mounted yet, so this only stores the value and the mount
      // reads it. From the second pass on, the subscribed `drawRun` patches the mounted run here.
      act(() => source.set(content));
      act(() =>
        view.root.render(
          <>
            <div id="live">{live}</div>
            <div id="styled">
              <StyledText content={content} />
            </div>
          </>,
        ),
      );
      // The content is passed as the message, so a failure names the length at which the two
      // drawings part.
      expect(unwrapped(view.host.querySelector('#live') as Element), content).toBe(unwrapped(view.host.querySelector('#styled') as Element));
    }
  });
});
