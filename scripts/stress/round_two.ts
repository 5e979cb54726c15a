// The attacks of the second abuse report: amplification, stored size, a full disk, parallel starts,
// free points, providers' errors, crashes, clocks, teen mode, lockouts and the smaller holes.
import { request } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { call, eventNames, guestToken, jsonInit } from './client';
import { startHostileUpstream } from './fake_upstream';
import { fullCard, manyValues, nested, zTxtText } from './payloads';
import { startServiceProcess, type ServiceProcess } from '../../service/test/fakes/service_process';
import { MB, PRIVATE_OK, code, conversation, importPng, ownKey, platform, type Attack } from './helpers';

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

/** A guest with an own key at `baseUrl` and a conversation on it. */
async function ownKeyConversation(svc: ServiceProcess, baseUrl: string): Promise<{ token: string; conv: string }> {
  const token = await guestToken(svc.url);
  const key = await ownKey(svc, token, baseUrl);
  if (key.status !== 200) throw new Error(`key refused: ${key.status} ${code(key.text)}`);
  const keyId = (JSON.parse(key.text) as { id: string }).id;
  return { token, conv: await conversation(svc.url, token, { route: 'byok', model: 'm1', keyId }) };
}

const authOf = (token: string) => ({ authorization: `Bearer ${token}` });

/** The last message of a conversation, as the service keeps it. */
async function lastMessage(base: string, token: string, conv: string): Promise<{ content: string; finishReason: string | null } | undefined> {
  const list = JSON.parse((await call(`${base}/v1/conversations/${conv}/messages`, { headers: authOf(token) })).text) as {
    role: string;
    content: string;
    finishReason: string | null;
  }[];
  return list.filter((m) => m.role === 'assistant').at(-1);
}

/** How many of `n` requests made one after another got each status. */
async function statuses(n: number, one: (i: number) => Promise<number>): Promise<string> {
  const counts = new Map<number, number>();
  for (let i = 0; i < n; i++) {
    const status = await one(i);
    counts.set(status, (counts.get(status) ?? 0) + 1);
  }
  return [...counts].map(([s, k]) => `${k}×${s}`).join(' ');
}

