// @vitest-environment happy-dom
import { act, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useOpenAtEnd } from './open_at_end';

// React's act expects this flag; without it React warns that the environment is not set up for
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A scroller whose content height the test sets, as the list's measurements would. */
function scrollerOf(height: number): HTMLElement & { contentHeight: number } {
  const el = Object.assign(document.createElement('div'), { contentHeight: height });
  // A getter on the element itself, read afresh at each access, because the test DOM does no
  // layout that would give a height.
  Object.defineProperty(el, 'scrollHeight', { get: () => el.contentHeight });
  let top = 0;
  // The value is stored unclamped, so being at the end reads as exactly the content height; a
  // browser would stop one screen short of it.
  Object.defineProperty(el, 'scrollTop', { get: () => top, set: (v: number) => (top = v) });
  return el;
}

describe('opening at the newest end', () => {
  let host: HTMLElement;
  let root: Root;
  let onHeight: () => void;
  let el: ReturnType<typeof scrollerOf>;

  function Probe() {
    const scroller = useRef<HTMLElement | null>(el);
    const open = useOpenAtEnd(scroller);
    onHeight = open.onHeight;
    // The hook watches the fake scroller rather than the rendered div, so events dispatched on it
    // reach the hook's listeners.
    return <div ref={(node) => open.watch(node === null ? null : el)} />;
  }

  beforeEach(() => {
    // Must come before the render, whose effect starts the settling timer.
    vi.useFakeTimers();
    el = scrollerOf(4_000);
    host = document.createElement('div');
    root = createRoot(host);
    act(() => root.render(<Probe />));
  });

  afterEach(() => {
    // Unmounting first lets the hook clear its timer on the same fake clock that set it.
    act(() => root.unmount());
    vi.useRealTimers();
  });

  it('follows every new height of the list to its end while its sizes settle', () => {
    onHeight();
    expect(el.scrollTop).toBe(4_000);
    el.contentHeight = 4_600;
    onHeight();
    expect(el.scrollTop).toBe(4_600);
  });

  it('takes the list to its end once more in the next frame, after its header and footer settled', () => {
    onHeight();
    // No second onHeight follows, so only the callback queued for the next frame can move the list
    // to 4,008.
    el.contentHeight = 4_008;
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    expect(el.scrollTop).toBe(4_008);
  });

  it.each(['touchstart', 'wheel', 'mousedown', 'keydown'])('leaves the list where it is once the person reaches for it (%s)', (type) => {
    onHeight();
    el.dispatchEvent(new Event(type));
    el.contentHeight = 9_000;
    onHeight();
    // Still 4,000 from the first call: the event ended the following.
    expect(el.scrollTop).toBe(4_000);
  });

  it('stops on its own once the list has had time to settle', () => {
    act(() => {
      // Exactly the settling time, so the timer has fired and the list stays at its initial 0.
      vi.advanceTimersByTime(2_000);
    });
    onHeight();
    expect(el.scrollTop).toBe(0);
  });
});
