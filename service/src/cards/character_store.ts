import type { ServiceContext } from '../core/context';
import { forbidden, notFound, teenRestricted } from '../core/errors';
import { newId } from '../core/ids';
import type { CharacterRow, LoreEntryRow, UserRow } from '../core/schema';
import { emptyRest, type CardDraft, type CardRest } from './card';
import type { LoreDraft } from './lorebook';
import { ensureColumns } from '../core/db';
import { clip } from '../core/text';

export const OFFICIAL_OWNER_NAME = 'Varko 官方';

/** The counts and names a summary shows beside the character's own columns. */
interface SummaryExtras {
  /**
   * SQL gives 0 or 1 here, not a boolean, so readers compare with 1.
   */
  has_avatar: number;
  lore_count: number;
  fav_count: number;
  /**
   * Null when the character has no owner or the LEFT JOIN finds no user for it.
   */
  owner_name: string | null;
}

/** A character row (without its picture) with the counts the summaries show. */
export type ListedRow = CharacterRow & SummaryExtras;

/** What a list shows of a character: no long texts, and the creator's notes only as far as a hook needs. */
export type SummaryRow = Pick<
  CharacterRow,
  'id' | 'owner_id' | 'official' | 'featured' | 'visibility' | 'name' | 'tagline' | 'creator_notes' | 'tags' | 'voice' | 'chat_count' | 'created_at'
> &
  SummaryExtras;

/** The creator's notes in a summary: the one-line hook of a tile, not notes of 20,000 characters. */
export const HOOK_CHARS = 200;

const COUNTS = `(c.avatar IS NOT NULL) AS has_avatar,
         (SELECT COUNT(*) FROM lore_entries l WHERE l.character_id = c.id) AS lore_count,
         (SELECT COUNT(*) FROM favorites f WHERE f.character_id = c.id) AS fav_count,
         u.display_name AS owner_name`;

const fromCharacters = (index = '') => `FROM characters c ${index === '' ? '' : `INDEXED BY ${index} `}LEFT JOIN users u ON u.id = c.owner_id`;

// A little more than the hook, so that it can be cut between two whole characters.
const HOOK_SQL = `substr(creator_notes, 1, ${HOOK_CHARS + 16})`;

/**
 * Holds everything a summary reads of a character, in the list's order, so that a list never reads
 * the rows themselves: the columns it needs lie behind the long texts of a row, and reaching them
 * would read all of those from the database for every character listed.
 */
const SUMMARY_COLUMNS = `featured DESC, official DESC, chat_count DESC, created_at DESC, id, owner_id, visibility, name, tagline,
  ${HOOK_SQL}, tags, voice, (avatar IS NOT NULL)`;

/** The plaza's index, one by owner (a creator's page, one's own) and one by id (one's favourites). */
export const SUMMARY_INDEXES = `
CREATE INDEX IF NOT EXISTS characters_summary ON characters (${SUMMARY_COLUMNS});
CREATE INDEX IF NOT EXISTS characters_owner_summary ON characters (owner_id, ${SUMMARY_COLUMNS});
CREATE INDEX IF NOT EXISTS characters_id_summary ON characters (id, ${SUMMARY_COLUMNS});
DROP INDEX IF EXISTS characters_owner;`;

const SUMMARIES = `
  SELECT c.id, c.owner_id, c.official, c.featured, c.visibility, c.name, c.tagline,
         ${HOOK_SQL.replace('creator_notes', 'c.creator_notes')} AS creator_notes, c.tags, c.voice, c.chat_count, c.created_at,
         ${COUNTS}`;

const LISTED = `
  SELECT c.id, c.owner_id, c.official, c.featured, c.visibility, c.name, c.tagline, c.description, c.personality,
         c.scenario, c.first_mes, c.alternate_greetings, c.mes_example, c.system_prompt, c.post_history_instructions,
         c.creator_notes, c.creator, c.character_version, c.tags, c.extensions, c.voice, c.avatar_type, c.chat_count,
         c.created_at, c.updated_at,
         ${COUNTS}
  ${fromCharacters()}`;

export const ORDER = 'ORDER BY c.featured DESC, c.official DESC, c.chat_count DESC, c.created_at DESC';

