/*
 * Guards the costs that grow with use: compiling statements, reading whole tables as a reply
 * starts, the length of the character list, and the token estimate. These tests time nothing; they
 * check object identity, SQLite query plans and exact counts.
 */
import { describe, expect, it } from 'vitest';
import { startService } from './harness';
import { addCharacter, person } from './fakes/chat_fixtures';
import { estimateTokens } from '../src/generation/generator';

describe('statements', () => {
  it('are compiled once and handed out again, within a bound', () => {
    const { db } = startService().service.ctx;
    const sql = 'SELECT id FROM users WHERE id = ?';
    const first = db.prepare(sql);
    // toBe compares identity: the same SQL text has to give the very same statement object.
    expect(db.prepare(sql)).toBe(first);
    // The number is part of the text, so these are 600 different statements, enough to push the
    // first one out.
    for (let i = 0; i < 600; i++) db.prepare(`SELECT ${i} AS n`);
    expect(db.prepare(sql)).not.toBe(first);
    // A statement that was dropped and compiled again still has to run; an unknown id gives
    // undefined.
    expect(db.prepare(sql).get('nobody')).toBeUndefined();
  });
});

describe('the lookups of a reply as it starts', () => {
  // Many replies run at once: none of these may read every row of its table.
  it.each([
    ['the running replies of an identity', "SELECT reserved_tokens FROM generation_runs WHERE user_id = ? AND route = 'platform'"],
    ['the platform tokens an identity used today', "SELECT prompt_tokens FROM usage_events WHERE user_id = ? AND day = ? AND route = 'platform'"],
    ['the messages of a conversation', 'SELECT role, content FROM messages WHERE conversation_id = ? ORDER BY seq'],
    ['the lorebook of a character', 'SELECT content FROM lore_entries WHERE character_id = ? AND enabled = 1 ORDER BY position'],
  ])('finds %s by an index', (_what, sql) => {
    const { db } = startService().service.ctx;
    // A literal replaces each placeholder so that the plan can be asked for without binding
    // values.
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql.replaceAll('?', "'x'")}`).all() as { detail: string }[];
    // The steps are joined in order, so this looks at the first one; the next check covers the
    // rest.
    expect(plan.map((p) => p.detail).join('; ')).toMatch(/^SEARCH \S+ USING (COVERING )?INDEX/);
    expect(plan.some((p) => p.detail.startsWith('SCAN'))).toBe(false);
  });
});

describe('the character list', () => {
  it('keeps the identity’s own and favourite characters past the cap, after the others', async () => {
    const h = startService();
    const a = person(h);
    const other = person(h);
    for (let i = 0; i < 510; i++) addCharacter(h.service.ctx, { owner_id: other.id, official: 0, visibility: 'public' });
    // Everyone's characters are chatted with more, so they fill the list before the identity's.
    h.service.ctx.db.prepare('UPDATE characters SET chat_count = 1000').run();
    // Both are added after the update, so they do not get the count of 1000 and rank below the 510
    // others.
    const own = addCharacter(h.service.ctx, { owner_id: a.id, official: 0, visibility: 'private', name: '自己的' });
    const liked = addCharacter(h.service.ctx, { owner_id: other.id, official: 0, visibility: 'public', name: '喜欢的' });
    await a.api.addFavorite(liked);
    const list = await a.api.characters();
    // 500 from the ranking plus the identity's own character and the favourite.
    expect(list).toHaveLength(502);
    // Sorted on both sides because the order between these two is not fixed.
    expect(list.slice(-2).map((c) => c.id).sort()).toEqual([own, liked].sort());
    expect(list.filter((c) => c.id === own)).toHaveLength(1);
  });
});

// The rows agree with one token for each Chinese or Korean character and a quarter for each other
// code point, rounded up. '你好 ab' is 2 plus 3/4, so 3; the family emoji has 7 code points, so 2.
describe('token estimates', () => {
  it.each([
    ['', 0],
    ['你好世界', 4],
    ['abcd', 1],
    ['abcde', 2],
    ['你好 ab', 3],
    ['👨‍👩‍👧‍👦', 2],
    ['한국어', 3],
  ])('counts %j as %i tokens', (text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens);
  });
});