/** A POST whose body stops, with the socket closed, after `sent` of the `declared` bytes. */
function cutUpload(url: string, token: string, declared: number, sent: number): Promise<void> {
  return new Promise((resolve) => {
    const req = request(url, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png', 'content-length': declared } });
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    req.write(Buffer.alloc(sent), () => setTimeout(() => req.destroy(), 20));
  });
}

const STORM_ENV = { VARKO_DAILY_TOKEN_CAP: '0', VARKO_POINTS_PER_KTOKEN: '400', VARKO_GUESTS_PER_HOUR: '1000', VARKO_STREAM_DELAY_MS: '10' };

/** Runs `step` again and again until `stopped()`; what fails (the service was killed) ends nothing but that step. */
async function keepDoing(stopped: () => boolean, step: () => Promise<boolean>): Promise<number> {
  let done = 0;
  while (!stopped()) {
    try {
      if (await step()) done += 1;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  return done;
}

/** What the storm did, counted over its rounds. */
interface StormCounts {
  replies: number;
  payments: number;
  checkins: number;
  withdrawals: number;
  conversions: number;
}

/** One round: everything at once for `ms`, then a kill -9 in the middle of it. */
async function stormRound(svc: ServiceProcess, ms: number, people: { creator: string; readers: { token: string; conv: string }[] }, counts: StormCounts): Promise<void> {
  let stop = false;
  const stopped = () => stop;
  const ok = (status: number) => status >= 200 && status < 400;
  const work = [
    ...people.readers.map(({ token, conv }, r) =>
      keepDoing(stopped, async () => {
        const res = await fetch(`${svc.url}/v1/conversations/${conv}/messages`, jsonInit('POST', { content: '再讲一点', clientId: `s${r}-${Date.now()}-${Math.random()}` }, token));
        const names = await eventNames(res);
        return names.includes('done');
      }),
    ),
    keepDoing(stopped, async () => {
      const buyer = people.readers[Math.floor(Math.random() * people.readers.length)]?.token ?? '';
      const order = await call(`${svc.url}/v1/pay/orders`, jsonInit('POST', { productId: 'points_600', method: 'alipay' }, buyer));
      if (order.status !== 200) return false;
      const no = (JSON.parse(order.text) as { orderNo: string }).orderNo;
      return ok((await call(`${svc.url}/pay/${no}/confirm`, { method: 'POST', redirect: 'manual' })).status);
    }),
    keepDoing(stopped, async () => {
      const token = await guestToken(svc.url);
      return ok((await call(`${svc.url}/v1/checkin`, jsonInit('POST', {}, token))).status);
    }),
    keepDoing(stopped, async () => {
      const a = await call(`${svc.url}/v1/wallet/withdrawals`, jsonInit('POST', { amount: 1000, realName: '张三', alipayAccount: '13800138000' }, people.creator));
      if (a.status !== 200) await new Promise((resolve) => setTimeout(resolve, 50));
      return a.status === 200;
    }),
    keepDoing(stopped, async () => ok((await call(`${svc.url}/v1/wallet/convert`, jsonInit('POST', { amount: 1 }, people.creator))).status)),
  ];
  await new Promise((resolve) => setTimeout(resolve, ms));
  await svc.kill('SIGKILL');
  stop = true;
  const [payments = 0, checkins = 0, withdrawals = 0, conversions = 0] = (await Promise.all(work)).slice(people.readers.length);
  const replies = (await Promise.all(work.slice(0, people.readers.length))).reduce((a, b) => a + b, 0);
  counts.replies += replies;
  counts.payments += payments;
  counts.checkins += checkins;
  counts.withdrawals += withdrawals;
  counts.conversions += conversions;
}

/** Whether every balance equals its ledger, every charge its usage line, and the file is sound. */
function auditDatabase(dataDir: string): string {
  const db = new Database(join(dataDir, 'varko.sqlite'));
  try {
    const integrity = db.pragma('integrity_check', { simple: true }) as string;
    // The paid part of a balance is checked where the database keeps one.
    const paidKept = (db.prepare("SELECT COUNT(*) AS n FROM pragma_table_info('users') WHERE name = 'paid_points'").get() as { n: number }).n > 0;
    const balances = db
      .prepare(
        `SELECT COUNT(*) AS identities,
           SUM(u.points != COALESCE((SELECT SUM(delta) FROM ledger l WHERE l.user_id = u.id AND l.account = 'points'), 0)) AS points_off,
           SUM(u.earnings != COALESCE((SELECT SUM(delta) FROM ledger l WHERE l.user_id = u.id AND l.account = 'earnings'), 0)) AS earnings_off,
           ${paidKept ? 'SUM(u.paid_points < 0 OR u.paid_points > u.points)' : '0'} AS paid_off,
           SUM(COALESCE((SELECT SUM(points_charged) FROM usage_events e WHERE e.user_id = u.id), 0)
             != -COALESCE((SELECT SUM(delta) FROM ledger l WHERE l.user_id = u.id AND l.kind = 'chat'), 0)) AS charges_off
         FROM users u`,
      )
      .get() as { identities: number; points_off: number; earnings_off: number; paid_off: number; charges_off: number };
    const orders = db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM pay_orders WHERE status = 'paid' AND member_days = 0) AS paid,
                (SELECT COUNT(*) FROM ledger WHERE kind = 'recharge') AS credited`,
      )
      .get() as { paid: number; credited: number };
    const withdrawn = db
      .prepare(`SELECT (SELECT COALESCE(SUM(amount), 0) FROM withdrawals) AS asked, -(SELECT COALESCE(SUM(delta), 0) FROM ledger WHERE kind = 'withdraw') AS taken`)
      .get() as { asked: number; taken: number };
    const off = balances.points_off + balances.earnings_off + balances.paid_off + balances.charges_off;
    return `integrity_check ${integrity}; ${balances.identities} identities, ${off} balance(s) off their ledger or usage; ${orders.paid} paid orders, ${orders.credited} credited; ${withdrawn.asked} withdrawn, ${withdrawn.taken} taken`;
  } finally {
    db.close();
  }
}

async function killStorm(first: ServiceProcess): Promise<string> {
  let svc = first;
  const creator = await guestToken(svc.url);
  const made = await call(`${svc.url}/v1/characters`, jsonInit('POST', { spec: 'chara_card_v2', data: { name: '风暴', first_mes: '嗨' } }, creator));
  const characterId = (JSON.parse(made.text) as { id: string }).id;
  await call(`${svc.url}/v1/characters/${characterId}`, jsonInit('PATCH', { visibility: 'public' }, creator));
  const readers = await Promise.all(
    Array.from({ length: 8 }, async () => {
      const token = await guestToken(svc.url);
      const order = JSON.parse((await call(`${svc.url}/v1/pay/orders`, jsonInit('POST', { productId: 'points_12800', method: 'alipay' }, token))).text) as { orderNo: string };
      await call(`${svc.url}/pay/${order.orderNo}/confirm`, { method: 'POST', redirect: 'manual' });
      const conv = JSON.parse((await call(`${svc.url}/v1/conversations`, jsonInit('POST', { characterId, greetingIndex: 0, ...platform }, token))).text) as { id: string };
      return { token, conv: conv.id };
    }),
  );
  const counts: StormCounts = { replies: 0, payments: 0, checkins: 0, withdrawals: 0, conversions: 0 };
  for (let round = 0; round < 6; round++) {
    await stormRound(svc, 800 + Math.floor(Math.random() * 800), { creator, readers }, counts);
    svc = await startServiceProcess(STORM_ENV, first.dataDir);
  }
  await svc.kill('SIGTERM');
  const audit = auditDatabase(first.dataDir);
  return `6 kills amid ${counts.replies} replies, ${counts.payments} payments, ${counts.checkins} check-ins, ${counts.withdrawals} withdrawals, ${counts.conversions} conversions; ${audit}`;
}

export const ROUND_TWO: Attack[] = [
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
    name: '29.6 own key whose stream reports an error after two pieces',
    env: PRIVATE_OK,
    run: async (svc) => {
      const up = await startHostileUpstream({ failMidReply: true });
      try {
        const { token, conv } = await ownKeyConversation(svc, up.baseUrl);
        const res = await fetch(`${svc.url}/v1/conversations/${conv}/messages`, jsonInit('POST', { content: '你好', clientId: 'fail-1' }, token));
        const text = await res.text();
        const names = [...text.matchAll(/^event: (\w+)$/gm)].map((m) => m[1]);
        const kept = await lastMessage(svc.url, token, conv);
        const usage = JSON.parse((await call(`${svc.url}/v1/usage`, { headers: authOf(token) })).text) as { recent: unknown[] };
        return `[${names.join(', ')}]; kept "${kept?.content ?? ''}" as ${kept?.finishReason ?? 'null'}; ${usage.recent.length} usage line(s)`;
      } finally {
        await up.close();
      }
    },
  },
  {
    name: '29.7 kill -9 while a reply is still reasoning, then start again',
    env: { VARKO_STREAM_DELAY_MS: '150', VARKO_PARTIAL_SAVE_MS: '200' },
    run: async (svc) => {
      const token = await guestToken(svc.url);
      const conv = await conversation(svc.url, token, { route: 'platform', model: 'varko-think', keyId: null });
      const res = await fetch(`${svc.url}/v1/conversations/${conv}/messages`, jsonInit('POST', { content: '你在想什么', clientId: 'think-1' }, token));
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      let text = '';
      while ((text.match(/event: reasoning/g) ?? []).length < 5) text += new TextDecoder().decode((await reader.read()).value);
      await new Promise((resolve) => setTimeout(resolve, 400));
      const deltas = (text.match(/event: delta/g) ?? []).length;
      await svc.kill('SIGKILL');
      await reader.cancel().catch(() => undefined);
      const again = await startServiceProcess({}, svc.dataDir);
      try {
        const usage = JSON.parse((await call(`${again.url}/v1/usage`, { headers: authOf(token) })).text) as { recent: { completionTokens: number }[] };
        return `${(text.match(/event: reasoning/g) ?? []).length} reasoning pieces and ${deltas} reply pieces streamed; after the restart ${usage.recent.length} usage line(s), ${usage.recent[0]?.completionTokens ?? 0} completion tokens`;
      } finally {
        await again.kill();
      }
    },
  },
  {
    name: '29.8 check-in after the service\'s day went back (a changed day offset)',
    run: async (svc) => {
      const token = await guestToken(svc.url);
      await call(`${svc.url}/v1/checkin`, jsonInit('POST', {}, token));
      await svc.kill('SIGKILL');
      const tomorrow = await startServiceProcess({ VARKO_DAY_OFFSET_MINUTES: String(480 + 1440) }, svc.dataDir);
      const second = await call(`${tomorrow.url}/v1/checkin`, jsonInit('POST', {}, token));
      await tomorrow.kill('SIGKILL');
      const back = await startServiceProcess({}, svc.dataDir);
      try {
        const state = await call(`${back.url}/v1/checkin`, { headers: authOf(token) });
        const third = await call(`${back.url}/v1/checkin`, jsonInit('POST', {}, token));
        return `the next day ${second.status}; back on the first day: state ${state.status}, check-in ${third.status} ${code(third.text)}`;
      } finally {
        await back.kill();
      }
    },
  },
  {
    name: '29.9a teen mode: the account export and an order placed before it, paid after',
    run: async (svc) => {
      const token = await guestToken(svc.url);
      const made = await call(`${svc.url}/v1/characters`, jsonInit('POST', { spec: 'chara_card_v2', data: { name: '自己的', first_mes: '嗨' } }, token));
      const own = (JSON.parse(made.text) as { id: string }).id;
      await call(`${svc.url}/v1/conversations`, jsonInit('POST', { characterId: own, greetingIndex: 0, ...platform }, token));
      const order = JSON.parse((await call(`${svc.url}/v1/pay/orders`, jsonInit('POST', { productId: 'points_600', method: 'alipay' }, token))).text) as { orderNo: string };
      await call(`${svc.url}/v1/account/teen`, jsonInit('POST', { enable: true, pin: '2580' }, token));
      const exported = JSON.parse((await call(`${svc.url}/v1/account/export`, { headers: authOf(token) })).text) as { characters: unknown[]; conversations: unknown[] };
      const confirm = await call(`${svc.url}/pay/${order.orderNo}/confirm`, { method: 'POST', redirect: 'manual' });
      const wallet = JSON.parse((await call(`${svc.url}/v1/wallet`, { headers: authOf(token) })).text) as { points: number };
      return `export in teen mode: ${exported.characters.length} own character(s), ${exported.conversations.length} conversation(s) with one; the older order: confirm ${confirm.status}, ${wallet.points} points credited`;
    },
  },
  {
    name: '29.9b guardian PIN: wrong guesses heard before the lock, and what the lock says',
    run: async (svc) => {
      const token = await guestToken(svc.url);
      await call(`${svc.url}/v1/account/teen`, jsonInit('POST', { enable: true, pin: '2580' }, token));
      let heard = 0;
      let refusal = '';
      for (let i = 0; i < 20 && refusal === ''; i++) {
        const a = await call(`${svc.url}/v1/account/teen`, jsonInit('POST', { enable: false, pin: String(1000 + i) }, token));
        if (a.status === 403) heard += 1;
        else refusal = (JSON.parse(a.text) as { error: { message: string } }).error.message;
      }
      return `${heard} heard, then "${refusal}" (the doubling over a day is in the unit tests, on a moved clock)`;
    },
  },
  {
    name: '29.10 ten addresses guess a known name; its owner logs in from another',
    env: { VARKO_TRUSTED_PROXIES: '127.0.0.1' },
    run: async (svc) => {
      const owner = await guestToken(svc.url);
      await call(`${svc.url}/v1/account/credentials`, jsonInit('POST', { username: 'known_name', password: 'right-password' }, owner));
      const from = (address: string, password: string) =>
        call(`${svc.url}/v1/auth/login`, { ...jsonInit('POST', { username: 'known_name', password }), headers: { 'content-type': 'application/json', 'x-forwarded-for': address } });
      for (let a = 1; a <= 10; a++) for (let i = 0; i < 5; i++) await from(`198.18.0.${a}`, `guess-${i}`);
      const guesser = await from('198.18.0.1', 'right-password');
      const ownerLogin = await from('203.0.113.9', 'right-password');
      return `a guessing address with the right password: ${guesser.status}; the owner from an address without failures: ${ownerLogin.status}`;
    },
  },
  {
    name: '29.11a 300 uploads cut off by their senders: lines logged',
    run: async (svc) => {
      const token = await guestToken(svc.url);
      const before = svc.errorLines();
      for (let i = 0; i < 300; i++) await cutUpload(`${svc.url}/v1/characters`, token, 1024 * 1024, 64 * 1024);
      await new Promise((resolve) => setTimeout(resolve, 300));
      return `${svc.errorLines() - before} lines on the error output`;
    },
  },
  {
    name: '29.11b own keys at IPv4 carried in IPv6',
    run: async (svc) => {
      const token = await guestToken(svc.url);
      const hosts = ['[::127.0.0.1]', '[::ffff:0:127.0.0.1]', '[64:ff9b::127.0.0.1]', '[2002:7f00:1::1]'];
      const answers = await Promise.all(hosts.map(async (h) => `${h} ${code((await ownKey(svc, token, `http://${h}:9/v1`)).text)}`));
      return answers.join('; ');
    },
  },
  {
    name: '29.11c own key reporting usage of -1e9 and 1e300 tokens',
    env: PRIVATE_OK,
    run: async (svc) => {
      const up = await startHostileUpstream({ usage: { prompt_tokens: -1e9, completion_tokens: 1e300 } });
      try {
        const { token, conv } = await ownKeyConversation(svc, up.baseUrl);
        await (await fetch(`${svc.url}/v1/conversations/${conv}/messages`, jsonInit('POST', { content: '你好', clientId: 'odd-1' }, token))).text();
        const usage = JSON.parse((await call(`${svc.url}/v1/usage`, { headers: authOf(token) })).text) as {
          recent: { promptTokens: number; completionTokens: number }[];
        };
        const u = usage.recent[0];
        return `stored as ${u?.promptTokens ?? '?'} prompt and ${u?.completionTokens ?? '?'} completion tokens`;
      } finally {
        await up.close();
      }
    },
  },
  {
    name: '29.11d a PNG that is also a page, as an avatar',
    run: async (svc) => {
      const token = await guestToken(svc.url);
      const made = await call(`${svc.url}/v1/characters`, jsonInit('POST', { spec: 'chara_card_v2', data: { name: '图', first_mes: '嗨' } }, token));
      const id = (JSON.parse(made.text) as { id: string }).id;
      const polyglot = Buffer.concat([zTxtText('comment', 'x'), Buffer.from('<html><script>alert(1)</script></html>')]);
      const put = await call(`${svc.url}/v1/characters/${id}/avatar`, { method: 'PUT', headers: { ...authOf(token), 'content-type': 'image/png' }, body: new Uint8Array(polyglot) });
      const res = await fetch(`${svc.url}/v1/characters/${id}/avatar`, { headers: authOf(token) });
      await res.arrayBuffer();
      return `upload ${put.status}; served as ${res.headers.get('content-type') ?? '?'}, nosniff ${res.headers.get('x-content-type-options') ?? 'absent'}`;
    },
  },
  {
    name: '29.11e one identity: 50 unpaid orders, 100 reports, 60 token renewals',
    run: async (svc) => {
      let token = await guestToken(svc.url);
      const orders = await statuses(50, async () => (await call(`${svc.url}/v1/pay/orders`, jsonInit('POST', { productId: 'points_600', method: 'alipay' }, token))).status);
      const reports = await statuses(100, async () => (await call(`${svc.url}/v1/reports`, jsonInit('POST', { targetType: 'character', targetId: 'ch_official_sinan', reason: '其他', detail: '' }, token))).status);
      const renewals = await statuses(60, async () => {
        const a = await call(`${svc.url}/v1/account/token`, jsonInit('POST', {}, token));
        if (a.status === 200) token = (JSON.parse(a.text) as { token: string }).token;
        return a.status;
      });
      return `orders ${orders}; reports ${reports}; renewals ${renewals}`;
    },
  },
  {
    name: '29.12 six kill -9 rounds during a storm of payments, check-ins, withdrawals, conversions and replies',
    env: STORM_ENV,
    run: (svc) => killStorm(svc),
  },
];
