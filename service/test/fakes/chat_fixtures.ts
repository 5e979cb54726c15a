/*
 * Builds the starting data for chat tests and boils their event streams down to values that are
 * easy to compare. Characters go into the database by direct insert, while people are created
 * through the service's guest sign-up and come with a client bound to their token. A test passes a
 * client's stream to the collector first, because the reducing helpers work on a finished array of
 * events.
 */
import type { ApiClient, GenerationStream } from '../../../app/src/api/api_client';
import { RouteChoice } from '../../../app/src/api/models';
import type { SseEvent } from '../../../app/src/api/sse';
import type { ServiceContext } from '../../src/core/context';
import type { CharacterRow } from '../../src/core/schema';
import { createGuestUser } from '../../src/core/auth';
import { newId } from '../../src/core/ids';
import type { Harness } from '../harness';

export interface LoreFixture {
  name: string;
  keys: string[];
  content: string;
  enabled?: boolean;
}

/**
 * The column stores the alternate greetings as JSON text, so a fixture takes them as an array
 * under another name and the insert serializes them.
 */
export type CharacterFixture = Partial<Omit<CharacterRow, 'alternate_greetings'>> & {
  alternateGreetings?: string[];
  lore?: LoreFixture[];
};

/** Writes a character straight into the table; official and public unless told otherwise. */
export function addCharacter(ctx: ServiceContext, f: CharacterFixture = {}): string {
  const id = f.id ?? newId('ch_');
  const now = ctx.now();
  // The run arguments follow the column list by position. A fixture with an owner and no official
  // flag is stored as unofficial (0), one without an owner as official (1). Defaults use ??, so an
  // empty string is kept and null is replaced.
  ctx.db
    .prepare(
      `INSERT INTO characters (id, owner_id, official, visibility, name, tagline, description, personality, scenario, first_mes,
         alternate_greetings, system_prompt, post_history_instructions, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      f.owner_id ?? null,
      f.official ?? (f.owner_id ? 0 : 1),
      f.visibility ?? 'public',
      f.name ?? '林晚',
      f.tagline ?? '雨夜书店的店主',
      f.description ?? '{{char}}经营着一家只在雨夜开门的旧书店。',
      f.personality ?? '温柔克制，说话慢条斯理',
      f.scenario ?? '深夜的旧书店里，窗外下着雨',
      f.first_mes ?? '*{{char}}抬起头*「欢迎光临，{{user}}。」',
      JSON.stringify(f.alternateGreetings ?? ['「又见面了，{{user}}。」']),
      f.system_prompt ?? '',
      f.post_history_instructions ?? '',
      now,
      now,
    );
  // Entry ids come from the character id and the index: two entries of ch_1 become ch_1_l0 and
  // ch_1_l1. Leaving enabled out stores 1.
  (f.lore ?? []).forEach((e, i) =>
    ctx.db
      .prepare('INSERT INTO lore_entries (id, character_id, position, name, keys, content, enabled) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(`${id}_l${i}`, id, i, e.name, JSON.stringify(e.keys), e.content, e.enabled === false ? 0 : 1),
  );
  return id;
}

export interface Person {
  id: string;
  token: string;
  api: ApiClient;
}

export function person(h: Harness, changes: { display_name?: string; persona?: string } = {}): Person {
  const { user, token } = createGuestUser(h.service.ctx);
  if (changes.display_name !== undefined) {
    h.service.ctx.db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run(changes.display_name, user.id);
  }
  if (changes.persona !== undefined) h.service.ctx.db.prepare('UPDATE users SET persona = ? WHERE id = ?').run(changes.persona, user.id);
  return { id: user.id, token, api: h.clientFor(token) };
}

export const platform = (model = 'varko-lite') => new RouteChoice({ route: 'platform', model });

export async function collect(stream: GenerationStream): Promise<SseEvent[]> {
  const out: SseEvent[] = [];
  for await (const e of stream.events) out.push(e);
  return out;
}

export function names(events: SseEvent[]): string[] {
  return events.map((e) => e.event);
}

export function textOf(events: SseEvent[], kind = 'delta'): string {
  return events
    .filter((e) => e.event === kind)
    .map((e) => e.data.text as string)
    .join('');
}

/** Collapses runs of the same event name: ["meta", "delta", "usage", "done"]. */
export function shape(events: SseEvent[]): string[] {
  // Only neighbours are compared: delta, delta, usage, delta gives delta, usage, delta.
  return names(events).filter((n, i, all) => i === 0 || all[i - 1] !== n);
}