/** Summaries of the characters that match, in the plaza's order. */
export function listRows(ctx: ServiceContext, where: string, params: unknown[], limit = 500): SummaryRow[] {
  return ctx.db.prepare(`${SUMMARIES} ${fromCharacters()} WHERE ${where} ${ORDER} LIMIT ${limit}`).all(...params) as SummaryRow[];
}

/**
 * Summaries of the identity's favourite characters that match. Looked up by id through the summary
 * index (the planner would otherwise reach them through their rows).
 */
export function favouriteRows(ctx: ServiceContext, userId: string, where: string, limit: number): SummaryRow[] {
  return ctx.db
    .prepare(
      `${SUMMARIES} ${fromCharacters('characters_id_summary')}
       WHERE c.id IN (SELECT character_id FROM favorites WHERE user_id = ?) AND ${where} ${ORDER} LIMIT ${limit}`,
    )
    .all(userId) as SummaryRow[];
}

/** The plaza's order, for lists put together from several queries. */
export function byPlazaOrder(a: SummaryRow, b: SummaryRow): number {
  return b.featured - a.featured || b.official - a.official || b.chat_count - a.chat_count || b.created_at - a.created_at;
}

/** The whole character with its counts, for a page or an export of it. */
export function listedRow(ctx: ServiceContext, id: string): ListedRow | undefined {
  return ctx.db.prepare(`${LISTED} WHERE c.id = ?`).get(id) as ListedRow | undefined;
}

/** The character if this identity may see it (public, official or its own); otherwise undefined. */
export function visibleRow(ctx: ServiceContext, id: string, userId: string): ListedRow | undefined {
  // The official flag is not tested: a character without an owner is found just while it is
  // public, since NULL never equals the bound userId.
  return ctx.db
    .prepare(`${LISTED} WHERE c.id = ? AND (c.visibility = 'public' OR c.owner_id = ?)`)
    .get(id, userId) as ListedRow | undefined;
}

/** The character for this identity; in teen mode only an official one (its own included otherwise). */
export function requireVisible(ctx: ServiceContext, id: string, viewer: UserRow): ListedRow {
  // A missing id and someone else's private character give the same error, so the answer does not
  // reveal that the private one exists.
  const row = visibleRow(ctx, id, viewer.id);
  if (!row) throw notFound('角色不存在或已删除');
  if (viewer.teen_mode === 1 && row.official !== 1) throw teenRestricted();
  return row;
}

/** Changes are for the owner only; a character the identity cannot see does not exist for it. */
export function requireOwned(ctx: ServiceContext, id: string, viewer: UserRow): ListedRow {
  // Visibility comes first, so "forbidden" is seen just for characters the viewer can already see.
  // The teen mode rule applies here too, even to the viewer's own characters.
  const row = requireVisible(ctx, id, viewer);
  if (row.owner_id !== viewer.id) throw forbidden('只能修改自己创建的角色');
  return row;
}

/**
 * Text that is not JSON throws; JSON that is not an array gives an empty list, and other items are
 * dropped: '["a",1]' gives ["a"].
 */
function list(json: string): string[] {
  const v: unknown = JSON.parse(json);
  return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
}

/**
 * rowid settles the order of entries that share a position.
 */
export function loreOf(ctx: ServiceContext, characterId: string): LoreEntryRow[] {
  return ctx.db
    .prepare('SELECT * FROM lore_entries WHERE character_id = ? ORDER BY position, rowid')
    .all(characterId) as LoreEntryRow[];
}

export function summaryJson(row: SummaryRow, viewerId: string) {
  return {
    id: row.id,
    name: row.name,
    tagline: row.tagline,
    mine: row.owner_id !== null && row.owner_id === viewerId,
    hasAvatar: row.has_avatar === 1,
    visibility: row.visibility,
    tags: list(row.tags),
    creatorNotes: clip(row.creator_notes, HOOK_CHARS),
    loreEntries: row.lore_count,
    voice: row.voice,
    ownerId: row.owner_id,
    ownerName: row.owner_id === null ? OFFICIAL_OWNER_NAME : (row.owner_name ?? ''),
    chatCount: row.chat_count,
    favCount: row.fav_count,
    featured: row.featured === 1,
  };
}

