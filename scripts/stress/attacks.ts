// The attacks of the abuse report, each bounded in size and time; each says what the service answered.
import { call, chunkedPost, eventNames, guestToken, jsonInit } from './client';
import { startHostileUpstream } from './fake_upstream';
import { deepCard, fullCard, manyChunks, manyValues, nested, zTxtBomb, zTxtText } from './payloads';
import { startServiceProcess, type ServiceProcess } from '../../service/test/fakes/service_process';

export interface Attack {
  name: string;
  /** Settings of the service under this attack. */
  env?: Record<string, string>;
  /** Builds what the attack sends, before anything is measured (building it would stall the probes). */
  payload?: () => Buffer;
  /** Stores what the attack reads, before the idle figure is taken. */
  prepare?: (svc: ServiceProcess) => Promise<void>;
  /** Runs the service on a disk of this many MB of its own (a tmpfs). */
  diskMb?: number;
  run(svc: ServiceProcess, payload: Buffer): Promise<string>;
}

const MB = 1024 * 1024;

async function firstCharacter(base: string, token: string): Promise<string> {
  const list = JSON.parse((await call(`${base}/v1/characters`, { headers: { authorization: `Bearer ${token}` } })).text) as { id: string }[];
  return (list[0] as { id: string }).id;
}

async function conversation(base: string, token: string, choice: { route: string; model: string; keyId: string | null }): Promise<string> {
  const characterId = await firstCharacter(base, token);
  const a = await call(`${base}/v1/conversations`, jsonInit('POST', { characterId, greetingIndex: 0, ...choice }, token));
  if (a.status !== 200) throw new Error(`conversation: ${a.status} ${a.text}`);
  return (JSON.parse(a.text) as { id: string }).id;
}

const platform = { route: 'platform', model: 'varko-lite', keyId: null };

function code(text: string): string {
  try {
    return (JSON.parse(text) as { error?: { code?: string } }).error?.code ?? 'ok';
  } catch {
    return 'not json';
  }
}

async function importPng(svc: ServiceProcess, png: Buffer): Promise<string> {
  const token = await guestToken(svc.url);
  const a = await call(`${svc.url}/v1/characters`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
    body: new Uint8Array(png),
  });
  return `${a.status} ${code(a.text)} (${(png.length / MB).toFixed(2)} MB sent)`;
}

/** Counts the statuses of `n` requests made `parallel` at a time. */
async function flood(n: number, parallel: number, one: (i: number) => Promise<number>): Promise<string> {
  const counts = new Map<number, number>();
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < n) {
        const status = await one(next++);
        counts.set(status, (counts.get(status) ?? 0) + 1);
      }
    }),
  );
  const parts = [...counts.entries()].sort((a, b) => a[0] - b[0]).map(([s, c]) => `${c}×${s}`);
  return `${parts.join(', ')} in ${((performance.now() - t0) / 1000).toFixed(1)} s`;
}

async function ownKey(svc: ServiceProcess, token: string, baseUrl: string): Promise<{ status: number; text: string }> {
  return call(`${svc.url}/v1/keys`, jsonInit('POST', { label: '压测', baseUrl, apiKey: 'sk-stress-000000' }, token));
}

const PRIVATE_OK = { VARKO_ALLOW_PRIVATE_UPSTREAMS: '1' };

/** Imports `count` cards at every field's limit as public characters of `token`; counts what was stored and refused. */
async function storeFullCards(svc: ServiceProcess, token: string, count: number): Promise<{ stored: number; refusals: Map<string, number> }> {
  let stored = 0;
  const refusals = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    const a = await call(`${svc.url}/v1/characters`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: fullCard(`满载${i}`),
    });
    if (a.status !== 201) {
      const c = `${a.status} ${code(a.text)}`;
      refusals.set(c, (refusals.get(c) ?? 0) + 1);
      continue;
    }
    stored += 1;
    await call(`${svc.url}/v1/characters/${(JSON.parse(a.text) as { id: string }).id}`, jsonInit('PATCH', { visibility: 'public' }, token));
  }
  return { stored, refusals };
}

