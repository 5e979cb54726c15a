// @vitest-environment happy-dom
import { Suspense, act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testRoot } from '../../testing/test_root';

/** A fresh module graph, as at the app's start: nothing has loaded the Markdown reader, and it comes when let through. */
async function beforeTheReader() {
  vi.resetModules();
  let letThrough = () => undefined as void;
  const arrived = new Promise<void>((resolve) => (letThrough = resolve));
  vi.doMock('marked', async (original) => {
    await arrived;
    return original();
  });
  const { StyledText } = await import('../../components/styled_text_view');
  const { LiveText } = await import('./live_text');
  const { LiveSlot } = await import('./live_slot');
  const { loadMarkdownReader } = await import('../../utils/markdown_reader');
  const views: Record<string, (content: string) => ReactNode> = {
    'card or message text': (content) => <StyledText content={content} />,
    'a reply streaming in': (content) => <LiveText text={new LiveSlot(content)} caret={null} widest={false} />,
  };
  return { views, arrive: () => (letThrough(), loadMarkdownReader()) };
}

afterEach(() => {
  vi.doUnmock('marked');
});

describe('styled text before the Markdown reader has loaded', () => {
  const view = testRoot();
  // Rendered as the app renders (not in one synchronous pass), so the boundary tries again once the reader came.
  const render = (node: ReactNode) =>
    act(() => {
      view.root.render(<Suspense fallback={<i>等</i>}>{node}</Suspense>);
      return Promise.resolve();
    });

  it.each(['card or message text', 'a reply streaming in'])('shows %s without Markdown at once, and with it once the reader is there', async (name) => {
    const { views, arrive } = await beforeTheReader();
    const draw = views[name];
    if (draw === undefined) throw new Error(`no view ${name}`);
    await render(draw('「坐吧」他说'));
    expect(view.host.textContent).toBe('「坐吧」他说');
    act(() => view.root.render(null));
    await render(draw('*笑* 「坐吧」'));
    expect(view.host.textContent).toBe('等');
    await act(() => arrive());
    expect(view.host.textContent).toBe('笑 「坐吧」');
    expect(view.host.querySelector('.chat-span-action')?.textContent).toBe('笑');
  });
});
