import { ServiceError, badRequest } from '../core/errors';
import { LIMITS } from './limits';
import { bookEntries, type LoreDraft } from './lorebook';
import { readTexts } from './png';
import { assertShallow } from '../core/json_depth';
import { clip } from '../core/text';
import { parseBoundedJson, parseBoundedJsonBytes } from '../core/bounded_json';

/** A character as carried by a card of any version, before it is stored. */
export interface CardDraft {
  name: string;
  tagline: string;
  description: string;
  personality: string;
  scenario: string;
  firstMes: string;
  alternateGreetings: string[];
  mesExample: string;
  systemPrompt: string;
  postHistoryInstructions: string;
  creatorNotes: string;
  creator: string;
  characterVersion: string;
  tags: string[];
  /** The card's extensions without our own "varko" part. */
  extensions: Record<string, unknown>;
  book: LoreDraft[];
  rest: CardRest;
}

type Obj = Record<string, unknown>;

/** What a card held beyond the fields read above, kept so that export gives the card back whole. */
export interface CardRest {
  /** Top-level fields of a v2 or v3 card besides "spec", "spec_version" and "data". */
  top: Obj;
  /** Fields of the card's data that are not read. */
  data: Obj;
  /** Fields read with a change (trimmed, shortened, dropped items), as the card had them. */
  originals: Obj;
  /** The character book's fields besides its entries; null without a book. */
  book: Obj | null;
}

export const emptyRest = (): CardRest => ({ top: {}, data: {}, originals: {}, book: null });

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

const notACard = () => badRequest('这不是可识别的角色卡（支持 v1、v2、v3 的 PNG 或 JSON）', 'invalid_card');

function text(o: Obj, key: string, label: string, max: number = LIMITS.text): string {
  const v = str(o[key]);
  if (v.length > max) throw badRequest(`角色卡的${label}过长，最多 ${max} 字`, 'invalid_card');
  return v;
}

/** Alternate greetings may be one string; non-text items are dropped. */
function greetings(v: unknown): string[] {
  const list = typeof v === 'string' ? [v] : Array.isArray(v) ? v.filter((g): g is string => typeof g === 'string') : [];
  const kept = list.filter((g) => g.trim() !== '');
  if (kept.length > LIMITS.greetings) throw badRequest(`角色卡的备用开场白最多 ${LIMITS.greetings} 条`, 'invalid_card');
  if (kept.some((g) => g.length > LIMITS.text)) throw badRequest(`角色卡的开场白过长，最多 ${LIMITS.text} 字`, 'invalid_card');
  return kept;
}

/** Tags are kept leniently: the first ones that fit, trimmed and shortened. */
function tags(v: unknown): string[] {
  const list = typeof v === 'string' ? v.split(/[,，]/) : Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
  const out: string[] = [];
  for (const t of list) {
    const tag = clip(t.trim(), LIMITS.tag);
    if (tag !== '' && !out.includes(tag)) out.push(tag);
    if (out.length === LIMITS.tags) break;
  }
  return out;
}

/** Refuses what is too large to keep rather than leaving it out unsaid. */
function bounded<T>(value: T, label: string): T {
  if (JSON.stringify(value).length > LIMITS.extensionsChars) throw badRequest(`角色卡的${label}过大`, 'too_large');
  return value;
}

function extensions(v: unknown): { rest: Obj; tagline: string } {
  if (!isObj(v)) return { rest: {}, tagline: '' };
  const { varko, ...rest } = v;
  const tagline = isObj(varko) ? clip(str(varko.tagline), LIMITS.tagline) : '';
  return { rest: bounded(rest, '扩展数据'), tagline };
}

/** The data fields this service reads; every other one is kept as it came. */
const READ_FIELDS = new Set([
  'name',
  'description',
  'personality',
  'scenario',
  'first_mes',
  'mes_example',
  'creator_notes',
  'system_prompt',
  'post_history_instructions',
  'alternate_greetings',
  'tags',
  'creator',
  'character_version',
  'extensions',
  'character_book',
]);

/** The fields read with a change, and the change: export gives the card's own value back while it still reads the same. */
export const NORMALISED: Readonly<Record<string, (v: unknown) => unknown>> = {
  name: (v) => str(v).trim(),
  tags: (v) => tags(v),
  creator: (v) => clip(str(v), LIMITS.creator),
  character_version: (v) => clip(str(v), LIMITS.version),
  alternate_greetings: (v) => greetings(v),
};

const omit = (o: Obj, keys: (k: string) => boolean): Obj => Object.fromEntries(Object.entries(o).filter(([k]) => !keys(k)));

