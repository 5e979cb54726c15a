import type { ServiceContext } from '../core/context';
import { ensureColumns } from '../core/db';
import { ServiceError } from '../core/errors';
import { SUMMARY_INDEXES } from './character_store';
import type { CardDraft } from './card';

const TEXT_COLUMNS = [
  'name',
  'tagline',
  'description',
  'personality',
  'scenario',
  'first_mes',
  'alternate_greetings',
  'mes_example',
  'system_prompt',
  'post_history_instructions',
  'creator_notes',
  'creator',
  'character_version',
  'tags',
  'extensions',
  'card_rest',
];

/** What a character takes in bytes: its texts, its picture and its lorebook. */
const MEASURE = `UPDATE characters SET stored_bytes =
  ${TEXT_COLUMNS.map((c) => `octet_length(${c})`).join(' + ')} + COALESCE(length(avatar), 0)
  + (SELECT COALESCE(SUM(octet_length(name) + octet_length(keys) + octet_length(content) + octet_length(secondary_keys) + octet_length(extra)), 0)
     FROM lore_entries WHERE character_id = characters.id)`;

const megabytes = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

/** Refuses a new character to an identity that already keeps as many as it may. */
export function assertRoomForCharacter(ctx: ServiceContext, ownerId: string): void {
  const max = ctx.config.limits.charactersPerIdentity;
  const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM characters WHERE owner_id = ?').get(ownerId) as { n: number };
  if (n >= max) throw new ServiceError(403, 'too_many_characters', `最多可保存 ${max} 个角色，请先删除不再需要的角色`);
}

const tooMuch = (max: number) =>
  new ServiceError(403, 'storage_quota', `角色占用的空间已达上限（${megabytes(max)}），请先删除不再需要的角色或图片`);

function storedBytes(ctx: ServiceContext, ownerId: string): number {
  return (ctx.db.prepare('SELECT COALESCE(SUM(stored_bytes), 0) AS total FROM characters WHERE owner_id = ?').get(ownerId) as { total: number })
    .total;
}

/** About what a card will take once stored; refused before it is written when it cannot fit. */
export function assertRoomForCard(ctx: ServiceContext, ownerId: string, draft: CardDraft, picture: Uint8Array | null): void {
  const texts = [draft.name, draft.tagline, draft.description, draft.personality, draft.scenario, draft.firstMes, draft.mesExample];
  texts.push(draft.systemPrompt, draft.postHistoryInstructions, draft.creatorNotes, draft.creator, draft.characterVersion);
  texts.push(...draft.alternateGreetings, ...draft.tags, JSON.stringify(draft.extensions), JSON.stringify(draft.rest));
  for (const e of draft.book) texts.push(e.name, e.content, ...e.keys, ...e.secondaryKeys, JSON.stringify(e.extra));
  const bytes = texts.reduce((sum, t) => sum + Buffer.byteLength(t), picture?.length ?? 0);
  const max = ctx.config.limits.storedBytesPerIdentity;
  if (storedBytes(ctx, ownerId) + bytes > max) throw tooMuch(max);
}

/**
 * Measures a character after a change and refuses the change (inside its transaction, so that it is
 * undone) when the owner's characters take more than the identity may keep.
 */
export function keepWithinQuota(ctx: ServiceContext, characterId: string, ownerId: string): void {
  ctx.db.prepare(`${MEASURE} WHERE id = ?`).run(characterId);
  const max = ctx.config.limits.storedBytesPerIdentity;
  if (storedBytes(ctx, ownerId) > max) throw tooMuch(max);
}

/** Databases made before characters were measured: each is measured once; and the list's index. */
export function upgradeCharacters(ctx: ServiceContext): void {
  if (ensureColumns(ctx.db, 'characters', { stored_bytes: 'INTEGER NOT NULL DEFAULT 0' }).length > 0) ctx.db.prepare(MEASURE).run();
  ctx.db.exec(SUMMARY_INDEXES);
}
