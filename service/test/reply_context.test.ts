/*
 * Checks that the character data kept between replies never outlives a change to the character. A
 * fake upstream records the requests it gets, and systemPromptOf sends a message and reads the
 * system prompt from the latest one. The tests first cause a reply so that something is kept, then
 * change, hide, delete or replace the character and look at the next reply. The last test checks
 * how many characters are kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from '../../app/src/api/api_client';
import { LoreEntryInfo, RouteChoice } from '../../app/src/api/models';
import { MAX_KEPT_CONTEXTS, keptContexts } from '../src/generation/reply_context';
import { refusal, startService, type Harness } from './harness';
import { addCharacter, collect, person } from './fakes/chat_fixtures';
import { startFakeOpenAi, type FakeOpenAi } from './fakes/openai_server';

/**
 * Shared by all tests and started before the first, so setup can read its address only from inside
 * a test, not while the tests are being declared.
 */
let upstream: FakeOpenAi;
beforeAll(async () => {
  upstream = await startFakeOpenAi();
});
afterAll(async () => {
  await upstream.close();
});

/**
 * The model name has to match the id listed in setup, or the reply would not go to the fake
 * upstream.
 */
const viaUpstream = new RouteChoice({ route: 'platform', model: 'varko-up' });

/**
 * A new service each time, so that contexts kept by one test cannot affect the next.
 */
function setup(): Harness {
  return startService({
    platformModels: [
      { id: 'varko-up', label: '上游模型', inputPerMTok: 1, outputPerMTok: 2, reasoning: false, upstream: { baseUrl: upstream.baseUrl, apiKey: upstream.key, model: 'gpt-fake' } },
    ],
  });
}

/**
 * Never reset: the client ids run on as ctx1, ctx2 and so forth, so no send looks like a repeat of
 * an earlier one.
 */
let clientSeq = 0;

/** Sends one message and gives the system prompt of the reply it started. */
async function systemPromptOf(api: ApiClient, conversationId: string): Promise<string> {
  clientSeq += 1;
  // The message mentions 灯塔, the key of the entry made in ownCharacter, so that entry belongs in
  // the prompt. Collecting the reply first ensures the request has been recorded.
  await collect(await api.send(conversationId, '说说灯塔', null, `ctx${clientSeq}`, 0.9));
  // Takes the last request the upstream saw, which is the right one only while sends run one after
  // another.
  const body = upstream.requests[upstream.requests.length - 1]!.body as { messages: { content: string }[] };
  return body.messages[0]!.content;
}

async function ownCharacter(h: Harness) {
  const api = await h.guest();
  const c = await api.createSimpleCharacter({ name: '守塔人', description: '守着旧灯塔的老人。', personality: '寡言', scenario: '海边', firstMes: '「来了？」', alternateGreetings: [], tags: [] });
  // The entry is added by an update, and the answer carries its stored id, which the cases below
  // need to edit that same entry.
  const detail = await api.updateCharacter(c.id, { bookEntries: [new LoreEntryInfo({ name: '灯塔', keys: ['灯塔'], content: '灯塔每夜亮到天明。' })] });
  const conv = await api.createConversation(c.id, viaUpstream, 0);
  return { api, id: c.id, entry: detail.entries[0]!, conv };
}

