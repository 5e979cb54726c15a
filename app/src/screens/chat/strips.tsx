import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { bulbOutline, chevronDown, chevronUp } from 'ionicons/icons';
import type { Usage } from '../../api/models';
import { StyledText } from '../../components/styled_text_view';
import { usageText } from './chat_texts';

/** The model's reasoning of the current or last reply; starts expanded. */
export function ReasoningStrip({ text, live, streaming }: { text: string; live: boolean; streaming: boolean }) {
  // The initial value counts at mount only, so text streamed in later does not reopen a block the
  // reader collapsed.
  const [open, setOpen] = useState(true);
  return (
    <div className={`chat-reasoning${streaming ? '' : ' chat-blur'}`}>
      <button type="button" className="chat-reasoning-head" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <IonIcon icon={bulbOutline} aria-hidden="true" />
        <span>{live ? '思考中…' : '模型思考'}</span>
        <IonIcon icon={open ? chevronUp : chevronDown} className="chat-reasoning-arrow" aria-hidden="true" />
      </button>
      {open && <div className="chat-reasoning-text">{text}</div>}
    </div>
  );
}

/** The last reply's usage; without one (a reply is being written) an empty line of the same height. */
export function UsageBar({ usage, lore }: { usage: Usage | null; lore: readonly string[] }) {
  return <div className="chat-usage">{usage === null ? '\u00a0' : <StyledText content={usageText(usage, lore)} oneLine />}</div>;
}
