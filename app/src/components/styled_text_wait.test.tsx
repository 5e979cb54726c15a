// @vitest-environment happy-dom
import { Suspense, act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { testRoot } from '../testing/test_root';

describe('StyledText before the Markdown reader has loaded', () => {
  const view = testRoot();

  it('shows text without Markdown in its first frame, and text with it once the reader is there', async () => {
    // As at the app's start: nothing has loaded the reader yet, and it comes when let through.
    vi.resetModules();
    let letThrough = () => undefined as void;
    const arrived = new Promise<void>((resolve) => (letThrough = resolve));
    vi.doMock('marked', async (original) => {
      await arrived;
      return original();
    });
    const { StyledText } = await import('./styled_text_view');
    const { loadMarkdownReader } = await import('../utils/markdown_reader');
    const render = (content: string) =>
      // Rendered as the app renders (not in one synchronous pass), so the boundary tries again once the reader came.
      act(() => {
        view.root.render(
          <Suspense fallback={<i>等</i>}>
            <StyledText content={content} />
          </Suspense>,
        );
        return Promise.resolve();
      });
    await render('「坐吧」他说');
    expect(view.host.textContent).toBe('「坐吧」他说');
    act(() => view.root.render(null));
    await render('*笑* 「坐吧」');
    expect(view.host.textContent).toBe('等');
    letThrough();
    await act(() => loadMarkdownReader());
    expect(view.host.textContent).toBe('笑 「坐吧」');
    expect(view.host.querySelector('.chat-span-action')?.textContent).toBe('笑');
    vi.doUnmock('marked');
  });
});
