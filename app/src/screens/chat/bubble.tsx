import { memo, useRef, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import { IonSpinner } from '@ionic/react';
import { chevronBack, chevronForward, stop, volumeMediumOutline } from 'ionicons/icons';
import type { ChatMessage } from '../../api/models';
import { useLongPress } from '../../components/character_views';
import type { FrameSource } from '../../state/use_chat_controller';
import { VoiceState } from '../../state/voice';
import { draftsLabel } from './chat_texts';
import { flingDirection } from './gestures';
import { Glyph } from '../../components/glyph';
import { StyledText } from '../../components/styled_text_view';
import { LiveText } from './live_text';

export interface BubbleProps {
  message: ChatMessage;
  /** Newest first: 0 is the newest message. */
  newest: boolean;
  characterName: string;
  reading: boolean;
  fontScale: number;
  voiceState: VoiceState;
  canSpeak: boolean;
  live: boolean;
  /** While live: the text as it streams in (the message's own content otherwise). */
  liveText?: FrameSource<string>;
  streaming: boolean;
  showDrafts: boolean;
  actionsEnabled: boolean;
  onSpeak: (m: ChatMessage) => void;
  onActions: (m: ChatMessage, newest: boolean) => void;
  onSwipe: (m: ChatMessage, direction: 1 | -1) => void;
  /** Given the bubble's row element (the transcript watches the newest one's size). */
  rowRef?: (row: HTMLDivElement | null) => void;
  /** The bubble fills its row (a reply streaming in that wraps): it takes that width outright. */
  filled?: boolean;
}

/** Where and when a finger went down, for telling a fling between drafts. */
interface Touch {
  x: number;
  y: number;
  /**
   * The event's time stamp in milliseconds; only its difference from the release is used.
   */
  t: number;
}

function TypingDots() {
  return (
    <span className="chat-typing" aria-label="正在输入">
      <i />
      <i />
      <i />
    </span>
  );
}

function Caret() {
  return <span className="chat-caret" aria-hidden="true" />;
}

const unchanging = () => () => {};

/**
 * The body of a reply streaming in, which reads the text from its source: a frame of new text draws
 * this alone, not the bubble or the list around it.
 */
function LiveReply({ text, content, widest }: { text: FrameSource<string> | undefined; content: string; widest: boolean }) {
  const read = text?.get ?? (() => content);
  const shown = useSyncExternalStore(text?.subscribe ?? unchanging, read, read);
  return shown === '' ? <TypingDots /> : <LiveText content={shown} caret={<Caret />} widest={widest} />;
}

/** One message. Memoised: a change gives only the changed message a new record, so only it redraws; streamed text draws only `LiveReply`. */
export const Bubble = memo(function Bubble(p: BubbleProps) {
  const { message: m, reading, live } = p;
  // A stopped reply being written again (regenerated or continued) is no longer the stopped one.
  const stopped = m.finishReason === 'aborted' && !live;
  const mine = m.role === 'user';
  const touch = useRef<Touch | null>(null);
  // The shared long press: the click of its release is swallowed, so the sheet it opens stays open.
  const press = useLongPress(() => {
    if (p.actionsEnabled) p.onActions(m, p.newest);
  });

  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    press.onPointerDown(e);
    touch.current = { x: e.clientX, y: e.clientY, t: e.timeStamp };
  };

  const onPointerUp = (e: ReactPointerEvent) => {
    const start = touch.current;
    touch.current = null;
    press.onPointerUp();
    const held = press.consumeFired();
    if (start === null || held || !p.showDrafts) return;
    const direction = flingDirection(e.clientX - start.x, e.clientY - start.y, e.timeStamp - start.t);
    if (direction !== 0) p.onSwipe(m, direction);
  };

  const onPointerCancel = () => {
    touch.current = null;
    press.onPointerCancel();
  };

  const textStyle = {
    fontSize: `${(reading ? 16.5 : 16) * p.fontScale}px`,
    lineHeight: reading ? 1.65 : 1.45,
  };

  const classes = ['chat-bubble', mine ? 'chat-bubble-user' : 'chat-bubble-ai'];
  if (reading) classes.push('chat-bubble-reading');
  else if (!p.streaming) classes.push('chat-bubble-blur');

  return (
    <div ref={p.rowRef} className={`chat-row${mine && !reading ? ' chat-row-user' : ''}${reading ? ' chat-row-reading' : ''}${p.filled === true ? ' chat-row-filled' : ''}`}>
      <div
        className={classes.join(' ')}
        style={p.showDrafts ? { touchAction: 'pan-y' } : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={press.onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onPointerLeave={press.onPointerLeave}
        onContextMenu={press.onContextMenu}
      >
        {reading && <div className="chat-name">{mine ? '你' : p.characterName}</div>}
        <div className={`chat-text${reading && mine ? ' chat-text-accent' : ''}`} style={textStyle}>
          {!live ? <StyledText content={m.content} /> : <LiveReply text={p.liveText} content={m.content} widest={p.filled === true} />}
        </div>
        {(stopped || p.canSpeak) && (
          <div className="chat-bubble-foot">
            {stopped && <span className="chat-stopped">已停止</span>}
            {p.canSpeak && (
              <button
                type="button"
                className={`chat-speak${p.voiceState === VoiceState.playing ? ' chat-speak-playing' : ''}`}
                title={p.voiceState === VoiceState.idle ? '朗读' : '停止朗读'}
                aria-label={p.voiceState === VoiceState.idle ? '朗读' : '停止朗读'}
                onPointerDown={(e) => e.stopPropagation()}
                onClick={() => p.onSpeak(m)}
              >
                {p.voiceState === VoiceState.loading ? (
                  <IonSpinner name="crescent" aria-hidden="true" />
                ) : (
                  <Glyph icon={p.voiceState === VoiceState.playing ? stop : volumeMediumOutline} />
                )}
              </button>
            )}
          </div>
        )}
        {p.showDrafts && (
          <div className="chat-drafts" onPointerDown={(e) => e.stopPropagation()}>
            <button type="button" aria-label="上一稿" title="上一稿" onClick={() => p.onSwipe(m, -1)}>
              <Glyph icon={chevronBack} />
            </button>
            <span>{draftsLabel(m.alternatives.length, m.draftNumber)}</span>
            <button type="button" aria-label="下一稿" title="下一稿" onClick={() => p.onSwipe(m, 1)}>
              <Glyph icon={chevronForward} />
            </button>
          </div>
        )}
      </div>
    </div>
  );
});