export function loreJson(e: LoreEntryRow) {
  return {
    id: e.id,
    name: e.name,
    keys: list(e.keys),
    content: e.content,
    enabled: e.enabled === 1,
    secondaryKeys: list(e.secondary_keys),
    constant: e.constant === 1,
    selective: e.selective === 1,
    insertionOrder: e.insertion_order,
  };
}

function object(json: string): Record<string, unknown> {
  const v: unknown = JSON.parse(json);
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** A stored entry as it is read from a card. */
export function loreDraft(e: LoreEntryRow): LoreDraft {
  return {
    name: e.name,
    keys: list(e.keys),
    content: e.content,
    enabled: e.enabled === 1,
    secondaryKeys: list(e.secondary_keys),
    constant: e.constant === 1,
    selective: e.selective === 1,
    insertionOrder: e.insertion_order,
    extra: object(e.extra),
  };
}

function cardRest(ctx: ServiceContext, id: string): CardRest {
  const row = ctx.db.prepare('SELECT card_rest FROM characters WHERE id = ?').get(id) as { card_rest: string } | undefined;
  const v = object(row?.card_rest ?? '{}');
  const part = (k: string) => (typeof v[k] === 'object' && v[k] !== null && !Array.isArray(v[k]) ? (v[k] as Record<string, unknown>) : null);
  return { ...emptyRest(), top: part('top') ?? {}, data: part('data') ?? {}, originals: part('originals') ?? {}, book: part('book') };
}

/** Columns added since the first stored characters; a database made before them gains them at start. */
export function upgradeCharacterColumns(ctx: ServiceContext): void {
  ensureColumns(ctx.db, 'characters', { card_rest: "TEXT NOT NULL DEFAULT '{}'" });
  ensureColumns(ctx.db, 'lore_entries', {
    secondary_keys: "TEXT NOT NULL DEFAULT '[]'",
    constant: 'INTEGER NOT NULL DEFAULT 0',
    selective: 'INTEGER NOT NULL DEFAULT 0',
    insertion_order: 'REAL',
    extra: "TEXT NOT NULL DEFAULT '{}'",
  });
}

/**
 * Runs one more query for the lorebook, which summaryJson avoids by using the count already in the
 * row.
 */
export function detailJson(ctx: ServiceContext, row: ListedRow, viewerId: string) {
  return {
    ...summaryJson(row, viewerId),
    card: {
      description: row.description,
      personality: row.personality,
      scenario: row.scenario,
      firstMes: row.first_mes,
      alternateGreetings: list(row.alternate_greetings),
      mesExample: row.mes_example,
      systemPrompt: row.system_prompt,
      postHistoryInstructions: row.post_history_instructions,
      creatorNotes: row.creator_notes,
      creator: row.creator,
      characterVersion: row.character_version,
      tags: list(row.tags),
      book: { entries: loreOf(ctx, row.id).map(loreJson) },
    },
  };
}

/** The stored character as a card, for export. */
export function draftOf(ctx: ServiceContext, row: ListedRow): CardDraft {
  const ext: unknown = JSON.parse(row.extensions);
  return {
    name: row.name,
    tagline: row.tagline,
    description: row.description,
    personality: row.personality,
    scenario: row.scenario,
    firstMes: row.first_mes,
    alternateGreetings: list(row.alternate_greetings),
    mesExample: row.mes_example,
    systemPrompt: row.system_prompt,
    postHistoryInstructions: row.post_history_instructions,
    creatorNotes: row.creator_notes,
    creator: row.creator,
    characterVersion: row.character_version,
    tags: list(row.tags),
    extensions: typeof ext === 'object' && ext !== null && !Array.isArray(ext) ? (ext as Record<string, unknown>) : {},
    book: loreOf(ctx, row.id).map(loreDraft),
    rest: cardRest(ctx, row.id),
  };
}

export interface NewCharacter {
  id?: string;
  /**
   * Null makes a character without an owner, which requireOwned refuses to everyone.
   */
  ownerId: string | null;
  official?: boolean;
  featured?: boolean;
  visibility?: 'public' | 'private';
  voice?: string | null;
  avatar?: Uint8Array | null;
  /**
   * Used just when an avatar is given; without one the stored type is null.
   */
  avatarType?: string | null;
}

/** Writes a new character with its lorebook; gives its id. */
export function insertCharacter(ctx: ServiceContext, draft: CardDraft, opts: NewCharacter): string {
  const id = opts.id ?? newId('ch_');
  const now = ctx.now();
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO characters (id, owner_id, official, featured, visibility, name, tagline, description, personality, scenario,
           first_mes, alternate_greetings, mes_example, system_prompt, post_history_instructions, creator_notes, creator,
           character_version, tags, extensions, voice, avatar, avatar_type, created_at, updated_at, card_rest)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        opts.ownerId,
        opts.official ? 1 : 0,
        opts.featured ? 1 : 0,
        opts.visibility ?? 'private',
        draft.name,
        draft.tagline,
        draft.description,
        draft.personality,
        draft.scenario,
        draft.firstMes,
        JSON.stringify(draft.alternateGreetings),
        draft.mesExample,
        draft.systemPrompt,
        draft.postHistoryInstructions,
        draft.creatorNotes,
        draft.creator,
        draft.characterVersion,
        JSON.stringify(draft.tags),
        JSON.stringify(draft.extensions),
        opts.voice ?? null,
        opts.avatar ? Buffer.from(opts.avatar) : null,
        opts.avatar ? (opts.avatarType ?? 'image/png') : null,
        now,
        now,
        JSON.stringify(draft.rest),
      );
    replaceLore(ctx, id, draft.book);
  })();
  return id;
}

