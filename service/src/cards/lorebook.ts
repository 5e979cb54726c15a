import { badRequest } from '../core/errors';
import { LIMITS } from './limits';

type Obj = Record<string, unknown>;

/**
 * A lorebook entry as read from a card or file, before it is stored: the fields this service reads,
 * and every other field of the entry as it came (in the character book's layout), so that export
 * gives them back.
 */
export interface LoreDraft {
  name: string;
  keys: string[];
  content: string;
  enabled: boolean;
  secondaryKeys: string[];
  /** Always in the prompt, whatever was said. */
  constant: boolean;
  /** Only with one of the secondary keys as well. */
  selective: boolean;
  /** Lower comes first; null when the entry gave none. */
  insertionOrder: number | null;
  extra: Obj;
}

/** The character book fields kept in their own columns; the rest of an entry stays in `extra`. */
const READ_FIELDS = ['keys', 'secondary_keys', 'content', 'enabled', 'constant', 'selective', 'insertion_order'] as const;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** Keys arrive as a list or, from some editors, as one comma-separated string. */
function keyList(v: unknown): string[] {
  const raw = Array.isArray(v) ? v.map(str) : typeof v === 'string' ? v.split(/[,，]/) : [];
  return raw.map((k) => k.trim()).filter((k) => k !== '');
}

/** The name an entry shows: its "name", else its "comment". */
export function entryName(v: Obj): string {
  return (str(v.name) || str(v.comment)).trim();
}

/** World-info fields and their character book names; the other world-info fields go to "extensions". */
const WORLD_INFO_FIELDS: Readonly<Record<string, string>> = {
  uid: 'id',
  key: 'keys',
  keysecondary: 'secondary_keys',
  comment: 'comment',
  content: 'content',
  constant: 'constant',
  selective: 'selective',
  order: 'insertion_order',
};

const isWorldInfo = (v: Obj) => !('keys' in v) && ('key' in v || 'uid' in v || 'disable' in v || 'keysecondary' in v);

/**
 * A world-info entry in the character book's layout, the way cards carry converted world info:
 * "disable" becomes "enabled", a position of 0 or 1 becomes "before_char" or "after_char", and each
 * field without a character book counterpart is kept under its own name in "extensions".
 */
function fromWorldInfo(v: Obj): Obj {
  const out: Obj = {};
  const extensions: Obj = isObj(v.extensions) ? { ...v.extensions } : {};
  for (const [field, value] of Object.entries(v)) {
    const named = WORLD_INFO_FIELDS[field];
    if (named !== undefined) out[named] = value;
    else if (field === 'disable' && typeof value === 'boolean') out.enabled = !value;
    else if (field !== 'extensions') extensions[field] = value;
  }
  if (v.position === 0 || v.position === 1) out.position = v.position === 0 ? 'before_char' : 'after_char';
  out.extensions = extensions;
  return out;
}

/** One entry of any of the known layouts; null when it holds nothing at all. */
function entryOf(raw: unknown): LoreDraft | null {
  if (!isObj(raw)) return null;
  const v = isWorldInfo(raw) ? fromWorldInfo(raw) : raw;
  const keys = keyList(v.keys);
  const name = entryName(v);
  const content = str(v.content);
  if (name === '' && keys.length === 0 && content.trim() === '') return null;
  const extra: Obj = {};
  for (const [field, value] of Object.entries(v)) if (!(READ_FIELDS as readonly string[]).includes(field)) extra[field] = value;
  const order = v.insertion_order;
  return {
    name,
    keys,
    content,
    enabled: typeof v.enabled === 'boolean' ? v.enabled : true,
    secondaryKeys: keyList(v.secondary_keys),
    constant: v.constant === true,
    selective: v.selective === true,
    insertionOrder: typeof order === 'number' && Number.isFinite(order) ? order : null,
    extra,
  };
}

function order(v: unknown, fallback: number): number {
  if (!isObj(v)) return fallback;
  for (const k of ['displayIndex', 'insertion_order', 'order', 'uid']) {
    const n = v[k];
    if (typeof n === 'number' && Number.isFinite(n)) return n;
  }
  return fallback;
}

/** Entries of a character book: a list, or the world-info object keyed by entry id. */
export function bookEntries(entries: unknown): LoreDraft[] | null {
  let list: unknown[];
  if (Array.isArray(entries)) {
    list = entries;
  } else if (isObj(entries)) {
    list = Object.entries(entries)
      .map(([key, value], i) => ({ value, rank: order(value, Number.isFinite(Number(key)) ? Number(key) : i) }))
      .sort((a, b) => a.rank - b.rank)
      .map((e) => e.value);
  } else {
    return null;
  }
  return checkEntries(list.flatMap((e) => entryOf(e) ?? []));
}

export function checkEntries<T extends Pick<LoreDraft, 'name' | 'keys' | 'content' | 'secondaryKeys' | 'extra'>>(entries: T[]): T[] {
  if (entries.length > LIMITS.loreEntries) throw badRequest(`世界书最多 ${LIMITS.loreEntries} 条`, 'too_large');
  for (const e of entries) {
    if (e.name.length > LIMITS.loreName) throw badRequest(`世界书条目名过长，最多 ${LIMITS.loreName} 字`);
    for (const keys of [e.keys, e.secondaryKeys]) {
      if (keys.length > LIMITS.loreKeys) throw badRequest(`每条世界书最多 ${LIMITS.loreKeys} 个关键词`);
      if (keys.some((k) => k.length > LIMITS.loreKey)) throw badRequest(`世界书关键词过长，最多 ${LIMITS.loreKey} 字`);
    }
    if (e.content.length > LIMITS.loreContent) throw badRequest(`世界书条目内容过长，最多 ${LIMITS.loreContent} 字`);
    if (JSON.stringify(e.extra).length > LIMITS.extensionsChars) throw badRequest('世界书条目的其他数据过大', 'too_large');
  }
  return entries;
}

/**
 * Reads a lorebook file: a character book {"entries": [...]}, "lorebook_v3"
 * {"spec", "data": {"entries"}}, the world-info layout with entries keyed by id,
 * or a whole character card carrying a book.
 */
export function parseLorebook(value: unknown): LoreDraft[] {
  const fail = () => badRequest('无法识别的世界书文件，请使用角色书或世界书 JSON', 'invalid_lorebook');
  if (Array.isArray(value)) return bookEntries(value) ?? [];
  if (!isObj(value)) throw fail();
  const candidates: unknown[] = [value, value.data];
  if (isObj(value.data)) candidates.push(value.data.character_book);
  candidates.push(value.character_book);
  for (const c of candidates) {
    if (isObj(c) && 'entries' in c) {
      const entries = bookEntries(c.entries);
      if (entries) return entries;
    }
  }
  throw fail();
}
