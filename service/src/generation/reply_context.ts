import type { ServiceContext } from '../core/context';
import type { Db } from '../core/db';
import { inTransaction } from '../core/db';
import { perOwner } from '../core/per_owner';
import type { CharacterRow } from '../core/schema';
import { enabledLore, type PromptCharacter, type PromptLoreEntry } from './chat_store';

/**
 * A character's version: triggers give it a new number from one clock whenever the character or one
 * of its lorebook entries is written, whoever writes it (a route, the seed, a cascade, another
 * process on the same file). Numbers are never reused, so a character deleted and made again with
 * its id cannot match what was kept of the old one. Characters made before the triggers existed
 * start at 0: nothing of them is kept yet when a service starts.
 */
export const replyContextSchema = `
CREATE TABLE IF NOT EXISTS context_clock (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
INSERT OR IGNORE INTO context_clock (id, n) VALUES (1, 0);
CREATE TABLE IF NOT EXISTS character_versions (character_id TEXT PRIMARY KEY, version INTEGER NOT NULL);
INSERT OR IGNORE INTO character_versions (character_id, version) SELECT id, 0 FROM characters;
CREATE TRIGGER IF NOT EXISTS character_version_insert AFTER INSERT ON characters BEGIN
  UPDATE context_clock SET n = n + 1;
  DELETE FROM character_versions WHERE character_id = NEW.id;
  INSERT INTO character_versions (character_id, version) SELECT NEW.id, n FROM context_clock;
END;
CREATE TRIGGER IF NOT EXISTS character_version_update AFTER UPDATE ON characters BEGIN
  UPDATE context_clock SET n = n + 1;
  UPDATE character_versions SET character_id = NEW.id, version = (SELECT n FROM context_clock) WHERE character_id = OLD.id;
END;
CREATE TRIGGER IF NOT EXISTS character_version_delete AFTER DELETE ON characters BEGIN
  DELETE FROM character_versions WHERE character_id = OLD.id;
END;
CREATE TRIGGER IF NOT EXISTS lore_version_insert AFTER INSERT ON lore_entries BEGIN
  UPDATE context_clock SET n = n + 1;
  UPDATE character_versions SET version = (SELECT n FROM context_clock) WHERE character_id = NEW.character_id;
END;
CREATE TRIGGER IF NOT EXISTS lore_version_update AFTER UPDATE ON lore_entries BEGIN
  UPDATE context_clock SET n = n + 1;
  UPDATE character_versions SET version = (SELECT n FROM context_clock) WHERE character_id IN (OLD.character_id, NEW.character_id);
END;
CREATE TRIGGER IF NOT EXISTS lore_version_delete AFTER DELETE ON lore_entries BEGIN
  UPDATE context_clock SET n = n + 1;
  UPDATE character_versions SET version = (SELECT n FROM context_clock) WHERE character_id = OLD.character_id;
END;
`;

/** Characters whose reply context is kept; past this the least recently used goes. */
export const MAX_KEPT_CONTEXTS = 300;

interface Kept {
  version: number;
  content: PromptCharacter;
  lore: readonly PromptLoreEntry[];
}

/** Who may chat with a character: read on every reply, never kept. */
export type ReplyCharacter = Pick<CharacterRow, 'id' | 'owner_id' | 'official' | 'visibility'>;

export interface ReplyContext {
  character: ReplyCharacter;
  /** What its prompt is made of; shared between replies, never to be changed. */
  content: PromptCharacter;
  /** The enabled lorebook entries, in their order; shared likewise. */
  lore: readonly PromptLoreEntry[];
}

type Head = ReplyCharacter & { version: number | null };

// Read on every reply: who may chat with the character, and its version, in one statement.
const HEAD_SQL = `SELECT characters.id, owner_id, official, visibility, character_versions.version FROM characters
  LEFT JOIN character_versions ON character_versions.character_id = characters.id WHERE characters.id = ?`;

const CONTENT_SQL = `SELECT name, description, personality, scenario, mes_example, system_prompt, post_history_instructions,
  character_versions.version FROM characters LEFT JOIN character_versions ON character_versions.character_id = characters.id
  WHERE characters.id = ?`;

const keptOf = perOwner((_: Db) => new Map<string, Kept>());

/** Reads the content and its version as of one moment (another connection may write in between). */
function readContent(ctx: ServiceContext, id: string): Kept | undefined {
  return inTransaction(ctx.db, () => {
    const row = ctx.db.prepare(CONTENT_SQL).get(id) as (PromptCharacter & { version: number | null }) | undefined;
    if (!row) return undefined;
    const { version, ...content } = row;
    return { version: version ?? -1, content, lore: enabledLore(ctx, id) };
  });
}

/**
 * The character a reply is written for and its enabled lorebook entries, or undefined once it is
 * deleted. Its content is kept across replies while its version stays; who owns it and who may see
 * it are read every time.
 */
export function replyContext(ctx: ServiceContext, id: string): ReplyContext | undefined {
  const head = ctx.db.prepare(HEAD_SQL).get(id) as Head | undefined;
  if (!head) return undefined;
  const map = keptOf(ctx.db);
  let entry = map.get(id);
  if (entry && entry.version === head.version) {
    map.delete(id);
  } else {
    entry = readContent(ctx, id);
    if (!entry) return undefined;
    map.delete(id);
    // Kept only when it is the version just checked (and has one).
    if (head.version === null || entry.version !== head.version) return contextOf(head, entry);
    if (map.size >= MAX_KEPT_CONTEXTS) map.delete(map.keys().next().value as string);
  }
  map.set(id, entry);
  return contextOf(head, entry);
}

function contextOf(head: Head, entry: Kept): ReplyContext {
  return { character: head, content: entry.content, lore: entry.lore };
}

/** How many characters' contexts the service keeps now. */
export function keptContexts(ctx: ServiceContext): number {
  return keptOf(ctx.db).size;
}
