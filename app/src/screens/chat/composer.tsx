/*
 * Draws the input area under the chat: the reply chips, the attached quote, the quota and length
 * row, and the field with its send or stop button. The typed text lives in `ComposerModel`, which
 * the textarea is attached to, so a keystroke redraws this component only when the length counter
 * changes. Everything else comes in through props, and each tap goes back out through a callback.
 */
import { memo, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { arrowUp, chatboxEllipsesOutline, close, stop } from 'ionicons/icons';
import type { MessageQuote } from '../../api/models';
import type { QuotaLine, ReplyOffer } from './chat_texts';
import { MESSAGE_MAX_CHARS, quoteChipText } from './chat_texts';
import type { ComposerModel } from './composer_model';
import { Glyph } from '../../components/glyph';

/**
 * The stop button takes the send button's place, so the second tap of a quick double tap on send would
 * land on it: it takes taps only after a double tap's time (and fades in meanwhile).
 */
export const STOP_ARM_MS = 400;

/** The send button's name while the text is longer than a message may be. */
export const TOO_LONG_LABEL = `超过 ${MESSAGE_MAX_CHARS} 字，删减后才能发送`;

export interface ComposerProps {
  model: ComposerModel;
  streaming: boolean;
  /** Which chips sit above the input (see `replyOffer`). */
  offer: ReplyOffer;
  quote: MessageQuote | null;
  characterName: string | undefined;
  quota: QuotaLine | null;
  /**
   * Changes the send button's label and colour but does not disable it: a tap still calls
   * `onSend`.
   */
  outOfQuota: boolean;
  onSend: () => void;
  onStop: () => void;
  onContinue: () => void;
  onRegenerate: () => void;
  onReload: () => void;
  onClearQuote: () => void;
}

export const Composer = memo(function Composer(p: ComposerProps) {
  const { model } = p;
  // Must keep its identity between renders. React calls a changed ref with null and then with the
  // element, and each attach writes the value back and measures the field again.
  const attach = useCallback((el: HTMLTextAreaElement | null) => model.attach(el), [model]);
  // The model replaces the counter object only when its text changes, as this hook needs a
  // snapshot that stays the same between changes. Below 3600 characters it remains null; going
  // from 3600 to 3601 gives a new one.
  const counter = useSyncExternalStore(model.subscribe, () => model.counter);
  // Length comes before quota: text that is too long cannot be sent at all, so that reason is the
  // one named.
  const sendLabel = counter?.over === true ? TOO_LONG_LABEL : p.outOfQuota ? '额度已用完，点此充值或换模型' : '发送';
  const [stopArmed, setStopArmed] = useState(false);
  // Arms the stop button 400 ms after a reply starts: a tap at 150 ms meets a disabled button, one
  // at 450 ms stops the reply.
  useEffect(() => {
    if (!p.streaming) return;
    const timer = setTimeout(() => setStopArmed(true), STOP_ARM_MS);
    // Runs when streaming ends or the composer goes. Disarming here makes the next reply start
    // with a disabled stop button, and clearing the timer keeps a reply shorter than 400 ms from
    // arming it late.
    return () => {
      clearTimeout(timer);
      setStopArmed(false);
    };
  }, [p.streaming]);
  return (
    <div className="chat-composer">
      {p.offer !== 'none' && (
        <div className="chat-chips">
          {p.offer === 'reload' ? (
            <button type="button" className="chat-chip" onClick={p.onReload}>
              重新载入
            </button>
          ) : (
            <>
              {p.offer === 'reply' && (
                <button type="button" className="chat-chip" onClick={p.onContinue}>
                  续写
                </button>
              )}
              <button type="button" className="chat-chip" onClick={p.onRegenerate}>
                重生成
              </button>
            </>
          )}
        </div>
      )}
      {p.quote !== null && (
        <div className="chat-quote-chip">
          <Glyph icon={chatboxEllipsesOutline} />
          <span className="chat-quote-text">{quoteChipText(p.quote.role, p.quote.content, p.characterName)}</span>
          <button type="button" aria-label="取消引用" onClick={p.onClearQuote}>
            <Glyph icon={close} />
          </button>
        </div>
      )}
      {(p.quota !== null || counter !== null) && (
        <div className="chat-quota-row">
          {p.quota !== null && <div className={`chat-quota${p.quota.warm ? ' chat-warm' : ''}`}>{p.quota.text}</div>}
          {counter !== null && (
            <div className={`chat-counter${counter.over ? ' chat-warm' : ''}`} aria-live="polite">
              {counter.text}
            </div>
          )}
        </div>
      )}
      <div className={`chat-input-row${p.streaming ? '' : ' chat-blur'}`}>
        <textarea
          ref={attach}
          className="chat-input"
          rows={1}
          placeholder="说点什么…"
          aria-label="消息"
          enterKeyHint="enter"
          onInput={() => model.onInput()}
        />
        {p.streaming ? (
          <button type="button" className="chat-send chat-stop" aria-label="停止" title="停止" disabled={!stopArmed} onClick={p.onStop}>
            <Glyph icon={stop} />
          </button>
        ) : (
          <button
            type="button"
            className={`chat-send${p.outOfQuota ? ' chat-send-warm' : ''}`}
            aria-label={sendLabel}
            title={sendLabel}
            // The service takes no longer message; the text stays for the person to shorten.
            disabled={counter?.over === true}
            onClick={p.onSend}
          >
            <Glyph icon={arrowUp} />
          </button>
        )}
      </div>
    </div>
  );
});
