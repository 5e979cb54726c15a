import { NORMALISED, type CardDraft } from './card';
import { entryName, type LoreDraft } from './lorebook';
import { replaceTexts, textChunk } from './png';

type Obj = Record<string, unknown>;

/** Fields only the v3 layout has; a v2 card leaves them out. */
const V3_ONLY_ENTRY = ['use_regex'];
const V3_ONLY = ['nickname', 'group_only_greetings', 'creator_notes_multilingual', 'source', 'assets', 'creation_date', 'modification_date'];

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The card's own value of a field it came with, while the stored one still reads the same; else the stored one. */
function asCarried(draft: CardDraft, field: string, stored: unknown): unknown {
  const read = NORMALISED[field];
  if (read === undefined || !(field in draft.rest.originals)) return stored;
  const original = draft.rest.originals[field];
  return same(read(original), stored) ? original : stored;
}

/** Ids the entries came with, each once; an entry made here, or one whose id an earlier entry took, gets the next free number. */
function entryIds(book: readonly LoreDraft[]): unknown[] {
  const given = book.map((e) => e.extra.id);
  let next = Math.max(0, ...given.filter((id): id is number => typeof id === 'number' && Number.isFinite(id))) + 1;
  const used = new Set<string>();
  return given.map((id) => {
    const key = JSON.stringify(id);
    if (id === undefined || used.has(key)) return next++;
    used.add(key);
    return id;
  });
}

/**
 * One entry in the character book's layout: every field it came with, the ones read here as they
 * are now. Its name goes back under the field it came in while it is unchanged.
 */
function entry(e: LoreDraft, id: unknown, index: number, v3: boolean): Obj {
  const named = entryName(e.extra) === e.name ? {} : { name: e.name, comment: e.name };
  const extra = v3 ? e.extra : Object.fromEntries(Object.entries(e.extra).filter(([k]) => !V3_ONLY_ENTRY.includes(k)));
  return inOrder({
    comment: '',
    position: 'before_char',
    case_sensitive: false,
    extensions: {},
    ...(v3 ? { use_regex: false } : {}),
    ...extra,
    id,
    keys: e.keys,
    secondary_keys: e.secondaryKeys,
    content: e.content,
    constant: e.constant,
    selective: e.selective,
    insertion_order: e.insertionOrder ?? index,
    enabled: e.enabled,
    ...named,
  });
}

/** The character book's fields in its own order, then any others in the order they came. */
const ENTRY_ORDER = ['id', 'keys', 'secondary_keys', 'comment', 'name', 'content', 'constant', 'selective', 'insertion_order', 'enabled', 'position', 'case_sensitive', 'priority', 'extensions', 'use_regex'];

function inOrder(o: Obj): Obj {
  const known = ENTRY_ORDER.filter((k) => k in o).map((k) => [k, o[k]] as const);
  return Object.fromEntries([...known, ...Object.entries(o).filter(([k]) => !ENTRY_ORDER.includes(k))]);
}

function book(draft: CardDraft, v3: boolean): Obj {
  const ids = entryIds(draft.book);
  return {
    name: `${draft.name} 的世界书`,
    extensions: {},
    ...draft.rest.book,
    entries: draft.book.map((e, i) => entry(e, ids[i], i, v3)),
  };
}

function data(draft: CardDraft, v3: boolean): Obj {
  const rest = v3 ? draft.rest.data : Object.fromEntries(Object.entries(draft.rest.data).filter(([k]) => !V3_ONLY.includes(k)));
  return {
    ...rest,
    name: asCarried(draft, 'name', draft.name),
    description: draft.description,
    personality: draft.personality,
    scenario: draft.scenario,
    first_mes: draft.firstMes,
    mes_example: draft.mesExample,
    creator_notes: draft.creatorNotes,
    system_prompt: draft.systemPrompt,
    post_history_instructions: draft.postHistoryInstructions,
    alternate_greetings: asCarried(draft, 'alternate_greetings', draft.alternateGreetings),
    tags: asCarried(draft, 'tags', draft.tags),
    creator: asCarried(draft, 'creator', draft.creator),
    character_version: asCarried(draft, 'character_version', draft.characterVersion),
    extensions: draft.tagline === '' ? draft.extensions : { ...draft.extensions, varko: { tagline: draft.tagline } },
    ...(draft.book.length > 0 || draft.rest.book !== null ? { character_book: book(draft, v3) } : {}),
  };
}

/**
 * The top-level fields the card came with. Those that repeat the character's fields for v1 readers
 * are written as the character is now.
 */
function top(draft: CardDraft, d: Obj): Obj {
  const mirrors: Obj = {
    name: d.name,
    description: draft.description,
    personality: draft.personality,
    scenario: draft.scenario,
    first_mes: draft.firstMes,
    mes_example: draft.mesExample,
    creatorcomment: draft.creatorNotes,
    tags: d.tags,
  };
  return Object.fromEntries(Object.entries(draft.rest.top).map(([k, v]) => [k, k in mirrors ? mirrors[k] : v]));
}

export function cardV2(draft: CardDraft): Obj {
  const d = data(draft, false);
  return { ...top(draft, d), spec: 'chara_card_v2', spec_version: '2.0', data: d };
}

/**
 * Dates are whole seconds, as the v3 layout has them; a card that came with dates keeps its creation
 * date, and its modification date until it is changed here.
 */
export function cardV3(draft: CardDraft, createdMs: number, modifiedMs: number): Obj {
  const d = data(draft, true);
  const changed = modifiedMs !== createdMs;
  return {
    ...top(draft, d),
    spec: 'chara_card_v3',
    spec_version: '3.0',
    data: {
      nickname: '',
      group_only_greetings: [],
      creator_notes_multilingual: {},
      source: [],
      assets: [{ type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' }],
      creation_date: Math.floor(createdMs / 1000),
      ...d,
      ...(changed || !('modification_date' in d) ? { modification_date: Math.floor(modifiedMs / 1000) } : {}),
    },
  };
}

const base64 = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');

/** The picture with the card embedded as "chara" (v2) and "ccv3" (v3); older card chunks are replaced. */
export function embedCard(png: Uint8Array, draft: CardDraft, createdMs: number, modifiedMs: number): Uint8Array {
  // Dropping both keywords first means a second export leaves one chunk of each. Bytes that are
  // not a PNG make replaceTexts throw.
  return replaceTexts(
    png,
    ['chara', 'ccv3'],
    [textChunk('chara', base64(cardV2(draft))), textChunk('ccv3', base64(cardV3(draft, createdMs, modifiedMs)))],
  );
}