function restOf(card: Obj, d: Obj): CardRest {
  const originals: Obj = {};
  for (const [field, read] of Object.entries(NORMALISED)) {
    if (field in d && JSON.stringify(read(d[field])) !== JSON.stringify(d[field])) originals[field] = d[field];
  }
  const book = isObj(d.character_book) ? omit(d.character_book, (k) => k === 'entries') : null;
  return bounded(
    {
      top: card === d ? {} : omit(card, (k) => k === 'spec' || k === 'spec_version' || k === 'data'),
      data: omit(d, (k) => READ_FIELDS.has(k)),
      originals,
      book,
    },
    '其他数据',
  );
}

/** The object holding the character's fields: "data" of v2/v3, or the card itself for v1. */
function fieldsOf(card: unknown): Obj {
  if (!isObj(card)) throw notACard();
  if (isObj(card.data) && ('name' in card.data || typeof card.spec === 'string')) return card.data;
  const v1Keys = ['name', 'description', 'personality', 'scenario', 'first_mes', 'mes_example'];
  if (typeof card.name === 'string' && v1Keys.filter((k) => k in card).length >= 2) return card;
  throw notACard();
}

/** Reads a card of version 1, 2 or 3 leniently; refuses what cannot make a character. */
export function parseCard(card: unknown): CardDraft {
  assertShallow(card);
  const d = fieldsOf(card);
  const name = str(d.name).trim();
  if (name === '') throw badRequest('角色卡缺少角色名', 'invalid_card');
  if (name.length > LIMITS.name) throw badRequest(`角色名过长，最多 ${LIMITS.name} 字`, 'invalid_card');
  const ext = extensions(d.extensions);
  const book = isObj(d.character_book) ? (bookEntries(d.character_book.entries) ?? []) : [];
  return {
    name,
    tagline: ext.tagline,
    description: text(d, 'description', '描述'),
    personality: text(d, 'personality', '性格'),
    scenario: text(d, 'scenario', '场景'),
    firstMes: text(d, 'first_mes', '开场白'),
    alternateGreetings: greetings(d.alternate_greetings),
    mesExample: text(d, 'mes_example', '对话示例'),
    systemPrompt: text(d, 'system_prompt', '系统提示'),
    postHistoryInstructions: text(d, 'post_history_instructions', '历史后指令'),
    creatorNotes: text(d, 'creator_notes', '作者备注') || text(d, 'creatorcomment', '作者备注'),
    creator: clip(str(d.creator), LIMITS.creator),
    characterVersion: clip(str(d.character_version), LIMITS.version),
    tags: tags(d.tags),
    extensions: ext.rest,
    book,
    rest: restOf(card as Obj, d),
  };
}

const damaged = () => badRequest('PNG 里的角色卡数据已损坏', 'invalid_card');

function decodeCardText(text: string): unknown {
  const trimmed = text.trim();
  const json = trimmed.startsWith('{') ? trimmed : Buffer.from(trimmed, 'base64').toString('utf8');
  return parseBoundedJson(json, damaged);
}

/** Keywords of the text chunks that carry a card; every other text chunk is left unread. */
export const CARD_KEYWORDS = ['ccv3', 'chara'] as const;

/**
 * Reads the card embedded in a PNG: the text chunks "ccv3" and "chara" (keyword
 * in any case, in any text chunk type); "ccv3" wins when both are readable.
 */
export function parsePngCard(bytes: Uint8Array): CardDraft {
  const texts = readTexts(bytes, CARD_KEYWORDS);
  const byKeyword = (k: string) => texts.filter((t) => t.keyword.toLowerCase() === k);
  const candidates = [...byKeyword('ccv3'), ...byKeyword('chara')];
  if (candidates.length === 0) throw badRequest('PNG 图片里没有找到角色卡数据', 'invalid_card');
  let firstError: unknown = null;
  for (const c of candidates) {
    let value: unknown;
    try {
      value = decodeCardText(c.text);
    } catch (e) {
      // A card too large in structure says so; anything else unreadable is damaged.
      firstError ??= e instanceof ServiceError ? e : damaged();
      continue;
    }
    try {
      return parseCard(value);
    } catch (e) {
      firstError ??= e;
    }
  }
  throw firstError instanceof Error ? firstError : notACard();
}

export function parseJsonCard(bytes: Uint8Array): CardDraft {
  return parseCard(parseBoundedJsonBytes(bytes, () => badRequest('角色卡文件不是有效的 JSON', 'invalid_card')));
}
