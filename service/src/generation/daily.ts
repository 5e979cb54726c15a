/*
 * Picks one official character per user and calendar day, composes a short teaser from its card
 * and stores both in daily_scenes. Later requests that day read the row back, so edits to the card
 * or display name no longer change the text. Reading, storing and linking all take the day from
 * the service clock with the configured offset. A conversation is attached to the row afterwards.
 */
import type { ServiceContext } from '../core/context';
import { CHARACTER_COLUMNS, type CharacterRow, type UserRow } from '../core/schema';
import { notFound } from '../core/errors';
import { dayKey } from '../core/time';
import { applyMacros } from './macros';
import { hash32 } from './local_generator';
import { clip } from '../core/text';

interface SceneRow {
  user_id: string;
  day: string;
  character_id: string;
  text: string;
  conversation_id: string | null;
  created_at: number;
}


const HOOKS = ['{{char}}似乎有话想对你说。', '推开门，{{char}}已经在等你了。', '这一次，故事会走向哪里？', '今天的{{char}}，和平时有些不一样。'];

function firstSentence(text: string): string {
  // A text that opens with a terminator or newline yields '', which sends the caller on to its
  // next source.
  const s = (text.split(/[。！？!?\n]/)[0] ?? '').trim();
  return s.length > 60 ? `${clip(s, 60)}…` : s;
}

/** The scene text: the character's setting in one line, and a hook that changes with the day. */
export function sceneText(c: CharacterRow, day: string, userName: string): string {
  const setting = firstSentence(c.scenario) || firstSentence(c.description) || c.tagline || c.name;
  // hash32 is unsigned, so the index stays within 0 to 3.
  const hook = HOOKS[hash32(`${c.id}:${day}`) % HOOKS.length] as string;
  return applyMacros(`${setting}。${hook}`, c.name, userName);
}

function candidates(ctx: ServiceContext): CharacterRow[] {
  // The order must be fixed because dailyScene picks by position.
  const withScene = ctx.db
    .prepare(`SELECT ${CHARACTER_COLUMNS} FROM characters WHERE official = 1 AND trim(scenario) != '' ORDER BY id`)
    .all() as CharacterRow[];
  if (withScene.length > 0) return withScene;
  return ctx.db.prepare(`SELECT ${CHARACTER_COLUMNS} FROM characters WHERE official = 1 ORDER BY id`).all() as CharacterRow[];
}

export function today(ctx: ServiceContext): string {
  return dayKey(ctx.now(), ctx.config.dayOffsetMinutes);
}

/**
 * Today's scene of one identity: picked once per identity and day among the
 * official characters and kept, so every request of the day shows the same one.
 */
export function dailyScene(ctx: ServiceContext, user: UserRow) {
  const day = today(ctx);
  let row = ctx.db.prepare('SELECT * FROM daily_scenes WHERE user_id = ? AND day = ?').get(user.id, day) as SceneRow | undefined;
  const cached = row !== undefined;
  if (!row) {
    const list = candidates(ctx);
    // With no candidates the divisor becomes 1, so index 0 gives undefined and the 404 follows.
    const c = list[hash32(`${user.id}:${day}`) % Math.max(1, list.length)];
    if (!c) throw notFound('今日暂无片段', 'no_daily_scene');
    // If a parallel request stored the day's row first, this insert is ignored and the re-read
    // returns that row.
    ctx.db
      .prepare('INSERT OR IGNORE INTO daily_scenes (user_id, day, character_id, text, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(user.id, day, c.id, sceneText(c, day, user.display_name), ctx.now());
    row = ctx.db.prepare('SELECT * FROM daily_scenes WHERE user_id = ? AND day = ?').get(user.id, day) as SceneRow;
  }
  // The day goes out as a number: "2026-12-19" becomes 20261219.
  return {
    day: Number(day.replace(/-/g, '')),
    characterId: row.character_id,
    conversationId: row.conversation_id,
    text: row.text,
    cached,
  };
}

/** A conversation started today with the scene's character is the scene's conversation. */
export function linkDailyScene(ctx: ServiceContext, userId: string, characterId: string, conversationId: string): void {
  // Only an unlinked scene is updated, so the first conversation stays; deleting it resets the
  // column to null and allows a new link.
  ctx.db
    .prepare(
      'UPDATE daily_scenes SET conversation_id = ? WHERE user_id = ? AND day = ? AND character_id = ? AND conversation_id IS NULL',
    )
    .run(conversationId, userId, today(ctx), characterId);
}
