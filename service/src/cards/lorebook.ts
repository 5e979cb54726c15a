import { badRequest } from '../core/errors';
import { LIMITS } from './limits';

/** A lorebook entry as read from a card or file, before it is stored. */
export interface LoreDraft {
  name: string;
  keys: string[];
  content: string;
  enabled: boolean;
}

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** Keys arrive as a list or, from some editors, as one comma-separated string. */
function keyList(v: unknown): string[] {
  const raw = Array.isArray(v) ? v.map(str) : typeof v === 'string' ? v.split(/[,，]/) : [];
  return raw.map((k) => k.trim()).filter((k) => k !== '');
}

/** One entry of any of the known layouts; null when it holds nothing at all. */
function entryOf(v: unknown): LoreDraft | null {
  if (!isObj(v)) return null;
  const keys = keyList(v.keys ?? v.key);
  const name = (str(v.name) || str(v.comment)).trim();
  const content = str(v.content);
  let enabled = true;
  if (typeof v.enabled === 'boolean') enabled = v.enabled;
  else if (typeof v.disable === 'boolean') enabled = !v.disable;
  if (name === '' && keys.length === 0 && content.trim() === '') return null;
  return { name, keys, content, enabled };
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

export function checkEntries(entries: LoreDraft[]): LoreDraft[] {
  if (entries.length > LIMITS.loreEntries) throw badRequest(`世界书最多 ${LIMITS.loreEntries} 条`, 'too_large');
  for (const e of entries) {
    if (e.name.length > LIMITS.loreName) throw badRequest(`世界书条目名过长，最多 ${LIMITS.loreName} 字`);
    if (e.keys.length > LIMITS.loreKeys) throw badRequest(`每条世界书最多 ${LIMITS.loreKeys} 个关键词`);
    if (e.keys.some((k) => k.length > LIMITS.loreKey)) throw badRequest(`世界书关键词过长，最多 ${LIMITS.loreKey} 字`);
    if (e.content.length > LIMITS.loreContent) throw badRequest(`世界书条目内容过长，最多 ${LIMITS.loreContent} 字`);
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
