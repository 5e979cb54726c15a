import type { ServiceContext } from '../core/context';
import { CHARACTER_COLUMNS, type CharacterRow, type LoreEntryRow, type UserRow } from '../core/schema';
import { notFound, teenRestricted } from '../core/errors';
import { ensureColumns, inTransaction } from '../core/db';
import { newId } from '../core/ids';
import { clip } from '../core/text';
import { draftRing } from './drafts';

/**
 * Conversations, their messages, stars and the daily scenes. A trial conversation
 * has no owner until it is claimed; character_id carries no foreign key so that a
 * conversation outlives a character its author deleted.
 */
export const chatSchema = `
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
  character_id TEXT NOT NULL,
  title TEXT NOT NULL,
  route TEXT NOT NULL CHECK (route IN ('platform', 'byok')),
  model TEXT NOT NULL,
  key_id TEXT,
  pinned INTEGER NOT NULL DEFAULT 0,
  memory_chars INTEGER NOT NULL DEFAULT 0,
  trial_id TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS conversations_user ON conversations(user_id, pinned, updated_at);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
  content TEXT NOT NULL,
  alternatives TEXT NOT NULL DEFAULT '[]',
  finish_reason TEXT,
  draft_no INTEGER NOT NULL DEFAULT 0,
  draft_meta TEXT NOT NULL DEFAULT '[]',
  client_id TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (conversation_id, seq),
  UNIQUE (conversation_id, client_id)
);
CREATE TABLE IF NOT EXISTS stars (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, message_id)
);
CREATE TABLE IF NOT EXISTS daily_scenes (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  character_id TEXT NOT NULL,
  text TEXT NOT NULL,
  conversation_id TEXT REFERENCES conversations(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
);
`;

export interface ConversationRow {
  id: string;
  user_id: string | null;
  character_id: string;
  title: string;
  route: 'platform' | 'byok';
  model: string;
  key_id: string | null;
  pinned: number;
  memory_chars: number;
  trial_id: string | null;
  created_at: number;
  updated_at: number;
}

export interface MessageRow {
  id: string;
  conversation_id: string;
  seq: number;
  role: 'user' | 'assistant';
  content: string;
  /** JSON text of a list of strings. */
  alternatives: string;
  finish_reason: string | null;
  /** The shown draft's number; 0 for a message stored before drafts were numbered (see `draftRing`). */
  draft_no: number;
  /** JSON text of the other drafts' numbers and endings, in the order of `alternatives`. */
  draft_meta: string;
  client_id: string | null;
  created_at: number;
}

/** Columns the messages gained later: the numbers and endings of a reply's drafts. */
export function upgradeMessages(ctx: ServiceContext): void {
  ensureColumns(ctx.db, 'messages', { draft_no: 'INTEGER NOT NULL DEFAULT 0', draft_meta: "TEXT NOT NULL DEFAULT '[]'" });
}

export function parseList(json: string): string[] {
  const v: unknown = JSON.parse(json);
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
}

/** A conversation carries its last message only as a preview: a list of them must not carry whole replies. */
export const PREVIEW_CHARS = 500;

export function conversationJson(ctx: ServiceContext, row: ConversationRow) {
  // A little more than the preview, so that it can be cut between two whole characters.
  const last = ctx.db
    .prepare(`SELECT role, substr(content, 1, ${PREVIEW_CHARS + 16}) AS content FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1`)
    .get(row.id) as { role: string; content: string } | undefined;
  return {
    id: row.id,
    characterId: row.character_id,
    title: row.title,
    route: row.route,
    model: row.model,
    keyId: row.key_id,
    pinned: row.pinned === 1,
    memoryChars: row.memory_chars,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    lastMessage: last ? { role: last.role, content: clip(last.content, PREVIEW_CHARS) } : null,
  };
}

/** The finish_reason of a reply that is still being written. */
export const STREAMING = 'streaming';

export function messageJson(row: MessageRow) {
  const alternatives = parseList(row.alternatives);
  return {
    id: row.id,
    role: row.role,
    content: row.content,
    seq: row.seq,
    alternatives,
    // Which of the drafts is shown, by the order they were written (see `draftRing`).
    draftNumber: alternatives.length === 0 ? 1 : (draftRing(row, alternatives)[0]?.no ?? 1),
    // A reply being written has not finished yet.
    finishReason: row.finish_reason === STREAMING ? null : row.finish_reason,
    createdAt: row.created_at,
  };
}

/** An SQL condition on the conversation `alias`: teen mode shows it (its character is official). */
export const teenShownSql = (alias: string) =>
  `EXISTS (SELECT 1 FROM characters teen_ch WHERE teen_ch.id = ${alias}.character_id AND teen_ch.official = 1)`;

