import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { IonSpinner } from '@ionic/react';
import type { ChatMessage } from '../../api/models';
import type { FrameSource } from '../../state/use_chat_controller';
import { VoiceState } from '../../state/voice';
import { whenIdle } from '../../utils/when_idle';
import { Bubble } from './bubble';
import { nextFirstIndex, type FirstIndexState } from './gestures';
import { MessageList } from './message_list';
import { LiveSlot, useLiveSlot } from './live_slot';
import { useOpenAtEnd } from './open_at_end';
import './bubble.css';

/** Older pages count down from here. */
const FIRST_INDEX_BASE = 1_000_000;
/** Within this many pixels of the newest end the list follows a growing reply. */
const FOLLOW_DISTANCE_PX = 160;

export interface TranscriptProps {
  /** Read when the list draws: text streamed into the newest message changes it in place. */
  messages: readonly ChatMessage[];
  /** Changes when a message is added, removed or replaced, not for text streamed into the newest one. */
  listRevision: number;
  /** The newest message's text as it streams in, read by the live reply's own text. */
  liveText: FrameSource<string>;
  loadingOlder: boolean;
  hasOlder: boolean;
  streaming: boolean;
  /** The run is over and its closing reload on its way: the reply's drafts are not yet the stored ones. */
  closing: boolean;
  reading: boolean;
  fontScale: number;
  characterName: string;
  tts: boolean;
  voiceId: string | null;
  voiceState: VoiceState;
  onSpeak: (m: ChatMessage) => void;
  onActions: (m: ChatMessage, newest: boolean) => void;
  onSwipe: (m: ChatMessage, direction: 1 | -1) => void;
  onLoadOlder: () => void;
}

function OlderHeader({ loadingOlder, hasOlder }: { loadingOlder: boolean; hasOlder: boolean }) {
  if (!loadingOlder && !hasOlder) return <div className="chat-list-pad" />;
  return <div className="chat-older">{loadingOlder ? <IonSpinner name="crescent" aria-label="正在加载" /> : '上滑加载更早消息'}</div>;
}

/**
 * The reply streaming in, drawn after the list (see `Transcript`). It reaches the footer through a
 * slot, so a streamed frame redraws the footer alone and not the list around it.
 */
function ListFooter({ live }: { live: LiveSlot<ReactNode> }) {
  return (
    <>
      {useLiveSlot(live)}
      <div className="chat-list-pad" />
    </>
  );
}

/**
 * An opening chat draws only the bubbles on screen; the ones around them, for scrolling, follow
 * when the main thread is next idle, so neither part makes one long task.
 */
function useRoomyWhenIdle(): boolean {
  const [roomy, setRoomy] = useState(false);
  useEffect(() => {
    let live = true;
    void whenIdle().then(() => live && setRoomy(true));
    return () => {
      live = false;
    };
  }, []);
  return roomy;
}

function useFirstItemIndex(messages: readonly ChatMessage[]): number {
  const state = useRef<FirstIndexState>({ firstId: messages[0]?.id ?? null, index: FIRST_INDEX_BASE });
  // Only a new first message costs a pass over the list; streamed text never does.
  if ((messages[0]?.id ?? null) !== state.current.firstId) state.current = nextFirstIndex(state.current, messages.map((m) => m.id));
  return state.current.index;
}

/**
 * A growing reply stays in view for a reader at the newest end; one who scrolled up stays put. The
 * newest bubble is watched for its size: the check runs after the browser laid it out, so reading
 * the scroll position costs no layout of its own, and it runs only when that bubble changed size.
 */
function useFollowNewest(scroller: RefObject<HTMLElement | null>, onNewestSize: (row: Element) => void): (row: HTMLDivElement | null) => void {
  const observer = useRef<ResizeObserver | null>(null);
  useEffect(() => () => observer.current?.disconnect(), []);
  return useCallback(
    (row: HTMLDivElement | null) => {
      if (typeof ResizeObserver === 'undefined') return;
      observer.current ??= new ResizeObserver((entries) => {
        for (const entry of entries) onNewestSize(entry.target);
        const el = scroller.current;
        if (el === null) return;
        const distance = el.scrollHeight - el.scrollTop - el.clientHeight;
        if (distance > 0 && distance < FOLLOW_DISTANCE_PX) el.scrollTop = el.scrollHeight;
      });
      observer.current.disconnect();
      if (row !== null) observer.current.observe(row);
    },
    [scroller, onNewestSize],
  );
}

/**
 * Whether a row's bubble takes the most width it may (its text wraps). Read where the browser reports
 * sizes, after its layout, so it lays out nothing of its own.
 */
export function fillsItsRow(row: Element): boolean {
  const bubble = row.firstElementChild;
  if (bubble === null) return false;
  const rowStyle = getComputedStyle(row);
  const room = row.clientWidth - parseFloat(rowStyle.paddingLeft) - parseFloat(rowStyle.paddingRight);
  const share = parseFloat(getComputedStyle(bubble).maxWidth) / 100;
  return bubble.getBoundingClientRect().width >= room * share - 0.5;
}

/**
 * The id of the reply streaming in once its bubble fills its row. From then on the bubble is given
 * that width outright: a bubble sized to its text would have its whole text measured for its width
 * in every frame, and it grows only longer.
 */
function useFilledReply(liveId: string | null): [string | null, (row: Element) => void] {
  const [filled, setFilled] = useState<string | null>(null);
  const ids = useRef({ live: liveId, filled });
  ids.current = { live: liveId, filled };
  const onSize = useCallback((row: Element) => {
    const { live, filled: already } = ids.current;
    if (live !== null && live !== already && fillsItsRow(row)) setFilled(live);
  }, []);
  return [filled, onSize];
}

