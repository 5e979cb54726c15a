// @vitest-environment happy-dom
import { act } from 'react';
import type * as Ionic from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../api/models';
import { VoiceState } from '../../state/voice';
import { Bubble, type BubbleProps } from './bubble';
import { testRoot } from '../../testing/test_root';

// The toolkit's icons need a real browser's style sheets; nothing stands in for them.
vi.mock('@ionic/react', async (importOriginal) => ({ ...(await importOriginal<typeof Ionic>()), IonIcon: () => null, IonSpinner: () => null }));

/**
 * The message drawn unless a test passes its own; the gesture tests also expect the callbacks to
 * be given it.
 */
const reply = new ChatMessage({ id: 'a1', role: 'assistant', content: '*她笑了*「你来了。」', seq: 2, alternatives: ['旧稿'] });

describe('a bubble', () => {
  const view = testRoot();
  // Set anew by each render, so a test reads the spies of its latest render here.
  let props: BubbleProps;

  function render(overrides: Partial<BubbleProps> = {}): HTMLElement {
    // The overrides come last and win over the defaults. The spies are new on each call, so no
    // calls carry over from an earlier render.
    props = {
      message: reply,
      newest: true,
      characterName: '林晚',
      reading: false,
      fontScale: 1,
      voiceState: VoiceState.idle,
      canSpeak: false,
      live: false,
      streaming: false,
      showDrafts: true,
      actionsEnabled: true,
      onSpeak: vi.fn(),
      onActions: vi.fn(),
      onSwipe: vi.fn(),
      ...overrides,
    };
    act(() => view.root.render(<Bubble {...props} />));
    return view.host.querySelector('.chat-bubble') as HTMLElement;
  }

  // Sends one touch event to the element, always at height 100, so every movement is purely
  // horizontal. An event's timeStamp is a read-only getter, so a value defined on the event itself
  // hides it; the bubble subtracts two of these stamps to get the length of a drag.
  const pointer = (el: HTMLElement, type: string, x: number, timeStamp?: number) => {
    const e = new PointerEvent(type, { bubbles: true, clientX: x, clientY: 100, pointerType: 'touch' });
    if (timeStamp !== undefined) Object.defineProperty(e, 'timeStamp', { value: timeStamp });
    act(() => {
      el.dispatchEvent(e);
    });
  };

  beforeEach(() => {
    // The long press waits on a timer, so the clock must be faked before a finger goes down; the
    // tests then move it by hand.
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('a long press opens the actions of the message once, and the release neither flings nor taps', () => {
    const bubble = render();
    const elsewhere = vi.fn();
    document.body.addEventListener('click', elsewhere);
    pointer(bubble, 'pointerdown', 100, 1000);
    // Runs the press timer out while the finger is still down. The time stamps of the events are
    // separate from this clock and do not move it.
    act(() => void vi.advanceTimersByTime(600));
    // The finger drifts while the sheet opens: still no fling.
    pointer(bubble, 'pointerup', 300, 1650);
    // Pointer events made by hand are not followed by a click, so the one of the release is sent
    // here. It must not reach the body, where it could close the sheet just opened.
    bubble.click();
    expect(props.onActions).toHaveBeenCalledExactlyOnceWith(reply, true);
    expect(props.onSwipe).not.toHaveBeenCalled();
    expect(elsewhere).not.toHaveBeenCalled();
    document.body.removeEventListener('click', elsewhere);
  });

  // The mark needs both a finish reason of 'aborted' and a reply that is not live, so the same
  // message shows it once when finished and not at all while it is rewritten.
  it.each([
    ['finished', 1, false],
    // Written again: from the tap, before the service names the new draft.
    ['being written again', 0, true],
  ])('a stopped reply %s shows "已停止" %i time(s)', (_, marks, live) => {
    const stopped = new ChatMessage({ id: 'a1', role: 'assistant', content: '从前', seq: 2, finishReason: 'aborted' });
    const bubble = render({ message: stopped, live, streaming: live, showDrafts: false });
    expect([...bubble.querySelectorAll('.chat-stopped')].filter((e) => e.textContent === '已停止')).toHaveLength(marks);
  });

  // The press is held as long as in the test above, but the bubble checks actionsEnabled when it
  // fires. With showDrafts off, the release cannot turn into a swipe either.
  it('while a reply streams a long press offers nothing', () => {
    const bubble = render({ actionsEnabled: false, streaming: true, showDrafts: false });
    pointer(bubble, 'pointerdown', 100, 1000);
    act(() => void vi.advanceTimersByTime(600));
    pointer(bubble, 'pointerup', 100, 1650);
    expect(props.onActions).not.toHaveBeenCalled();
  });

  // Each drag covers 120 px, so only direction and speed differ: 120 px in 150 ms is 0.8 px/ms and
  // counts as a fling, 120 px in 2000 ms is 0.06 px/ms and does not. Moving right gives -1, the
  // previous draft.
  it.each([
    ['a fast rightward fling: the previous draft', 100, 220, 150, -1],
    ['a fast leftward fling: the next draft', 220, 100, 150, 1],
    ['a slow drag: nothing', 100, 220, 2000, null],
  ])('%s', (_name, from, to, ms, direction) => {
    const bubble = render();
    // Event times from 1000: a zero time stamp reads as "now" to React.
    pointer(bubble, 'pointerdown', from, 1000);
    pointer(bubble, 'pointermove', to, 1000 + ms / 2);
    pointer(bubble, 'pointerup', to, 1000 + ms);
    if (direction === null) expect(props.onSwipe).not.toHaveBeenCalled();
    else expect(props.onSwipe).toHaveBeenCalledExactlyOnceWith(reply, direction);
    // The faked clock stands still here, even for the slow drag, whose 2000 ms exist only in its
    // time stamps. So no long press fires, and it is the speed alone that rules the swipe out.
    expect(props.onActions).not.toHaveBeenCalled();
  });

  it('shows a message\'s bold as bold, not as a stray asterisk followed by italics', () => {
    const bubble = render({ message: new ChatMessage({ id: 'a2', role: 'assistant', content: '**站住**，*她回头*', seq: 4 }), showDrafts: false });
    expect(bubble.querySelector('.chat-text')?.textContent).toBe('站住，她回头');
    expect(bubble.querySelector('.chat-span-bold')?.textContent).toBe('站住');
    expect(bubble.querySelector('.chat-span-action')?.textContent).toBe('她回头');
  });

  // The second render goes into the same root and replaces the first, so the later queries see
  // only the person's message. In reading mode that message is told apart by its accent colour and
  // name, not by the row class that other modes give it.
  it('reading mode: a name line, no bubble surface; the person\'s lines say "你"', () => {
    render({ reading: true });
    expect(view.host.querySelector('.chat-bubble-reading .chat-name')?.textContent).toBe('林晚');
    expect(view.host.querySelector('.chat-row-reading')).not.toBeNull();
    render({ reading: true, message: new ChatMessage({ id: 'u1', role: 'user', content: '嗯', seq: 3 }), showDrafts: false });
    expect(view.host.querySelector('.chat-name')?.textContent).toBe('你');
    expect(view.host.querySelector('.chat-text-accent')).not.toBeNull();
    expect(view.host.querySelector('.chat-row-user')).toBeNull();
  });
});
