/*
 * Checks how the service behaves when storage runs out. Most tests set the free space the harness
 * reports, and one caps the size of the database itself. Below the configured minimum, writes that
 * add data are refused with 507, while reading, signing in, confirming a payment and deleting go
 * on. The last test opens a finished database a second time and expects no row to change.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../app/src/api/api_client';
import { RouteChoice } from '../../app/src/api/models';
import { BASE, startService, refusal, type Harness } from './harness';
import { createService } from '../src/app';
import { testConfig } from '../src/core/config';

const KB = 1024;
const MB = 1024 * KB;
/** A card of about `kb` KB: its texts are cut into greetings of at most 19 KB. */
const card = (name: string, kb = 0) => {
  // Rounds up: 300 gives 16 greetings, 304 KB in all; 19 gives one and 0 gives none.
  const greetings = Array.from({ length: Math.ceil(kb / 19) }, () => 'x'.repeat(19 * KB));
  return new TextEncoder().encode(JSON.stringify({ spec: 'chara_card_v2', data: { name, first_mes: '嗨', alternate_greetings: greetings } }));
};
const choice = new RouteChoice({ route: 'platform', model: 'varko-lite' });

/**
 * Everything the tests need is made while there is still room; the free space drops last, because
 * after that these same calls would be refused.
 */
async function belowTheFloor() {
  const h = startService();
  const api = await h.guest();
  // Gives the guest a name and password, so that signing in can be tried on the full disk.
  await api.setCredentials('disk_user', 'right-password');
  const conv = await api.createConversation('ch_official_sinan', choice, 0);
  const mine = await api.importCard(card('留着'), false);
  const { orderNo } = await api.createOrder('points_600', 'alipay');
  // One byte under the minimum, the smallest shortage there is.
  h.disk.free = h.service.ctx.config.minFreeBytes - 1;
  return { h, api, conv, mine, orderNo };
}

describe('a disk close to full', () => {
  it.each([
    ['a new guest', (h: Harness) => ApiClient.createGuest(BASE, { fetch: h.fetch })],
    ['a card', (_h: Harness, api: ApiClient) => api.importCard(card('新的'), false)],
    ['a check-in', (_h: Harness, api: ApiClient) => api.doCheckin()],
    ['a name', (_h: Harness, api: ApiClient) => api.updateMe({ displayName: '新名字' })],
  ])('refuses %s with a clear 507 before anything is stored', async (_name, write) => {
    const { h, api } = await belowTheFloor();
    // Each case gets its own service, and refusal waits for the write to fail and hands back the
    // error.
    const e = await refusal(write(h, api));
    expect([e.status, e.code, e.message]).toEqual([507, 'storage_full', '服务器存储空间不足，暂时无法保存，请稍后再试']);
  });

  it('refuses a send, and still reads, signs in, confirms a payment and deletes', async () => {
    const { h, api, conv, mine, orderNo } = await belowTheFloor();
    expect((await refusal(api.send(conv.id, '还在吗', null, 'disk-full-0000001', 0.9))).code).toBe('storage_full');
    // Only the greeting is there: the refused message left nothing behind.
    expect((await api.messages(conv.id, 10)).map((m) => m.role)).toEqual(['assistant']);
    expect(await ApiClient.login(BASE, 'disk_user', 'right-password', { fetch: h.fetch })).toMatch(/\S/);
    // Redirects are not followed, so the 303 itself can be checked.
    const confirm = await h.fetch(`${BASE}/pay/${orderNo}/confirm`, { method: 'POST', redirect: 'manual' });
    expect(confirm.status).toBe(303);
    // The payment is credited in full, although it has to be written to the same short disk.
    expect((await api.wallet()).points).toBe(600);
    await api.clearConversation(conv.id);
    await api.deleteCharacter(mine.id);
    await api.deleteConversation(conv.id);
    expect(await api.conversations()).toEqual([]);
  });

  it('says in /healthz whether it can store, and counts what deletes freed as room', async () => {
    const h = startService();
    const api = await h.guest();
    const big = await api.importCard(card('大', 300), false);
    const floor = h.service.ctx.config.minFreeBytes;
    const db = h.service.ctx.db;
    // Space inside the database file that earlier deletes left unused: 3 free pages of 4096 bytes
    // would be 12288.
    const freed = (db.pragma('freelist_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number);
    // Free disk space and unused pages together come to 50 KB below the minimum. Subtracting freed
    // keeps that gap exact, whatever the database already holds.
    h.disk.free = floor - 50 * KB - freed;
    const health = async () => (await (await h.fetch(`${BASE}/healthz`, {})).json()) as { ok: boolean; writable: boolean; freeMb: number };
    expect(await health()).toMatchObject({ ok: true, writable: false, freeMb: Math.floor((floor - 50 * KB) / MB) });
    // The card takes about 304 KB, far more than the missing 50 KB. Its pages become reusable
    // inside the file, so the service can write again although disk.free has not moved.
    await api.deleteCharacter(big.id);
    expect((await health()).writable).toBe(true);
    expect((await api.importCard(card('小'), false)).name).toBe('小');
  });

  it('answers a write the disk refuses with 507, not a failure of the service', async () => {
    const h = startService();
    const api = await h.guest();
    const db = h.service.ctx.db;
    // Caps the database at its present size, so SQLite itself refuses to grow. The reported free
    // space is left alone, so this refusal comes from the write and not from the check before it.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    const e = await refusal(api.importCard(card('满', 19), false));
    expect([e.status, e.code]).toEqual([507, 'storage_full']);
  });

  it('starts again on a database that holds everything without writing to it', () => {
    // A real directory, because the database has to outlast the first service for the second to
    // open it.
    const dataDir = mkdtempSync(join(tmpdir(), 'varko-start-'));
    try {
      createService(testConfig({ dataDir })).ctx.db.close();
      const again = createService(testConfig({ dataDir }));
      // total_changes counts the rows this connection has inserted, updated or deleted, so 0 means
      // the second start wrote none.
      expect(again.ctx.db.prepare('SELECT total_changes() AS n').get()).toEqual({ n: 0 });
      again.ctx.db.close();
    } finally {
      // Runs after a failed expectation too, so no directory is left behind.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