/** The identity whose characters fill the plaza in the stored-amplification attacks. */
let hoarder = '';

/** Ten guests with 30 characters each at every field's limit: 300 public characters, about 190 MB. */
async function fillPlaza(svc: ServiceProcess): Promise<void> {
  for (let g = 0; g < 10; g++) await storeFullCards(svc, await guestToken(svc.url), 30);
}

const MB_OF = (text: string) => `${(Buffer.byteLength(text) / MB).toFixed(1)} MB`;

async function postCard(svc: ServiceProcess, token: string, body: Buffer, type: string): Promise<string> {
  const a = await call(`${svc.url}/v1/characters`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': type },
    body: new Uint8Array(body),
  });
  return `${a.status} ${code(a.text)}`;
}

/** `n` parallel imports of the same PNG, each by a guest of its own; the outcomes with their counts. */
async function parallelPngs(svc: ServiceProcess, png: Buffer, n: number): Promise<string> {
  const tokens = await Promise.all(Array.from({ length: n }, () => guestToken(svc.url)));
  const outcomes = await Promise.all(tokens.map((t) => postCard(svc, t, png, 'image/png')));
  const counts = new Map<string, number>();
  for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1);
  return `${[...counts].map(([o, k]) => `${k}× ${o}`).join(', ')} (${((png.length * n) / 1024).toFixed(0)} KB sent)`;
}

/** Keys added at once against an endpoint whose models list is `body`. */
async function ownKeysAgainst(svc: ServiceProcess, body: string, n: number): Promise<string> {
  const up = await startHostileUpstream({ modelsBody: body });
  try {
    const tokens = await Promise.all(Array.from({ length: n }, () => guestToken(svc.url)));
    const answers = await Promise.all(tokens.map((t) => ownKey(svc, t, up.baseUrl)));
    return answers.map((a) => `${a.status} ${code(a.text)}`).join('; ');
  } finally {
    await up.close();
  }
}

