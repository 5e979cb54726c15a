import { memo, useCallback, useEffect, useRef } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { IonSpinner } from '@ionic/react';
import type { ChatMessage } from '../../api/models';
import { VoiceState } from '../../state/voice';
import { Bubble } from './bubble';
import { nextFirstIndex, type FirstIndexState } from './gestures';
import './bubble.css';

/** Far below any index Virtuoso will reach: older pages count down from here. */
const FIRST_INDEX_BASE = 1_000_000;
/** Within this many pixels of the newest end the list follows a growing reply. */
const FOLLOW_DISTANCE_PX = 160;

export interface TranscriptProps {
  messages: readonly ChatMessage[];
  /** Changes with every controller notification: streamed text changes a message in place. */
  version: number;
  loadingOlder: boolean;
  hasOlder: boolean;
  streaming: boolean;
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

interface HeaderContext {
  loadingOlder: boolean;
  hasOlder: boolean;
}

function OlderHeader({ context }: { context?: HeaderContext }) {
  if (!context || (!context.loadingOlder && !context.hasOlder)) return <div className="chat-list-pad" />;
  return <div className="chat-older">{context.loadingOlder ? <IonSpinner name="crescent" aria-label="正在加载" /> : '上滑加载更早消息'}</div>;
}

function ListFooter() {
  return <div className="chat-list-pad" />;
}

const components = { Header: OlderHeader, Footer: ListFooter };

function useFirstItemIndex(messages: readonly ChatMessage[]): number {
  const state = useRef<FirstIndexState>({ firstId: messages[0]?.id ?? null, index: FIRST_INDEX_BASE });
  // Only a new first message costs a pass over the list; streamed text never does.
  if ((messages[0]?.id ?? null) !== state.current.firstId) state.current = nextFirstIndex(state.current, messages.map((m) => m.id));
  return state.current.index;
}

export const Transcript = memo(function Transcript(p: TranscriptProps) {
  const { messages, streaming } = p;
  const firstItemIndex = useFirstItemIndex(messages);
  const scroller = useRef<HTMLElement | null>(null);
  const newest = messages[messages.length - 1];

  // A growing reply stays in view for a reader at the newest end; one who scrolled up stays put.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const el = scroller.current;
      if (el === null) return;
      const distance = el.scrollHeight - el.scrollTop - el.clientHeight;
      if (distance > 0 && distance < FOLLOW_DISTANCE_PX) el.scrollTop = el.scrollHeight;
    });
    return () => cancelAnimationFrame(frame);
  }, [p.version]);

  const setScroller = useCallback((el: HTMLElement | Window | null) => {
    scroller.current = el instanceof HTMLElement ? el : null;
  }, []);

  const itemContent = (_index: number, m: ChatMessage) => {
    // By id: a streamed delta replaces the live reply's record, and the list may still hand
    // over the previous record for one render; identity would flip the caret every frame.
    const isNewest = m.id === newest?.id;
    const mine = m.role === 'user';
    return (
      <Bubble
        message={m}
        newest={isNewest}
        characterName={p.characterName}
        reading={p.reading}
        fontScale={p.fontScale}
        voiceState={m.id === p.voiceId ? p.voiceState : VoiceState.idle}
        canSpeak={p.tts && !mine && !m.id.startsWith('pending') && m.content !== '' && !(isNewest && streaming)}
        live={isNewest && streaming && !mine}
        streaming={streaming}
        showDrafts={isNewest && !mine && !streaming && m.alternatives.length > 0}
        actionsEnabled={!streaming}
        onSpeak={p.onSpeak}
        onActions={p.onActions}
        onSwipe={p.onSwipe}
      />
    );
  };

  return (
    <Virtuoso
      className={p.reading ? 'chat-list chat-list-reading' : 'chat-list'}
      style={{ height: '100%' }}
      data={messages}
      firstItemIndex={firstItemIndex}
      initialTopMostItemIndex={{ index: Math.max(0, messages.length - 1), align: 'end' }}
      alignToBottom
      followOutput={(atBottom) => (atBottom ? 'auto' : false)}
      computeItemKey={(_i, m) => m.id}
      increaseViewportBy={{ top: 600, bottom: 300 }}
      atTopThreshold={80}
      startReached={p.onLoadOlder}
      context={{ loadingOlder: p.loadingOlder, hasOlder: p.hasOlder }}
      components={components}
      scrollerRef={setScroller}
      itemContent={itemContent}
    />
  );
});