/** An entry as a client sends it back: what it names, over what the stored entry of that id holds. */
export type LoreChange = Partial<LoreDraft> & Pick<LoreDraft, 'name' | 'keys' | 'content' | 'enabled'> & { id?: string };

/**
 * Replaces the whole lorebook. An entry keeps its id when it names one of this character's entries,
 * and with it every field the client did not send (a client that knows only some fields loses none).
 */
export function replaceLore(ctx: ServiceContext, characterId: string, entries: readonly LoreChange[]): void {
  const existing = new Map(loreOf(ctx, characterId).map((e) => [e.id, loreDraft(e)]));
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM lore_entries WHERE character_id = ?').run(characterId);
    const used = new Set<string>();
    entries.forEach((e, i) => {
      const kept = e.id !== undefined && !used.has(e.id) ? existing.get(e.id) : undefined;
      const id = kept !== undefined && e.id !== undefined ? e.id : newId('le_');
      used.add(id);
      const base: LoreDraft = kept ?? { ...e, secondaryKeys: [], constant: false, selective: false, insertionOrder: null, extra: {} };
      insertLore(ctx, characterId, id, i, { ...base, ...definedOf(e) });
    });
  })();
}

/** The fields of a change that it names. */
function definedOf(e: LoreChange): Partial<LoreDraft> {
  return Object.fromEntries(Object.entries(e).filter(([k, v]) => k !== 'id' && v !== undefined));
}

/** Adds entries after the existing ones. */
export function appendLore(ctx: ServiceContext, characterId: string, entries: readonly LoreDraft[]): void {
  ctx.db.transaction(() => {
    // An empty lorebook gives -1, so the first entry lands on position 0; with a highest position
    // of 4 the new ones get 5, 6 and so on.
    const { last } = ctx.db
      .prepare('SELECT COALESCE(MAX(position), -1) AS last FROM lore_entries WHERE character_id = ?')
      .get(characterId) as { last: number };
    entries.forEach((e, i) => insertLore(ctx, characterId, newId('le_'), last + 1 + i, e));
  })();
}

function insertLore(ctx: ServiceContext, characterId: string, id: string, position: number, e: LoreDraft): void {
  ctx.db
    .prepare(
      `INSERT INTO lore_entries (id, character_id, position, name, keys, content, enabled, secondary_keys, constant, selective, insertion_order, extra)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      characterId,
      position,
      e.name,
      JSON.stringify(e.keys),
      e.content,
      e.enabled ? 1 : 0,
      JSON.stringify(e.secondaryKeys),
      e.constant ? 1 : 0,
      e.selective ? 1 : 0,
      e.insertionOrder,
      JSON.stringify(e.extra),
    );
}

/**
 * replaceLore and appendLore leave updated_at alone, so a lorebook edit shows there just when this
 * is called as well.
 */
export function touch(ctx: ServiceContext, id: string): void {
  ctx.db.prepare('UPDATE characters SET updated_at = ? WHERE id = ?').run(ctx.now(), id);
}
