// The lorebook on the character page: its summary cards, and for the owner the entry form.

import { useEffect, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { IonIcon } from '@ionic/react';
import { add, createOutline, documentOutline, trashOutline } from 'ionicons/icons';
import type { LoreEntryInfo } from '../../api/models';
import { Glass } from '../../components/glass';
import { StyledText, useMarkdownReader } from '../../components/styled_text_view';
import { plainText } from '../../utils/styled_text';
import { IonToggle } from '../../components/ionic_later';
import { presentSheet } from '../../components/overlays';
import type { SaveResult } from './detail_actions';
import { loreEntryTitle, loreSummary, loreTriggers } from './detail_rules';
import { loreFormOf, type LoreForm } from './lore_edit';
import { FormSheet, TextField } from './form_sheet';
import './lore_views.css';

/** Where the page was asked to bring an entry into view; `key` tells one request from the next. */
export interface LoreReveal {
  index: number;
  key: number;
}

interface LoreSectionProps {
  entries: readonly LoreEntryInfo[];
  /** Fills in the character's and the person's names. */
  macros: (text: string) => string;
  owner: boolean;
  /** The page's scrolling element, in which a long book is drawn as it comes into view. */
  scroller: HTMLElement | null;
  reveal: LoreReveal | null;
  onImport: () => void;
  onAdd: () => void;
  onEdit: (entry: LoreEntryInfo) => void;
  onDelete: (entry: LoreEntryInfo) => void;
}

/** Books up to this long are drawn whole; longer ones only near the screen. */
export const LORE_DRAWN_WHOLE = 40;
const LORE_CARD_HEIGHT = 112;
/** How long a saved or imported entry stays marked. */
export const LORE_MARK_MS = 2500;

export function LoreSection({ entries, macros, owner, scroller, reveal, onImport, onAdd, onEdit, onDelete }: LoreSectionProps) {
  const summary = loreSummary(entries);
  const list = useRef<VirtuosoHandle>(null);
  const cards = useRef<HTMLDivElement>(null);
  const [marked, setMarked] = useState<number | null>(null);
  const long = entries.length > LORE_DRAWN_WHOLE;
  const arrived = reveal !== null && reveal.index < entries.length;

  // Once the page shows the entry asked for, it scrolls to it and marks it for a moment.
  useEffect(() => {
    if (reveal === null || !arrived) return;
    setMarked(reveal.index);
    // A long list scrolls once it has laid itself out, in the frame after the one that drew it.
    const frame = requestAnimationFrame(() => {
      if (long) list.current?.scrollToIndex({ index: reveal.index, align: 'center' });
      else cards.current?.children[reveal.index]?.scrollIntoView({ block: 'center', behavior: 'smooth' });
    });
    const timer = setTimeout(() => setMarked(null), LORE_MARK_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [reveal, arrived, long]);

  const card = (i: number, entry: LoreEntryInfo) => (
    <LoreCard key={entry.id !== '' ? entry.id : `i${i}`} entry={entry} macros={macros} owner={owner} marked={marked === i} onEdit={onEdit} onDelete={onDelete} />
  );
  return (
    <section className="varko-detail-section varko-lore">
      <div className="varko-lore-head">
        <h2 className="varko-detail-heading">{summary.heading}</h2>
        {owner && (
          <div className="varko-lore-tools">
            <button type="button" className="varko-lore-tool" onClick={onImport}>
              <IonIcon icon={documentOutline} aria-hidden="true" />
              导入
            </button>
            <button type="button" className="varko-lore-tool" onClick={onAdd}>
              <IonIcon icon={add} aria-hidden="true" />
              添加
            </button>
          </div>
        )}
      </div>
      {long && scroller !== null ? (
        <Virtuoso<LoreEntryInfo>
          ref={list}
          className="varko-lore-list"
          customScrollParent={scroller}
          data={entries}
          // About a card's height, so that the page keeps its length (and its place) before the cards are measured.
          defaultItemHeight={LORE_CARD_HEIGHT}
          increaseViewportBy={600}
          computeItemKey={(i, entry) => (entry.id !== '' ? entry.id : `i${i}`)}
          itemContent={(i, entry) => <div className="varko-lore-slot">{card(i, entry)}</div>}
        />
      ) : (
        <div ref={cards} className="varko-lore-cards">
          {entries.map((entry, i) => card(i, entry))}
        </div>
      )}
      {summary.hint !== null && <p className="varko-lore-note">{summary.hint}</p>}
    </section>
  );
}

interface LoreCardProps {
  entry: LoreEntryInfo;
  macros: (text: string) => string;
  owner: boolean;
  marked: boolean;
  onEdit: (entry: LoreEntryInfo) => void;
  onDelete: (entry: LoreEntryInfo) => void;
}

function LoreCard({ entry, macros, owner, marked, onEdit, onDelete }: LoreCardProps) {
  const title = macros(loreEntryTitle(entry));
  useMarkdownReader(title);
  const label = plainText(title);
  const triggers = loreTriggers(entry);
  return (
    <Glass radius={18} color="rgba(255, 255, 255, 0.13)" blur={14} insets={[10, 8, 12, 14]} className={marked ? 'varko-lore-card varko-lore-card-marked' : 'varko-lore-card'}>
      <div className="varko-lore-row">
        <span className="varko-lore-name">
          <StyledText content={title} oneLine />
        </span>
        {!entry.enabled && <span className="varko-lore-off">已停用</span>}
        {owner && (
          <>
            <button type="button" className="varko-lore-icon" aria-label={`编辑条目 ${label}`} onClick={() => onEdit(entry)}>
              <IonIcon icon={createOutline} aria-hidden="true" />
            </button>
            <button type="button" className="varko-lore-icon" aria-label={`删除条目 ${label}`} onClick={() => onDelete(entry)}>
              <IonIcon icon={trashOutline} aria-hidden="true" />
            </button>
          </>
        )}
      </div>
      {triggers !== null && <div className="varko-lore-keys">{triggers}</div>}
      {entry.content !== '' && (
        <div className="varko-lore-content">
          <StyledText content={macros(entry.content)} />
        </div>
      )}
    </Glass>
  );
}

/** The entry form; a new entry without `entry`. Closing it without saving sends nothing. */
export async function showLoreSheet(entry: LoreEntryInfo | null, save: (form: LoreForm) => Promise<SaveResult>): Promise<void> {
  await presentSheet<true>((close) => <LoreSheet entry={entry} save={save} onSaved={() => close(true)} />, {
    label: entry === null ? '添加世界书条目' : '编辑世界书条目',
  });
}

function LoreSheet({ entry, save, onSaved }: { entry: LoreEntryInfo | null; save: (form: LoreForm) => Promise<SaveResult>; onSaved: () => void }) {
  const [form, setForm] = useState(() => loreFormOf(entry));
  const text = (key: 'name' | 'keys' | 'content') => ({ value: form[key], onChange: (value: string) => setForm((f) => ({ ...f, [key]: value })) });
  return (
    <FormSheet title={entry === null ? '添加世界书条目' : '编辑世界书条目'} onSave={() => save(form)} onSaved={onSaved}>
      <TextField label="条目名" {...text('name')} />
      <TextField label="触发关键词（逗号分隔）" {...text('keys')} />
      <TextField label="注入内容" lines={5} {...text('content')} />
      <IonToggle className="varko-lore-toggle" checked={form.enabled} onIonChange={(e) => setForm((f) => ({ ...f, enabled: e.detail.checked }))}>
        启用
      </IonToggle>
    </FormSheet>
  );
}
