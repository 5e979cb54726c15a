import { memo, useCallback } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowUp, chatboxEllipsesOutline, close, stop } from 'ionicons/icons';
import type { MessageQuote } from '../../api/models';
import type { QuotaLine } from './chat_texts';
import { quoteChipText } from './chat_texts';
import type { ComposerModel } from './composer_model';

export interface ComposerProps {
  model: ComposerModel;
  streaming: boolean;
  /** "续写" and "重生成" are offered: the last message is a reply and nothing runs. */
  showReplyChips: boolean;
  quote: MessageQuote | null;
  characterName: string | undefined;
  quota: QuotaLine | null;
  outOfQuota: boolean;
  onSend: () => void;
  onStop: () => void;
  onContinue: () => void;
  onRegenerate: () => void;
  onClearQuote: () => void;
}

export const Composer = memo(function Composer(p: ComposerProps) {
  const { model } = p;
  const attach = useCallback((el: HTMLTextAreaElement | null) => model.attach(el), [model]);
  return (
    <div className="chat-composer">
      {p.showReplyChips && (
        <div className="chat-chips">
          <button type="button" className="chat-chip" onClick={p.onContinue}>
            续写
          </button>
          <button type="button" className="chat-chip" onClick={p.onRegenerate}>
            重生成
          </button>
        </div>
      )}
      {p.quote !== null && (
        <div className="chat-quote-chip">
          <IonIcon icon={chatboxEllipsesOutline} />
          <span className="chat-quote-text">{quoteChipText(p.quote.role, p.quote.content, p.characterName)}</span>
          <button type="button" aria-label="取消引用" onClick={p.onClearQuote}>
            <IonIcon icon={close} />
          </button>
        </div>
      )}
      {p.quota !== null && <div className={`chat-quota${p.quota.warm ? ' chat-warm' : ''}`}>{p.quota.text}</div>}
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
          <button type="button" className="chat-send chat-stop" aria-label="停止" title="停止" onClick={p.onStop}>
            <IonIcon icon={stop} />
          </button>
        ) : (
          <button
            type="button"
            className={`chat-send${p.outOfQuota ? ' chat-send-warm' : ''}`}
            aria-label={p.outOfQuota ? '额度已用完，点此充值或换模型' : '发送'}
            title={p.outOfQuota ? '额度已用完，点此充值或换模型' : '发送'}
            onClick={p.onSend}
          >
            <IonIcon icon={arrowUp} />
          </button>
        )}
      </div>
    </div>
  );
});