/**
 * The messages, newest at the bottom. While a reply streams in, it is drawn after the list rather
 * than as its last item: the list then keeps its items and their sizes from frame to frame, and only
 * the growing bubble changes. When the run ends, the reply takes its place as the last item.
 */
export const Transcript = memo(function Transcript(p: TranscriptProps) {
  const { messages, streaming } = p;
  const firstItemIndex = useFirstItemIndex(messages);
  const scroller = useRef<HTMLElement | null>(null);
  const newest = messages[messages.length - 1];
  const live = streaming && newest !== undefined && newest.role !== 'user' ? newest : null;
  const [filledId, onNewestSize] = useFilledReply(live?.id ?? null);
  const followNewest = useFollowNewest(scroller, onNewestSize);
  const items = useListed(messages, live === null ? messages.length : messages.length - 1, p.listRevision);

  const openAtEnd = useOpenAtEnd(scroller);
  const roomy = useRoomyWhenIdle();
  const { watch } = openAtEnd;
  const setScroller = useCallback(
    (el: HTMLElement | null) => {
      scroller.current = el;
      watch(el);
    },
    [watch],
  );

  const look: BubbleLook = {
    newestId: newest?.id,
    streaming,
    closing: p.closing,
    reading: p.reading,
    fontScale: p.fontScale,
    characterName: p.characterName,
    tts: p.tts,
    voiceId: p.voiceId,
    voiceState: p.voiceState,
    onSpeak: p.onSpeak,
    onActions: p.onActions,
    onSwipe: p.onSwipe,
    followNewest,
    liveText: p.liveText,
  };
  const [slot] = useState(() => new LiveSlot<ReactNode>(null));
  const liveBubble = live === null ? null : bubbleFor(live, look, live.id === filledId);
  // Handed over before the frame is painted: the footer draws it in the same frame.
  useLayoutEffect(() => slot.set(liveBubble));
  return (
    <TranscriptList {...look} items={items} firstItemIndex={firstItemIndex} loadingOlder={p.loadingOlder} hasOlder={p.hasOlder} onLoadOlder={p.onLoadOlder} setScroller={setScroller} onHeight={openAtEnd.onHeight} roomy={roomy} live={slot} />
  );
});

/** What every bubble is drawn with besides its message. */
type BubbleLook = Pick<
  TranscriptProps,
  'streaming' | 'closing' | 'reading' | 'fontScale' | 'characterName' | 'tts' | 'voiceId' | 'voiceState' | 'onSpeak' | 'onActions' | 'onSwipe'
> & {
  newestId: string | undefined;
  followNewest: (row: HTMLDivElement | null) => void;
  liveText: FrameSource<string>;
};

function bubbleFor(m: ChatMessage, look: BubbleLook, filled = false) {
  // By id: a streamed delta replaces the live reply's record, and the list may still hand
  // over the previous record for one render; identity would flip the caret every frame.
  const isNewest = m.id === look.newestId;
  const mine = m.role === 'user';
  const { streaming } = look;
  const live = isNewest && streaming && !mine;
  return (
    <Bubble
      message={m}
      newest={isNewest}
      characterName={look.characterName}
      reading={look.reading}
      fontScale={look.fontScale}
      voiceState={m.id === look.voiceId ? look.voiceState : VoiceState.idle}
      canSpeak={look.tts && !mine && !m.id.startsWith('pending') && m.content !== '' && !(isNewest && streaming)}
      live={live}
      liveText={live ? look.liveText : undefined}
      streaming={streaming}
      showDrafts={isNewest && !mine && !streaming && !look.closing && m.alternatives.length > 0}
      actionsEnabled={!streaming}
      onSpeak={look.onSpeak}
      onActions={look.onActions}
      onSwipe={look.onSwipe}
      rowRef={isNewest ? look.followNewest : undefined}
      filled={filled}
    />
  );
}

/** The first `count` messages, as the same array until the list itself changes (`revision`). */
function useListed(messages: readonly ChatMessage[], count: number, revision: number): readonly ChatMessage[] {
  const kept = useRef<{ items: readonly ChatMessage[]; revision: number } | null>(null);
  if (kept.current === null || kept.current.revision !== revision || kept.current.items.length !== count) {
    kept.current = { items: messages.slice(0, count), revision };
  }
  return kept.current.items;
}

interface TranscriptListProps extends BubbleLook {
  items: readonly ChatMessage[];
  firstItemIndex: number;
  loadingOlder: boolean;
  hasOlder: boolean;
  onLoadOlder: () => void;
  setScroller: (el: HTMLElement | null) => void;
  onHeight: () => void;
  /** Whether the list renders beyond the screen (see `useRoomyWhenIdle`). */
  roomy: boolean;
  /** The reply streaming in, for the footer. */
  live: LiveSlot<ReactNode>;
}

/** The list itself: drawn again when its messages or their look change, never for a streamed frame. */
const TranscriptList = memo(function TranscriptList(p: TranscriptListProps) {
  const { items } = p;
  const keys = useMemo(() => items.map((m) => m.id), [items]);
  return (
    <MessageList
      className={p.reading ? 'chat-list chat-list-reading' : 'chat-list'}
      keys={keys}
      firstItemIndex={p.firstItemIndex}
      roomy={p.roomy}
      header={<OlderHeader loadingOlder={p.loadingOlder} hasOlder={p.hasOlder} />}
      footer={<ListFooter live={p.live} />}
      scrollerRef={p.setScroller}
      onHeight={p.onHeight}
      loadingOlder={p.loadingOlder}
      onStartReached={p.onLoadOlder}
      renderRow={(index) => {
        const m = items[index];
        return m === undefined ? null : bubbleFor(m, p);
      }}
    />
  );
});