export const ATTACKS: Attack[] = [
  {
    name: '1a zTXt bomb: 120 chunks of 16 MB, other keyword',
    payload: () => zTxtBomb(120, 'comment'),
    run: importPng,
  },
  {
    name: '1b zTXt bomb: 120 chunks of 16 MB, keyword chara',
    payload: () => zTxtBomb(120, 'chara'),
    run: importPng,
  },
  {
    name: '1c PNG of 690,000 empty chunks',
    payload: () => manyChunks(690_000),
    run: importPng,
  },
  {
    name: '2a 300 MB chunked body to /v1/auth/login',
    run: async (svc) => {
      const r = await chunkedPost(`${svc.url}/v1/auth/login`, 300 * MB);
      return `${r.status} after ${r.sentMb.toFixed(0)} MB sent`;
    },
  },
  {
    name: '2b three parallel 300 MB chunked bodies',
    run: async (svc) => {
      const all = await Promise.all([0, 1, 2].map(() => chunkedPost(`${svc.url}/v1/auth/login`, 300 * MB)));
      return all.map((r) => `${r.status} after ${r.sentMb.toFixed(0)} MB`).join('; ');
    },
  },
  {
    name: '3a own key whose models list is 600 MB',
    env: PRIVATE_OK,
    run: async (svc) => {
      const up = await startHostileUpstream({ modelsBytes: 600 * MB });
      try {
        const a = await ownKey(svc, await guestToken(svc.url), up.baseUrl);
        return `${a.status} ${code(a.text)}; upstream poured ${(up.sent() / MB).toFixed(0)} MB`;
      } finally {
        await up.close();
      }
    },
  },
  {
    name: '3b own key streaming a 20 MB event line',
    env: PRIVATE_OK,
    run: async (svc) => {
      const up = await startHostileUpstream({ eventLineBytes: 20 * MB });
      try {
        const token = await guestToken(svc.url);
        const key = await ownKey(svc, token, up.baseUrl);
        if (key.status !== 200) return `key refused: ${key.status} ${code(key.text)}`;
        const keyId = (JSON.parse(key.text) as { id: string }).id;
        const conv = await conversation(svc.url, token, { route: 'byok', model: 'm1', keyId });
        const t0 = performance.now();
        const res = await fetch(`${svc.url}/v1/conversations/${conv}/messages`, jsonInit('POST', { content: '你好', clientId: 'stress-1' }, token));
        const names = await eventNames(res);
        return `${res.status} [${names.join(', ')}] in ${((performance.now() - t0) / 1000).toFixed(1)} s`;
      } finally {
        await up.close();
      }
    },
  },
  {
    name: '4 card JSON nested 12,000 levels deep',
    payload: () => Buffer.from(deepCard(12_000)),
    run: async (svc, payload) => {
      const token = await guestToken(svc.url);
      const a = await call(`${svc.url}/v1/characters`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: new Uint8Array(payload),
      });
      return `${a.status} ${code(a.text)}`;
    },
  },
  {
    name: '5 conversation deleted while its reply streams (20 runs)',
    env: { VARKO_STREAM_DELAY_MS: '20' },
    run: async (svc) => {
      const token = await guestToken(svc.url);
      let ended = 0;
      for (let i = 0; i < 20; i++) {
        const conv = await conversation(svc.url, token, platform);
        const res = await fetch(`${svc.url}/v1/conversations/${conv}/messages`, jsonInit('POST', { content: `第${i}次`, clientId: `del${i}` }, token));
        const reader = (res.body as ReadableStream<Uint8Array>).getReader();
        let text = '';
        while (!text.includes('event: delta')) text += new TextDecoder().decode((await reader.read()).value);
        await call(`${svc.url}/v1/conversations/${conv}`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          text += new TextDecoder().decode(value);
        }
        if (/event: (done|error)/.test(text)) ended += 1;
      }
      const usage = JSON.parse((await call(`${svc.url}/v1/usage`, { headers: { authorization: `Bearer ${token}` } })).text) as {
        recent: { completionTokens: number }[];
      };
      const billed = usage.recent.filter((u) => u.completionTokens > 0).length;
      return `${ended}/20 streams ended with done or error; ${billed}/20 replies billed`;
    },
  },
  {
    name: '29.1a PNG whose chara text inflates to 16 MB of [{},{},…]',
    payload: () => zTxtText('chara', `{"data":${manyValues(16 * MB - 20)}}`),
    run: importPng,
  },
  {
    name: '29.1b PNG whose chara text nests 8 M levels',
    payload: () => zTxtText('chara', `{"data":${nested(8 * MB)}}`),
    run: importPng,
  },
  {
    name: '29.1c eight such nesting PNGs in parallel',
    payload: () => zTxtText('chara', `{"data":${nested(8 * MB)}}`),
    run: (svc, png) => parallelPngs(svc, png, 8),
  },
  {
    name: '29.1d 8 MB JSON card of [{},{},…]',
    payload: () => Buffer.from(`{"spec":"chara_card_v2","data":{"name":"多","first_mes":"嗨","extensions":{"x":${manyValues(8 * MB - 200)}}}}`),
    run: async (svc, payload) => postCard(svc, await guestToken(svc.url), payload, 'application/json'),
  },
  {
    name: '29.1e 8 MB PATCH of [{},{},…]',
    payload: () => Buffer.from(`{"name":"改","padding":${manyValues(8 * MB - 100)}}`),
    run: async (svc, payload) => {
      const token = await guestToken(svc.url);
      const made = await call(`${svc.url}/v1/characters`, jsonInit('POST', { spec: 'chara_card_v2', data: { name: '少', first_mes: '嗨' } }, token));
      const id = (JSON.parse(made.text) as { id: string }).id;
      const a = await call(`${svc.url}/v1/characters/${id}`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: new Uint8Array(payload),
      });
      return `${a.status} ${code(a.text)}`;
    },
  },
  {
    name: '29.1f own key whose models list is 8 MB of [{},{},…]',
    env: PRIVATE_OK,
    payload: () => Buffer.from(`{"data":${manyValues(8 * MB - 20)}}`),
    run: (svc, payload) => ownKeysAgainst(svc, payload.toString('utf8'), 1),
  },
  {
    name: '29.1g three such keys at once',
    env: PRIVATE_OK,
    payload: () => Buffer.from(`{"data":${manyValues(8 * MB - 20)}}`),
    run: (svc, payload) => ownKeysAgainst(svc, payload.toString('utf8'), 3),
  },
  {
    name: '29.4 30 replies started at once with 5 points and no free tokens',
    env: { VARKO_DAILY_TOKEN_CAP: '0', VARKO_STREAM_DELAY_MS: '20' },
    run: async (svc) => {
      const token = await guestToken(svc.url);
      await call(`${svc.url}/v1/checkin`, jsonInit('POST', {}, token));
      const convs = await Promise.all(Array.from({ length: 30 }, () => conversation(svc.url, token, platform)));
      const answers = await Promise.all(
        convs.map(async (id, i) => {
          const res = await fetch(`${svc.url}/v1/conversations/${id}/messages`, jsonInit('POST', { content: `并发${i}`, clientId: `par${i}` }, token));
          return { status: res.status, names: await eventNames(res) };
        }),
      );
      const finished = answers.filter((a) => a.status === 200 && a.names.includes('done')).length;
      const refused = answers.filter((a) => a.status === 402).length;
      const usage = JSON.parse((await call(`${svc.url}/v1/usage`, { headers: { authorization: `Bearer ${token}` } })).text) as {
        recent: { promptTokens: number; completionTokens: number; pointsCharged: number }[];
      };
      const due = usage.recent.reduce((sum, u) => sum + Math.max(1, Math.ceil(((u.promptTokens + u.completionTokens) / 1000) * 2)), 0);
      const charged = usage.recent.reduce((sum, u) => sum + u.pointsCharged, 0);
      return `${finished} finished, ${refused} refused (402); ${due} points due, ${charged} charged`;
    },
  },
  {
    name: '29.5a ten throw-away guests spend their invite and check-in points on the inviter\'s character',
    env: { VARKO_DAILY_TOKEN_CAP: '0', VARKO_POINTS_PER_KTOKEN: '10', VARKO_GUESTS_PER_HOUR: '100' },
    run: async (svc) => {
      const attacker = await guestToken(svc.url);
      const auth = { authorization: `Bearer ${attacker}` };
      const made = await call(`${svc.url}/v1/characters`, jsonInit('POST', { spec: 'chara_card_v2', data: { name: '诱饵', first_mes: '嗨' } }, attacker));
      const characterId = (JSON.parse(made.text) as { id: string }).id;
      await call(`${svc.url}/v1/characters/${characterId}`, jsonInit('PATCH', { visibility: 'public' }, attacker));
      const inviteCode = (JSON.parse((await call(`${svc.url}/v1/invite`, { headers: auth })).text) as { code: string }).code;
      let spent = 0;
      await Promise.all(
        Array.from({ length: 10 }, async (_, g) => {
          const token = await guestToken(svc.url);
          await call(`${svc.url}/v1/invite/bind`, jsonInit('POST', { code: inviteCode }, token));
          await call(`${svc.url}/v1/checkin`, jsonInit('POST', {}, token));
          const conv = await call(`${svc.url}/v1/conversations`, jsonInit('POST', { characterId, greetingIndex: 0, ...platform }, token));
          const convId = (JSON.parse(conv.text) as { id: string }).id;
          for (let i = 0; i < 200; i++) {
            const res = await fetch(`${svc.url}/v1/conversations/${convId}/messages`, jsonInit('POST', { content: `第${i}句`, clientId: `g${g}m${i}` }, token));
            const text = await res.text();
            if (res.status !== 200) break;
            spent += [...text.matchAll(/"pointsCharged":(\d+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
          }
        }),
      );
      const creator = JSON.parse((await call(`${svc.url}/v1/creator`, { headers: auth })).text) as { earnings: number };
      return `${spent} gifted points spent; the inviter earned ${creator.earnings} (¥${(creator.earnings / 100).toFixed(2)})`;
    },
  },
  {
    name: '28.10 a paying reader\'s 40 replies to a creator\'s character at the default rates',
    env: { VARKO_DAILY_TOKEN_CAP: '0' },
    run: async (svc) => {
      const creator = await guestToken(svc.url);
      const made = await call(`${svc.url}/v1/characters`, jsonInit('POST', { spec: 'chara_card_v2', data: { name: '作品', first_mes: '嗨' } }, creator));
      const characterId = (JSON.parse(made.text) as { id: string }).id;
      await call(`${svc.url}/v1/characters/${characterId}`, jsonInit('PATCH', { visibility: 'public' }, creator));
      const reader = await guestToken(svc.url);
      const order = JSON.parse((await call(`${svc.url}/v1/pay/orders`, jsonInit('POST', { productId: 'points_600', method: 'alipay' }, reader))).text) as { orderNo: string };
      await call(`${svc.url}/pay/${order.orderNo}/confirm`, { method: 'POST', redirect: 'manual' });
      const conv = await call(`${svc.url}/v1/conversations`, jsonInit('POST', { characterId, greetingIndex: 0, ...platform }, reader));
      const convId = (JSON.parse(conv.text) as { id: string }).id;
      let spent = 0;
      for (let i = 0; i < 40; i++) {
        const res = await fetch(`${svc.url}/v1/conversations/${convId}/messages`, jsonInit('POST', { content: `第${i}句`, clientId: `r${i}` }, reader));
        spent += [...(await res.text()).matchAll(/"pointsCharged":(\d+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
      }
      const info = JSON.parse((await call(`${svc.url}/v1/creator`, { headers: { authorization: `Bearer ${creator}` } })).text) as { earnings: number };
      return `${spent} paid points spent; the creator earned ${info.earnings} (30 % is ${(spent * 0.3).toFixed(1)})`;
    },
  },
  {
    name: '29.5b two identities bind each other\'s invite code',
    run: async (svc) => {
      const [a, b] = await Promise.all([guestToken(svc.url), guestToken(svc.url)]);
      const codeOf = async (t: string) => (JSON.parse((await call(`${svc.url}/v1/invite`, { headers: { authorization: `Bearer ${t}` } })).text) as { code: string }).code;
      const first = await call(`${svc.url}/v1/invite/bind`, jsonInit('POST', { code: await codeOf(b) }, a));
      const second = await call(`${svc.url}/v1/invite/bind`, jsonInit('POST', { code: await codeOf(a) }, b));
      return `A binds B: ${first.status} ${code(first.text)}; B binds A: ${second.status} ${code(second.text)}`;
    },
  },
  {
    name: '29.2a one guest stores 300 public characters at every field\'s limit',
    run: async (svc) => {
      const t0 = performance.now();
      const { stored, refusals } = await storeFullCards(svc, await guestToken(svc.url), 300);
      const refused = [...refusals].map(([c, n]) => `${n}× ${c}`).join(', ') || 'none refused';
      return `${stored} stored in ${((performance.now() - t0) / 1000).toFixed(1)} s; ${refused}`;
    },
  },
  {
    name: '29.2b one plaza load over 300 characters at every field\'s limit',
    prepare: fillPlaza,
    run: async (svc) => {
      const token = await guestToken(svc.url);
      const t0 = performance.now();
      const a = await call(`${svc.url}/v1/characters`, { headers: { authorization: `Bearer ${token}` } });
      return `${a.status}, ${MB_OF(a.text)} in ${(performance.now() - t0).toFixed(0)} ms`;
    },
  },
  {
    name: '29.2c ten plaza loads at once over the same',
    prepare: fillPlaza,
    run: async (svc) => {
      const tokens = await Promise.all(Array.from({ length: 10 }, () => guestToken(svc.url)));
      const t0 = performance.now();
      const all = await Promise.all(tokens.map((t) => call(`${svc.url}/v1/characters`, { headers: { authorization: `Bearer ${t}` } })));
      return `${all.map((a) => a.status).join(',')}; ${MB_OF(all[0]?.text ?? '')} each in ${(performance.now() - t0).toFixed(0)} ms`;
    },
  },
  {
    name: '29.2d creator page and account export of a guest who stored all it could',
    prepare: async (svc) => {
      hoarder = await guestToken(svc.url);
      await storeFullCards(svc, hoarder, 300);
    },
    run: async (svc) => {
      const me = JSON.parse((await call(`${svc.url}/v1/me`, { headers: { authorization: `Bearer ${hoarder}` } })).text) as { id: string };
      const viewer = await guestToken(svc.url);
      const page = await call(`${svc.url}/v1/creators/${me.id}`, { headers: { authorization: `Bearer ${viewer}` } });
      const exported = await call(`${svc.url}/v1/account/export`, { headers: { authorization: `Bearer ${hoarder}` } });
      return `creator page ${page.status} ${MB_OF(page.text)}; export ${exported.status} ${MB_OF(exported.text)}`;
    },
  },
  {
    name: '29.3 one guest fills a 64 MB disk; then everyday requests, and a start after kill -9',
    env: { VARKO_MIN_FREE_MB: '16', VARKO_GUESTS_PER_HOUR: '1000' },
    diskMb: 64,
    run: async (svc) => {
      const other = await guestToken(svc.url);
      const conv = await conversation(svc.url, other, platform);
      const order = JSON.parse((await call(`${svc.url}/v1/pay/orders`, jsonInit('POST', { productId: 'points_600', method: 'alipay' }, other))).text) as { orderNo: string };
      const filler = await guestToken(svc.url);
      const t0 = performance.now();
      let stored = 0;
      let firstRefusal = 'none';
      let kept = '';
      for (let i = 0; i < 200; i++) {
        const a = await call(`${svc.url}/v1/characters`, {
          method: 'POST',
          headers: { authorization: `Bearer ${filler}`, 'content-type': 'application/json' },
          body: fullCard(`填满${i}`),
        });
        if (a.status !== 201) {
          firstRefusal = `${a.status} ${code(a.text)}`;
          break;
        }
        stored += 1;
        kept = (JSON.parse(a.text) as { id: string }).id;
      }
      const filled = `${stored} cards (${firstRefusal}) in ${((performance.now() - t0) / 1000).toFixed(1)} s`;
      const statusOf = async (p: Promise<{ status: number }>) => (await p.catch(() => ({ status: 0 }))).status;
      const guest = await statusOf(call(`${svc.url}/v1/auth/guest`, { method: 'POST' }));
      const confirm = await statusOf(call(`${svc.url}/pay/${order.orderNo}/confirm`, { method: 'POST', redirect: 'manual' }));
      const checkin = await statusOf(call(`${svc.url}/v1/checkin`, jsonInit('POST', {}, other)));
      const send = await statusOf(fetch(`${svc.url}/v1/conversations/${conv}/messages`, jsonInit('POST', { content: '还在吗', clientId: 'disk-1' }, other)));
      const removed = await statusOf(call(`${svc.url}/v1/characters/${kept}`, { method: 'DELETE', headers: { authorization: `Bearer ${filler}` } }));
      const health = await call(`${svc.url}/healthz`);
      const writable = (JSON.parse(health.text) as { writable?: boolean }).writable;
      await svc.kill('SIGKILL');
      let restart: string;
      try {
        const again = await startServiceProcess({ VARKO_MIN_FREE_MB: '16' }, svc.dataDir);
        const points = JSON.parse((await call(`${again.url}/v1/wallet`, { headers: { authorization: `Bearer ${other}` } })).text) as { points: number };
        restart = `starts (the paid order shows ${points.points} points)`;
        await again.kill('SIGKILL');
      } catch (err) {
        restart = `does not start (${(err instanceof Error ? err.message : String(err)).split(':')[0] ?? ''})`;
      }
      return `${filled}; then guest ${guest}, payment confirm ${confirm}, check-in ${checkin}, send ${send}, delete ${removed}; /healthz ${health.status} writable ${String(writable)}; after kill -9 ${restart}`;
    },
  },
  {
    name: '9a 5,000 guests from one address',
    run: (svc) => flood(5000, 20, async () => (await call(`${svc.url}/v1/auth/guest`, { method: 'POST' })).status),
  },
  {
    name: '9b 500 trial conversations without a login',
    run: async (svc) => {
      const characterId = await firstCharacter(svc.url, await guestToken(svc.url));
      return flood(500, 10, async () => {
        const res = await fetch(`${svc.url}/try/${characterId}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'message=%E4%BD%A0%E5%A5%BD',
          redirect: 'manual',
        });
        await res.arrayBuffer();
        return res.status;
      });
    },
  },
  {
    name: '9c 10,000 analytics events (100 batches of 100)',
    run: async (svc) => {
      const token = await guestToken(svc.url);
      const events = Array.from({ length: 100 }, (_, i) => ({ name: 'plaza_view', props: { i, note: 'x'.repeat(400) } }));
      return flood(100, 5, async () => (await call(`${svc.url}/v1/events`, jsonInit('POST', { events, platform: 'android', appVersion: '0.3.15' }, token))).status);
    },
  },
  {
    name: '8 login timing: existing name against a missing one',
    run: async (svc) => {
      const token = await guestToken(svc.url);
      await call(`${svc.url}/v1/account/credentials`, jsonInit('POST', { username: 'stress_user', password: 'right-password' }, token));
      const time = async (username: string) => {
        const t: number[] = [];
        for (let i = 0; i < 4; i++) {
          const t0 = performance.now();
          await call(`${svc.url}/v1/auth/login`, jsonInit('POST', { username: `${username}`, password: `wrong-${i}` }));
          t.push(performance.now() - t0);
        }
        return t.sort((a, b) => a - b)[1] as number;
      };
      const existing = await time('stress_user');
      const missing = await time('nobody_here');
      return `wrong password for an existing name ${existing.toFixed(0)} ms, for a missing name ${missing.toFixed(0)} ms (medians)`;
    },
  },
  {
    name: '12 kill -9 mid-stream, then start again',
    env: { VARKO_STREAM_DELAY_MS: '150' },
    run: async (svc) => {
      const token = await guestToken(svc.url);
      const conv = await conversation(svc.url, token, platform);
      const res = await fetch(`${svc.url}/v1/conversations/${conv}/messages`, jsonInit('POST', { content: '讲个很长的故事吧', clientId: 'kill-1' }, token));
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      let text = '';
      const until = performance.now() + 2500;
      while (performance.now() < until) {
        const { done, value } = await reader.read();
        if (done) break;
        text += new TextDecoder().decode(value);
      }
      const streamed = [...text.matchAll(/"text":"((?:[^"\\]|\\.)*)"/g)].map((m) => JSON.parse(`"${m[1]}"`) as string).join('');
      await svc.kill('SIGKILL');
      await reader.cancel().catch(() => undefined);
      const again = await startServiceProcess({}, svc.dataDir);
      try {
        const messages = JSON.parse((await call(`${again.url}/v1/conversations/${conv}/messages`, { headers: { authorization: `Bearer ${token}` } })).text) as {
          role: string;
          content: string;
          finishReason: string | null;
        }[];
        const last = messages[messages.length - 1];
        const usage = JSON.parse((await call(`${again.url}/v1/usage`, { headers: { authorization: `Bearer ${token}` } })).text) as { recent: unknown[] };
        const kept = last?.role === 'assistant' ? `${[...last.content].length} of ${[...streamed].length} streamed chars kept, finishReason ${last.finishReason}` : 'no reply kept';
        return `${kept}; ${usage.recent.length} usage line(s)`;
      } finally {
        await again.kill();
      }
    },
  },
];
