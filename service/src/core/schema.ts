/** Tables every module relies on: identities, their tokens, balances and metering. */
export const coreSchema = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  display_name TEXT NOT NULL DEFAULT '旅行者',
  persona TEXT NOT NULL DEFAULT '',
  username TEXT UNIQUE,
  password_hash TEXT,
  created_at INTEGER NOT NULL,
  points INTEGER NOT NULL DEFAULT 0,
  earnings INTEGER NOT NULL DEFAULT 0,
  total_earned INTEGER NOT NULL DEFAULT 0,
  member_until INTEGER,
  teen_mode INTEGER NOT NULL DEFAULT 0,
  teen_pin_hash TEXT,
  realname_status TEXT NOT NULL DEFAULT 'none',
  realname_name TEXT,
  realname_id_masked TEXT,
  realname_submitted_at INTEGER,
  invite_code TEXT UNIQUE,
  invited_by TEXT,
  invited_at INTEGER,
  paid_points INTEGER NOT NULL DEFAULT 0,
  share_carry INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS ledger (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  account TEXT NOT NULL CHECK (account IN ('points', 'earnings')),
  delta INTEGER NOT NULL,
  balance_after INTEGER NOT NULL,
  kind TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ledger_user ON ledger(user_id, account, created_at);
CREATE TABLE IF NOT EXISTS usage_events (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  conversation_id TEXT,
  character_id TEXT,
  route TEXT NOT NULL,
  model TEXT NOT NULL,
  prompt_tokens INTEGER NOT NULL,
  completion_tokens INTEGER NOT NULL,
  estimated INTEGER NOT NULL,
  cost_usd REAL NOT NULL,
  points_charged INTEGER NOT NULL DEFAULT 0,
  day TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS usage_user_day ON usage_events(user_id, day);
CREATE TABLE IF NOT EXISTS characters (
  id TEXT PRIMARY KEY,
  owner_id TEXT REFERENCES users(id) ON DELETE CASCADE,
  official INTEGER NOT NULL DEFAULT 0,
  featured INTEGER NOT NULL DEFAULT 0,
  visibility TEXT NOT NULL DEFAULT 'private' CHECK (visibility IN ('public', 'private')),
  name TEXT NOT NULL,
  tagline TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  personality TEXT NOT NULL DEFAULT '',
  scenario TEXT NOT NULL DEFAULT '',
  first_mes TEXT NOT NULL DEFAULT '',
  alternate_greetings TEXT NOT NULL DEFAULT '[]',
  mes_example TEXT NOT NULL DEFAULT '',
  system_prompt TEXT NOT NULL DEFAULT '',
  post_history_instructions TEXT NOT NULL DEFAULT '',
  creator_notes TEXT NOT NULL DEFAULT '',
  creator TEXT NOT NULL DEFAULT '',
  character_version TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '[]',
  extensions TEXT NOT NULL DEFAULT '{}',
  voice TEXT,
  avatar BLOB,
  avatar_type TEXT,
  chat_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  stored_bytes INTEGER NOT NULL DEFAULT 0,
  card_rest TEXT NOT NULL DEFAULT '{}'
);
CREATE TABLE IF NOT EXISTS lore_entries (
  id TEXT PRIMARY KEY,
  character_id TEXT NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  keys TEXT NOT NULL DEFAULT '[]',
  content TEXT NOT NULL DEFAULT '',
  enabled INTEGER NOT NULL DEFAULT 1,
  secondary_keys TEXT NOT NULL DEFAULT '[]',
  constant INTEGER NOT NULL DEFAULT 0,
  selective INTEGER NOT NULL DEFAULT 0,
  insertion_order REAL,
  extra TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX IF NOT EXISTS lore_character ON lore_entries(character_id, position);
CREATE TABLE IF NOT EXISTS author_earnings (
  character_id TEXT NOT NULL,
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  character_name TEXT NOT NULL,
  earned INTEGER NOT NULL DEFAULT 0,
  replies INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (character_id, owner_id)
);
`;

/**
 * The columns of a character without its picture, which is large and read on its own
 * (SELECT * would copy it out of the database for every use of the row).
 */
export const CHARACTER_COLUMNS = `id, owner_id, official, featured, visibility, name, tagline, description, personality, scenario,
  first_mes, alternate_greetings, mes_example, system_prompt, post_history_instructions, creator_notes, creator,
  character_version, tags, extensions, voice, avatar_type, chat_count, created_at, updated_at`;

/** A character as read with CHARACTER_COLUMNS. */
export interface CharacterRow {
  /**
   * This shape has to stay in step with CHARACTER_COLUMNS and the characters table, because
   * better-sqlite3 rows are not checked against it at run time. author_earnings stores character
   * ids without a foreign key, so its rows outlive a deleted character.
   */
  id: string;
  /**
   * Null when no user owns the character. Otherwise deleting that user deletes the character too,
   * and its lore entries with it, through the cascades.
   */
  owner_id: string | null;
  /**
   * SQLite has no boolean type, so flags arrive as numbers with 0 as the default; comparing one
   * with === true never matches.
   */
  official: number;
  featured: number;
  /**
   * The table's CHECK allows the same two values, so a third one needs a change there as well as
   * here.
   */
  visibility: 'public' | 'private';
  name: string;
  tagline: string;
  description: string;
  personality: string;
  scenario: string;
  first_mes: string;
  /** JSON text of a list of strings. */
  alternate_greetings: string;
  mes_example: string;
  system_prompt: string;
  post_history_instructions: string;
  creator_notes: string;
  creator: string;
  character_version: string;
  /** JSON text of a list of strings. */
  tags: string;
  /** JSON text of an object. */
  extensions: string;
  voice: string | null;
  /**
   * Belongs to the avatar blob, which CHARACTER_COLUMNS leaves out and which therefore has no
   * field here.
   */
  avatar_type: string | null;
  chat_count: number;
  created_at: number;
  updated_at: number;
}

export interface LoreEntryRow {
  id: string;
  character_id: string;
  position: number;
  name: string;
  /** JSON text of a list of strings. */
  keys: string;
  content: string;
  enabled: number;
  /** JSON text of a list of strings. */
  secondary_keys: string;
  constant: number;
  selective: number;
  insertion_order: number | null;
  /** JSON text of an object: the entry's other fields, as its card or file had them. */
  extra: string;
}

export interface UserRow {
  id: string;
  display_name: string;
  persona: string;
  username: string | null;
  password_hash: string | null;
  created_at: number;
  points: number;
  earnings: number;
  total_earned: number;
  member_until: number | null;
  teen_mode: number;
  teen_pin_hash: string | null;
  realname_status: string;
  realname_name: string | null;
  realname_id_masked: string | null;
  realname_submitted_at: number | null;
  invite_code: string | null;
  invited_by: string | null;
  invited_at: number | null;
  /** The part of `points` that was paid for; the rest was given. */
  paid_points: number;
  /** Millionths of an earning of this creator's shares not yet credited. */
  share_carry: number;
}