describe('what a reply reads of its character, kept between replies', () => {
  // Each row has a name, the change, a text the next prompt must contain, and one it must no
  // longer contain, or null if nothing should vanish. For the entry turned off, the first text was
  // there all along and the second does the proving. The last row writes by SQL, so noticing
  // changes only in the API would not be enough.
  it.each<[string, (c: { api: ApiClient; id: string; entry: LoreEntryInfo; h: Harness }) => Promise<unknown>, string, string | null]>([
    ['a field of the card', ({ api, id }) => api.updateCharacter(id, { description: '守着新灯塔的少年。' }), '守着新灯塔的少年。', '守着旧灯塔的老人。'],
    [
      'a lorebook entry',
      ({ api, id, entry }) => api.updateCharacter(id, { bookEntries: [new LoreEntryInfo({ id: entry.id, name: '灯塔', keys: ['灯塔'], content: '灯塔已经熄了。' })] }),
      '灯塔已经熄了。',
      '灯塔每夜亮到天明。',
    ],
    [
      'a lorebook entry turned off',
      ({ api, id, entry }) => api.updateCharacter(id, { bookEntries: [new LoreEntryInfo({ id: entry.id, name: '灯塔', keys: ['灯塔'], content: '灯塔每夜亮到天明。', enabled: false })] }),
      '守着旧灯塔的老人。',
      '灯塔每夜亮到天明。',
    ],
    [
      'an imported lorebook',
      ({ api, id }) => api.importLorebook(id, new TextEncoder().encode(JSON.stringify({ entries: { 0: { key: ['灯塔'], content: '塔下埋着一封信。', comment: '信' } } }))),
      '塔下埋着一封信。',
      null,
    ],
    [
      'a lorebook entry written by anything else, straight into its table',
      ({ h, entry }) => Promise.resolve(h.service.ctx.db.prepare('UPDATE lore_entries SET content = ? WHERE id = ?').run('塔顶住着海鸟。', entry.id)),
      '塔顶住着海鸟。',
      '灯塔每夜亮到天明。',
    ],
  ])('a change of %s is in the very next reply', async (_name, change, now, gone) => {
    const h = setup();
    const { api, id, entry, conv } = await ownCharacter(h);
    const before = await systemPromptOf(api, conv.id);
    // Both old texts must be present first, or their absence after the change would prove nothing.
    expect(before).toContain('守着旧灯塔的老人。');
    expect(before).toContain('灯塔每夜亮到天明。');
    // With nothing changed, the second reply must get the same prompt, character for character.
    expect(await systemPromptOf(api, conv.id)).toBe(before);

    await change({ api, id, entry, h });
    const after = await systemPromptOf(api, conv.id);
    expect(after).toContain(now);
    if (gone !== null) expect(after).not.toContain(gone);
  });

  it('serves no reply for a deleted character, nor for one its owner made private to anyone else', async () => {
    const h = setup();
    const { api, id, conv } = await ownCharacter(h);
    await api.updateCharacter(id, { visibility: 'public' });
    const other = await h.guest();
    const theirs = await other.createConversation(id, viaUpstream, 0);
    // Lets the other identity get one reply while the character is public, so the refusal below
    // comes after its context could have been kept.
    await systemPromptOf(other, theirs.id);

    await api.updateCharacter(id, { visibility: 'private' });
    expect((await refusal(systemPromptOf(other, theirs.id))).status).toBe(403);
    // The owner's replies go on: making the character private shuts out others only.
    expect(await systemPromptOf(api, conv.id)).toContain('守着旧灯塔的老人。');

    await api.deleteCharacter(id);
    expect((await refusal(systemPromptOf(api, conv.id))).code).toBe('character_gone');
  });

  it('gives a character made again under the id of a deleted one its own card', async () => {
    const h = setup();
    const a = person(h);
    const id = addCharacter(h.service.ctx, { description: '第一位。' });
    const conv = await a.api.createConversation(id, viaUpstream, 0);
    expect(await systemPromptOf(a.api, conv.id)).toContain('第一位。');

    // Deleted by SQL and made again under the same id, so the id alone cannot tell the two
    // characters apart.
    h.service.ctx.db.prepare('DELETE FROM characters WHERE id = ?').run(id);
    addCharacter(h.service.ctx, { id, description: '第二位。' });
    // Made and then chatted with as often as the first one was: as many writes.
    const again = await a.api.createConversation(id, viaUpstream, 0);
    expect(await systemPromptOf(a.api, again.id)).toContain('第二位。');
  });

  it('keeps at most a bounded number of characters', async () => {
    const h = setup();
    // Runs one past the bound: with a bound of 3, four characters would be chatted with.
    for (let i = 0; i <= MAX_KEPT_CONTEXTS; i++) {
      // A person each, as one person's free allowance runs out first.
      const a = person(h);
      const conv = await a.api.createConversation(addCharacter(h.service.ctx, { name: `角色${i}` }), viaUpstream, 0);
      await systemPromptOf(a.api, conv.id);
    }
    // An exact match shows both sides: contexts really are kept, and the one too many was dropped.
    expect(keptContexts(h.service.ctx)).toBe(MAX_KEPT_CONTEXTS);
  });
});
