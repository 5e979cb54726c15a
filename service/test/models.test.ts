/*
 * Tests the model catalogue and the handling of users' own API keys, mostly through the app's own
 * client against an in-process service. One fake OpenAI-style endpoint, started before the tests
 * and closed after them, plays the provider for the whole file, so its request log is shared. Each
 * test that needs a service starts a fresh one, which keeps users, keys and usage apart. Sealing
 * and masking of keys are also tested directly, without a service.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RouteChoice } from '../../app/src/api/models';
import { createService } from '../src/app';
import { testConfig } from '../src/core/config';
import { createGuestUser } from '../src/core/auth';
import { keyHint, openKey, sealKey } from '../src/generation/key_crypto';
import { BASE, startService, refusal } from './harness';
import { addCharacter, collect, person, platform } from './fakes/chat_fixtures';
import { startFakeOpenAi, type FakeOpenAi } from './fakes/openai_server';
import { ApiClient } from '../../app/src/api/api_client';


let upstream: FakeOpenAi;
beforeAll(async () => {
  upstream = await startFakeOpenAi({ key: 'sk-live-9f8e7d6c5b4a3210wxyz', models: ['gpt-fake', 'gpt-fake-mini', 'reasoner'] });
});
afterAll(async () => {
  await upstream.close();
});

describe('the model catalogue', () => {
  it('lists the platform models in order with the identity’s quota', async () => {
    const h = startService({ freeDailyTokenCap: 5000 });
    const a = person(h);
    const info = await a.api.models();
    expect(info.platform.map((m) => [m.id, m.label])).toEqual(
      h.service.ctx.config.platformModels.map((m) => [m.id, m.label]),
    );
    expect(info.platform[0]!.inputPerMTok).toBe(h.service.ctx.config.platformModels[0]!.inputPerMTok);
    expect(info).toMatchObject({ byokEnabled: true, dailyTokenCap: 5000, usedToday: 0, points: 0, member: false });

    // One finished reply gives the usage table something to sum. The table can be summed without a
    // user filter because this service has a single person in it.
    const conv = await a.api.createConversation(addCharacter(h.service.ctx), platform(), 0);
    await collect(await a.api.send(conv.id, '你好', null, 'c1', 0.9));
    const used = h.service.ctx.db.prepare('SELECT SUM(prompt_tokens + completion_tokens) AS n FROM usage_events').get() as { n: number };
    expect((await a.api.models()).usedToday).toBe(used.n);
  });

  it('turns own keys off in teen mode, for the catalogue, adding keys and using them', async () => {
    const h = startService();
    const a = person(h);
    const key = await a.api.addKey(upstream.key, upstream.baseUrl, '服务商');
    const conv = await a.api.createConversation(addCharacter(h.service.ctx), new RouteChoice({ route: 'byok', model: 'gpt-fake', keyId: key.id }), 0);
    // Teen mode is switched on in the database after the key and the conversation exist, so the
    // refusals below also cover a key that was added while it was still allowed.
    h.service.ctx.db.prepare('UPDATE users SET teen_mode = 1 WHERE id = ?').run(a.id);
    expect((await a.api.models()).byokEnabled).toBe(false);
    expect((await refusal(a.api.addKey(upstream.key, upstream.baseUrl, '又一个'))).status).toBe(403);
    expect((await refusal(a.api.send(conv.id, '你好', null, 'c1', 0.9))).code).toBe('teen_restricted');
    expect((await refusal(a.api.switchModel(conv.id, new RouteChoice({ route: 'byok', model: 'gpt-fake', keyId: key.id })))).status).toBe(403);
  });
});

describe('own keys', () => {
  it('checks a key against its endpoint, keeps it and shows only a masked hint', async () => {
    const h = startService();
    const a = person(h);
    // The added slash must be gone from the stored base URL: the next check expects
    // `upstream.baseUrl` without it.
    const info = await a.api.addKey(upstream.key, `${upstream.baseUrl}/`, '我的服务商');
    expect(info).toMatchObject({ label: '我的服务商', baseUrl: upstream.baseUrl, keyHint: 'sk-…wxyz' });
    const listed = await h.fetch(`${BASE}/v1/keys`, { headers: { authorization: `Bearer ${a.token}` } });
    const text = await listed.text();
    expect(text).not.toContain(upstream.key);
    expect((await a.api.keys()).map((k) => k.id)).toEqual([info.id]);
    expect(await a.api.keyModels(info.id)).toEqual(['gpt-fake', 'gpt-fake-mini', 'reasoner']);
    // The fake endpoint is shared by the file's tests, so the latest models request is taken, the
    // one that `keyModels` has just caused.
    const modelsCall = upstream.requests.filter((r) => r.path === '/v1/models').pop()!;
    expect(modelsCall.authorization).toBe(`Bearer ${upstream.key}`);

    await a.api.deleteKey(info.id);
    expect(await a.api.keys()).toEqual([]);
    // A deleted key answers 404, the same status that another person's key gets in the privacy
    // test below.
    expect((await refusal(a.api.keyModels(info.id))).status).toBe(404);
  });

  // The base URL is a function because this table is built while the tests are being collected,
  // before `beforeAll` has set `upstream`; reading `upstream.baseUrl` directly here would throw.
  it.each([
    ['a wrong key', 'sk-wrong-000000000000', () => upstream.baseUrl, 'upstream_auth'],
    ['a base URL that is not http', 'sk-x', () => 'ftp://example.com/v1', 'bad_base_url'],
    ['a base URL that is not a URL', 'sk-x', () => '不是地址', 'bad_base_url'],
    ['an unreachable endpoint', 'sk-x', () => 'http://127.0.0.1:9/v1', 'upstream_unreachable'],
    ['an empty key', '   ', () => upstream.baseUrl, 'bad_request'],
  ])('refuses %s with a message for the add dialog', async (_label, key, base, code) => {
    const h = startService();
    const a = person(h);
    const e = await refusal(a.api.addKey(key, base(), '服务商'));
    expect([e.status, e.code]).toEqual([400, code]);
    // A refused key must leave nothing behind, even where the refusal came only after the endpoint
    // was asked.
    expect(await a.api.keys()).toEqual([]);
  });

  // This test needs real files to search, so it builds the service on a temporary directory.
  it('keeps the key encrypted at rest: its text never appears in the database files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varko-keys-'));
    try {
      const service = createService(testConfig({ dataDir: dir, keySecret: 'test-secret-for-keys' }));
      const fetch = service.fetch;
      const { token } = createGuestUser(service.ctx);
      const api = new ApiClient({ baseUrl: BASE, token, fetch, onRefresh: () => Promise.resolve(null) });
      const info = await api.addKey(upstream.key, upstream.baseUrl, '服务商');
      expect(await api.keyModels(info.id)).toContain('gpt-fake');
      // Moves the content of the write-ahead log into the main database file and cuts the log to
      // zero length, so the search below reads the stored row where it finally rests.
      service.ctx.db.pragma('wal_checkpoint(TRUNCATE)');
      const row = service.ctx.db.prepare('SELECT sealed_key, key_hint FROM api_keys WHERE id = ?').get(info.id) as {
        sealed_key: string;
        key_hint: string;
      };
      // Closed before the files are read, and before the directory is removed in `finally`.
      service.ctx.db.close();
      const needle = Buffer.from(upstream.key, 'utf8');
      for (const file of readdirSync(dir)) {
        // The file name is compared along with the result so that a failure says which file holds
        // the key.
        expect([file, readFileSync(join(dir, file)).includes(needle)]).toEqual([file, false]);
      }
      expect(row.sealed_key).toMatch(/^v1:/);
      expect(row.key_hint).toBe('sk-…wxyz');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The third argument ties the sealed text to its row and owner. Opening it under `key_2:u_1`
  // throws even with the right secret, so a sealed value copied to another row is of no use there.
  it('opens a sealed key only with the same secret and the same row', () => {
    const sealed = sealKey('secret-a', 'sk-abcdefghijklmnop', 'key_1:u_1');
    expect(openKey('secret-a', sealed, 'key_1:u_1')).toBe('sk-abcdefghijklmnop');
    expect(() => openKey('secret-b', sealed, 'key_1:u_1')).toThrow();
    expect(() => openKey('secret-a', sealed, 'key_2:u_1')).toThrow();
    // Sealing the same key twice gives different text, so equal keys cannot be recognised by
    // comparing stored values.
    expect(sealKey('secret-a', 'sk-abcdefghijklmnop', 'key_1:u_1')).not.toBe(sealed);
  });

  // A long key shows its first three and last four characters, after outer spaces are trimmed. The
  // nine characters of `short-key` show only the last two, as seven of them would give most of the
  // key away.
  it.each([
    ['sk-abcdefghijklmnop', 'sk-…mnop'],
    ['  sk-abcdefghijklmnop  ', 'sk-…mnop'],
    ['short-key', '…ey'],
  ])('masks %s as %s', (key, hint) => {
    expect(keyHint(key)).toBe(hint);
  });

  it('keeps keys private to their identity', async () => {
    const h = startService();
    const a = person(h);
    const b = person(h);
    const key = await a.api.addKey(upstream.key, upstream.baseUrl, '服务商');
    expect(await b.api.keys()).toEqual([]);
    expect((await refusal(b.api.keyModels(key.id))).status).toBe(404);
    expect((await refusal(b.api.deleteKey(key.id))).status).toBe(404);
    const conv = await b.api.createConversation(addCharacter(h.service.ctx), platform(), 0);
    // The id is real but belongs to the other person, so the 404 answers below come from the
    // ownership check and not from a made-up id.
    const theirs = new RouteChoice({ route: 'byok', model: 'gpt-fake', keyId: key.id });
    expect((await refusal(b.api.switchModel(conv.id, theirs))).status).toBe(404);
    expect((await refusal(b.api.createConversation(conv.characterId, theirs, 0))).status).toBe(404);
    // The owner still has the key, so the refused delete changed nothing.
    expect((await a.api.keys()).map((k) => k.id)).toEqual([key.id]);
  });
});
