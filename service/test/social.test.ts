/*
 * Checks creator profiles, favourites and reports through the HTTP interface. Each test starts its
 * own service and takes guest identities from it, so rows made by one test don't count in another.
 * Visibility links the first two subjects: a private character is missing from its creator's
 * profile as others see it and from the favourites of other identities. Reports are read back from
 * the database, to show what was stored or that nothing was.
 */
import { describe, expect, it } from 'vitest';
import { type ApiClient } from '../../app/src/api/api_client';
import { startService, type Harness, refusal } from './harness';


const card = (name: string) => ({
  name,
  description: '',
  personality: '',
  scenario: '',
  firstMes: `我是${name}`,
  alternateGreetings: [],
  tags: [],
});

/**
 * Creating and publishing are two calls, and the returned object comes from the first. Take the id
 * and owner from it, not the visibility.
 */
async function publicCharacter(api: ApiClient, name: string) {
  const c = await api.createSimpleCharacter(card(name));
  await api.updateCharacter(c.id, { visibility: 'public' });
  return c;
}

/**
 * Sends the body as given instead of going through the client's report method, so a test can post
 * values of the wrong type and read the status and error text itself.
 */
async function postReport(h: Harness, api: ApiClient, body: unknown) {
  const res = await h.fetch(`${api.baseUrl}/v1/reports`, {
    method: 'POST',
    headers: { ...api.authHeaders, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { error?: { code: string; message: string } } };
}

describe('creator profile', () => {
  it('shows only the public characters with their chat count', async () => {
    const h = startService();
    const [author, reader] = [await h.guest(), await h.guest()];
    await author.updateMe({ displayName: '写书人' });
    const a = await publicCharacter(author, '公开一');
    await publicCharacter(author, '公开二');
    await author.createSimpleCharacter(card('私密'));
    // Only one of the two public characters gets a count, so the profile's total of 5 is the sum 5
    // + 0.
    h.service.ctx.db.prepare('UPDATE characters SET chat_count = 5 WHERE id = ?').run(a.id);

    const profile = await reader.creatorProfile(a.ownerId ?? '');
    expect(profile.displayName).toBe('写书人');
    expect(profile.characterCount).toBe(2);
    expect(profile.chatCount).toBe(5);
    expect(profile.characters.map((c) => c.name).sort()).toEqual(['公开一', '公开二']);
    // The reader made neither character, so `mine` must be false even though both belong to the
    // profile shown.
    expect(profile.characters.every((c) => !c.mine && c.ownerName === '写书人')).toBe(true);
  });

  it('answers an empty profile for a creator without public characters and 404 for nobody', async () => {
    const h = startService();
    const [author, reader] = [await h.guest(), await h.guest()];
    const hidden = await author.createSimpleCharacter(card('私密'));
    // The creator exists but has nothing public, which gives zeros and an empty list; only an
    // unknown id is answered with 404.
    const profile = await reader.creatorProfile(hidden.ownerId ?? '');
    expect([profile.characterCount, profile.chatCount, profile.characters]).toEqual([0, 0, []]);
    expect((await refusal(reader.creatorProfile('u_nobody'))).status).toBe(404);
  });
});

describe('favourites', () => {
  it('adds, lists and removes favourites, idempotently, and counts them on the character', async () => {
    const h = startService();
    const [a, b] = [await h.guest(), await h.guest()];
    await a.addFavorite('ch_official_alan');
    // The repeated add must neither fail nor count twice: one entry from each of two identities
    // makes a favCount of 2, not 3.
    await a.addFavorite('ch_official_alan');
    await a.addFavorite('ch_official_sinan');
    await b.addFavorite('ch_official_alan');
    expect(await a.favoriteIds()).toEqual(['ch_official_alan', 'ch_official_sinan']);
    expect(await b.favoriteIds()).toEqual(['ch_official_alan']);
    expect((await a.characterDetail('ch_official_alan')).favCount).toBe(2);

    await a.removeFavorite('ch_official_alan');
    // Removing a favourite that is already gone must succeed as well, and the other identity's
    // entry must survive both calls.
    await a.removeFavorite('ch_official_alan');
    expect(await a.favoriteIds()).toEqual(['ch_official_sinan']);
    expect(await b.favoriteIds()).toEqual(['ch_official_alan']);
  });

  it('refuses unknown characters and drops those that became private to the viewer', async () => {
    const h = startService();
    const [author, fan] = [await h.guest(), await h.guest()];
    expect((await refusal(fan.addFavorite('ch_missing'))).status).toBe(404);
    const c = await publicCharacter(author, '会变');
    await fan.addFavorite(c.id);
    expect(await fan.favoriteIds()).toEqual([c.id]);
    // The fan never removes the favourite; it leaves the list because the fan may no longer see
    // the character. Deleting the character afterwards must not make reading the list fail.
    await author.updateCharacter(c.id, { visibility: 'private' });
    expect(await fan.favoriteIds()).toEqual([]);
    await author.deleteCharacter(c.id);
    expect(await fan.favoriteIds()).toEqual([]);
  });
});

describe('reports', () => {
  it('stores a valid report', async () => {
    const h = startService();
    const api = await h.guest();
    await api.report('不当内容', 'ch_official_alan', 'character');
    // This test makes no message with that id, yet the report is stored: the target isn't required
    // to exist for this type.
    await api.report('其他', 'm_123', 'message');
    // Two reports can share a creation time, so rowid settles the order and keeps the comparison
    // stable.
    const rows = h.service.ctx.db.prepare('SELECT target_type, target_id, reason, detail FROM reports ORDER BY created_at, rowid').all();
    expect(rows).toEqual([
      { target_type: 'character', target_id: 'ch_official_alan', reason: '不当内容', detail: '' },
      { target_type: 'message', target_id: 'm_123', reason: '其他', detail: '' },
    ]);
  });

  // Each row spoils one field and keeps the others plausible. The empty reason is a single space,
  // so a plain check for length zero would let it through.
  it.each([
    ['an unknown target type', { targetType: 'user', targetId: 'x', reason: '其他', detail: '' }],
    ['no target id', { targetType: 'message', targetId: '', reason: '其他', detail: '' }],
    ['an empty reason', { targetType: 'message', targetId: 'x', reason: ' ', detail: '' }],
    ['a long reason', { targetType: 'message', targetId: 'x', reason: '长'.repeat(51), detail: '' }],
    ['a long detail', { targetType: 'message', targetId: 'x', reason: '其他', detail: '长'.repeat(1001) }],
    ['a detail that is no text', { targetType: 'message', targetId: 'x', reason: '其他', detail: 5 }],
  ])('refuses %s', async (_label, body) => {
    const h = startService();
    const api = await h.guest();
    const res = await postReport(h, api, body);
    expect(res.status).toBe(400);
    // The error text must contain at least one Han character, which rules out a bare English or
    // technical message.
    expect(res.body.error?.message).toMatch(/[\u4e00-\u9fff]/);
    // Validation has to come before the insert, so a refused report leaves the table empty.
    expect(h.service.ctx.db.prepare('SELECT COUNT(*) AS n FROM reports').get()).toEqual({ n: 0 });
  });
});
