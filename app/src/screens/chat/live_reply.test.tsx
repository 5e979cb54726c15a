// @vitest-environment happy-dom
import { act } from 'react';
import type * as Ionic from '@ionic/react';
import { describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../api/models';
import { VoiceState } from '../../state/voice';
import { testRoot } from '../../testing/test_root';
import type * as BubbleModule from './bubble';
import { LiveSlot } from './live_slot';
import { Transcript, type TranscriptProps } from './transcript';

vi.mock('@ionic/react', async (importOriginal) => ({ ...(await importOriginal<typeof Ionic>()), IonIcon: () => null, IonSpinner: () => null }));

/** The ids of the bubbles drawn, one entry each time a bubble draws. */
const drawn: string[] = [];
vi.mock('./bubble', async (importOriginal) => {
  const real = await importOriginal<typeof BubbleModule>();
  const { memo } = await import('react');
  // `type` is the component inside the memo. The counter wraps that and is memoised again, so a
  // bubble whose props stay equal is still skipped and adds no entry.
  const Inner = real.Bubble.type;
  return {
    ...real,
    Bubble: memo(function CountedBubble(p: BubbleModule.BubbleProps) {
      drawn.push(p.message.id);
      return <Inner {...p} />;
    }),
  };
});

describe('a reply streaming in', () => {
  const view = testRoot();

  it('draws each frame of text in its own bubble alone: the list and the bubbles stay as they were drawn', async () => {
    const messages = [
      new ChatMessage({ id: 'u1', role: 'user', content: '你好', seq: 1 }),
      new ChatMessage({ id: 'a2', role: 'assistant', content: '', seq: 2 }),
    ];
    // The same slot object stays in the props throughout, so new text reaches the screen without
    // the transcript being rendered again from here.
    const text = new LiveSlot('');
    const props: TranscriptProps = {
      messages,
      listRevision: 1,
      liveText: text,
      loadingOlder: false,
      hasOlder: false,
      streaming: true,
      closing: false,
      reading: false,
      fontScale: 1,
      characterName: '林晚',
      tts: false,
      voiceId: null,
      voiceState: VoiceState.idle,
      onSpeak: vi.fn(),
      onActions: vi.fn(),
      onSwipe: vi.fn(),
      onLoadOlder: vi.fn(),
    };
    // Awaited: the list's margins follow in a moment of their own.
    await act(async () => {
      view.root.render(<Transcript {...props} />);
      await Promise.resolve();
    });
    const reply = () => view.host.querySelector('.chat-bubble-ai .chat-text') as HTMLElement;
    expect(reply().querySelector('[aria-label="正在输入"]')).not.toBeNull();
    // A copy is taken because `drawn` keeps growing. Comparing against it later leaves open how
    // many times each bubble draws while mounting.
    const drawnBefore = [...drawn];
    expect(drawnBefore).toEqual(expect.arrayContaining(['u1', 'a2']));

    // Each entry is the whole text so far, not the added piece. The second stops inside an open
    // quotation, which the third closes.
    for (const shown of ['夜色', '夜色渐深，她说：「你', '夜色渐深，她说：「你终于来了。」']) {
      act(() => text.set(shown));
      // Exact equality also means that the typing indicator and the caret add no text of their
      // own.
      expect(reply().textContent).toBe(shown);
    }
    expect(reply().querySelector('.chat-span-speech')?.textContent).toBe('「你终于来了。」');
    expect(reply().querySelector('.chat-caret')).not.toBeNull();
    // Three frames have changed the text on screen, yet neither u1 nor a2 has drawn again: the
    // update went past the bubble component, even for the reply itself.
    expect(drawn).toEqual(drawnBefore);
  });
});