/** Teen mode keeps to the conversations with official characters. */
function assertTeenMay(ctx: ServiceContext, user: UserRow, characterId: string): void {
  if (user.teen_mode !== 1) return;
  const row = ctx.db.prepare('SELECT official FROM characters WHERE id = ?').get(characterId) as { official: number } | undefined;
  if (row?.official !== 1) throw teenRestricted();
}

/** The identity's conversation, or a 404 for anything that is not theirs. */
export function ownConversation(ctx: ServiceContext, user: UserRow, id: string): ConversationRow {
  const row = ctx.db.prepare('SELECT * FROM conversations WHERE id = ? AND user_id = ?').get(id, user.id) as
    | ConversationRow
    | undefined;
  if (!row) throw notFound('会话不存在或已删除');
  assertTeenMay(ctx, user, row.character_id);
  return row;
}

/** The identity's message (through its conversation), or a 404. */
export function ownMessage(ctx: ServiceContext, user: UserRow, id: string): MessageRow {
  const row = ctx.db
    .prepare(
      `SELECT messages.*, conversations.character_id AS character_id FROM messages
       JOIN conversations ON conversations.id = messages.conversation_id WHERE messages.id = ? AND conversations.user_id = ?`,
    )
    .get(id, user.id) as (MessageRow & { character_id: string }) | undefined;
  if (!row) throw notFound('消息不存在或已删除');
  assertTeenMay(ctx, user, row.character_id);
  const { character_id: _characterId, ...message } = row;
  return message;
}

export function findCharacter(ctx: ServiceContext, id: string): CharacterRow | undefined {
  return ctx.db.prepare(`SELECT ${CHARACTER_COLUMNS} FROM characters WHERE id = ?`).get(id) as CharacterRow | undefined;
}

/** What a prompt reads of its character. */
export type PromptCharacter = Pick<
  CharacterRow,
  'name' | 'description' | 'personality' | 'scenario' | 'mes_example' | 'system_prompt' | 'post_history_instructions'
>;

/** A lorebook entry as a prompt reads it. */
export type PromptLoreEntry = Omit<LoreEntryRow, 'id' | 'character_id' | 'position'>;

/** The character's enabled lorebook entries, in their order. */
export function enabledLore(ctx: ServiceContext, characterId: string): PromptLoreEntry[] {
  return ctx.db
    .prepare(
      `SELECT name, keys, content, enabled, secondary_keys, constant, selective, insertion_order, extra FROM lore_entries
       WHERE character_id = ? AND enabled = 1 ORDER BY position`,
    )
    .all(characterId) as PromptLoreEntry[];
}

export function allMessages(ctx: ServiceContext, conversationId: string): MessageRow[] {
  return ctx.db.prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq').all(conversationId) as MessageRow[];
}

export function lastMessage(ctx: ServiceContext, conversationId: string): MessageRow | undefined {
  return ctx.db.prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1').get(conversationId) as
    | MessageRow
    | undefined;
}

export interface NewMessage {
  id?: string;
  conversationId: string;
  role: 'user' | 'assistant';
  content: string;
  finishReason?: string | null;
  clientId?: string | null;
  /** Characters of the conversation its next prompt keeps, stored with the message when given. */
  memoryChars?: number;
}

/** Appends a message at the end of its conversation and marks the conversation as active; gives its id. */
export function appendMessage(ctx: ServiceContext, m: NewMessage): string {
  const id = m.id ?? newId('m_');
  const now = ctx.now();
  inTransaction(ctx.db, () => {
    ctx.db
      .prepare(
        `INSERT INTO messages (id, conversation_id, seq, role, content, finish_reason, client_id, created_at)
         SELECT ?, ?, COALESCE(MAX(seq), 0) + 1, ?, ?, ?, ?, ? FROM messages WHERE conversation_id = ?`,
      )
      .run(id, m.conversationId, m.role, m.content, m.finishReason ?? null, m.clientId ?? null, now, m.conversationId);
    if (m.memoryChars === undefined) touchConversation(ctx, m.conversationId);
    else ctx.db.prepare('UPDATE conversations SET updated_at = ?, memory_chars = ? WHERE id = ?').run(now, m.memoryChars, m.conversationId);
  });
  return id;
}

export function touchConversation(ctx: ServiceContext, conversationId: string): void {
  ctx.db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(ctx.now(), conversationId);
}

/** The opening greetings offered for a character: the first greeting, then the alternates, blank ones left out. */
export function greetingsOf(character: CharacterRow): string[] {
  return [character.first_mes, ...parseList(character.alternate_greetings)].filter((g) => g.trim() !== '');
}

/** Whether an identity may chat with a character; teen mode allows official characters only. */
export function canChatWith(character: Pick<CharacterRow, 'official' | 'visibility' | 'owner_id'>, userId: string | null, teen: boolean): boolean {
  if (teen) return character.official === 1;
  return character.official === 1 || character.visibility === 'public' || (userId !== null && character.owner_id === userId);
}
