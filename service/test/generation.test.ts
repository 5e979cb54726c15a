/*
 * Drives the generation calls through the app's own API client and checks the events streamed, the
 * messages stored and the usage billed. Each test builds its own service, so balances, clocks and
 * conversations are not shared; the client id counter and, in the prompt group, one fake upstream
 * are. The usual path opens a conversation, whose greeting is message 1, sends a text, which
 * becomes message 2, and finds the reply as message 3 when it reads the store back. Where the
 * prompt or an upstream failure matters, the model points at the fake endpoint.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { GenerationStream } from '../../app/src/api/api_client';
import { MessageQuote, RouteChoice, Usage } from '../../app/src/api/models';
import { adjustBalance } from '../src/core/accounts';
import { findUser } from '../src/core/users';
import type { ServiceConfig } from '../src/core/config';
import { BASE, NOON, startService, type Harness, refusal } from './harness';
import { addCharacter, collect, person, platform, shape, textOf, type Person } from './fakes/chat_fixtures';
import { startFakeOpenAi, type FakeOpenAi } from './fakes/openai_server';

const HOUR = 3_600_000;


/**
 * The card has one lore entry that can be triggered and one that is disabled, so a matching key
 * can be told from an active entry. The clock starts at noon, well away from the hours closed to
 * teen mode.
 */
function setup(overrides: Partial<ServiceConfig> = {}, start = NOON) {
  const h = startService(overrides, start);
  const characterId = addCharacter(h.service.ctx, {
    name: '林晚',
    lore: [
      { name: '黑猫墨墨', keys: ['猫'], content: '{{char}}的店里住着一只叫墨墨的黑猫。' },
      { name: '禁书', keys: ['禁书'], content: '地下室锁着一本禁书。', enabled: false },
    ],
  });
  return { h, characterId };
}

/**
 * The 0 picks the first greeting, which is stored at once as the first message. That is why the
 * tests find the first reply at index 2 of the message list and why a conversation nobody has
 * written in has length 1.
 */
async function chat(h: Harness, characterId: string, p: Person, choice: RouteChoice = platform()) {
  return p.api.createConversation(characterId, choice, 0);
}

let clientSeq = 0;
/**
 * Counts up across all tests, so no two sends share an id and trip the duplicate check. The first
 * is client0000000000000001; the sixteenth ends in 10, as the number is hexadecimal.
 */
const nextClientId = () => `client${(clientSeq += 1).toString(16).padStart(16, '0')}`;

/**
 * Reads the stream to its end before returning, so the next call on the same conversation is not
 * refused as busy.
 */
async function send(p: Person, conversationId: string, text: string, quote: MessageQuote | null = null) {
  return collect(await p.api.send(conversationId, text, quote, nextClientId(), 0.9));
}

describe('sending a message', () => {
  it('streams meta, deltas, usage and the closing event, and stores both messages', async () => {
    const { h, characterId } = setup();
    const a = person(h, { display_name: '阿青' });
    const conv = await chat(h, characterId, a);
    const events = await send(a, conv.id, '今晚的雨好大，你还开着店吗？');

    expect(shape(events)).toEqual(['meta', 'delta', 'usage', 'done']);
    const meta = events[0]!.data;
    // The text names none of the card's lore keys, so the list of active entries is empty.
    expect(meta).toMatchObject({ replacing: false, continuing: false, activatedLore: [] });
    const messages = await a.api.messages(conv.id, 80);
    expect(messages.map((m) => [m.role, m.seq])).toEqual([
      ['assistant', 1],
      ['user', 2],
      ['assistant', 3],
    ]);
    expect(meta.userMessageId).toBe(messages[1]!.id);
    expect(meta.assistantMessageId).toBe(messages[2]!.id);
    expect(messages[1]!.content).toBe('今晚的雨好大，你还开着店吗？');
    // The stored reply has to equal the joined delta texts: a reload shows what the person saw
    // arriving.
    expect(messages[2]!.content).toBe(textOf(events));
    expect(messages[2]!.finishReason).toBe('stop');

    const usage = Usage.fromJson(events.find((e) => e.event === 'usage')!.data);
    // The counts are estimates here, so only their sign is checked. The same two figures must then
    // turn up in the usage row and, added together, in today's total.
    expect(usage).toMatchObject({ route: 'platform', estimated: true, pointsCharged: 0, pointsBalance: 0 });
    expect(usage.promptTokens).toBeGreaterThan(0);
    expect(usage.completionTokens).toBeGreaterThan(0);
    expect(events[events.length - 1]!.data).toEqual({ messageId: messages[2]!.id, finishReason: 'stop' });

    const rows = h.service.ctx.db.prepare('SELECT * FROM usage_events WHERE user_id = ?').all(a.id) as {
      route: string;
      model: string;
      prompt_tokens: number;
      completion_tokens: number;
      conversation_id: string;
      character_id: string;
      day: string;
    }[];
    // The array form also proves that one reply writes exactly one row. The day can be a fixed
    // date because the service clock starts at NOON.
    expect(rows).toEqual([
      expect.objectContaining({
        route: 'platform',
        model: 'varko-lite',
        prompt_tokens: usage.promptTokens,
        completion_tokens: usage.completionTokens,
        conversation_id: conv.id,
        character_id: characterId,
        day: '2026-12-19',
      }),
    ]);
    expect((await a.api.models()).usedToday).toBe(usage.promptTokens + usage.completionTokens);
  });

  it('writes an in-character Chinese reply that is the same for the same seed and changes with it', async () => {
    // Builds a new service for each call, so that the seed is the only input that differs between
    // two runs.
    const replies = async (seed: number) => {
      const { h, characterId } = setup({ generatorSeed: seed });
      const a = person(h, { display_name: '阿青' });
      const conv = await chat(h, characterId, a);
      return textOf(await send(a, conv.id, '给我推荐一本书吧'));
    };
    const first = await replies(7);
    expect(first).toContain('林晚');
    expect(first).toContain('给我推荐一本书吧');
    expect(first).toContain('阿青');
    // No Latin letter anywhere, which also catches a {{char}} or {{user}} left unfilled.
    expect(first).toMatch(/^[^a-zA-Z]*$/);
    expect(await replies(7)).toBe(first);
    // Another seed may happen to give the same wording, so it is enough that one of the three
    // differs from the reply for seed 7.
    const others = await Promise.all([8, 9, 10].map(replies));
    expect(others.some((r) => r !== first)).toBe(true);
  });

  it('streams a short reasoning before the reply for the reasoning model only', async () => {
    const { h, characterId } = setup();
    const a = person(h);
    const think = await chat(h, characterId, a, platform('varko-think'));
    const events = await send(a, think.id, '你在想什么？');
    expect(shape(events)).toEqual(['meta', 'reasoning', 'delta', 'usage', 'done']);
    expect(textOf(events, 'reasoning')).toContain('你在想什么');
    // Same person, same card and same question with the other model: the reasoning depends on the
    // model, not on the text.
    const lite = await chat(h, characterId, a);
    expect(shape(await send(a, lite.id, '你在想什么？'))).not.toContain('reasoning');
  });

  it('keeps the quote in front of the stored message', async () => {
    const { h, characterId } = setup();
    const a = person(h);
    const conv = await chat(h, characterId, a);
    await send(a, conv.id, '这句是什么意思？', new MessageQuote({ role: 'assistant', content: '欢迎光临\n请随意' }));
    const messages = await a.api.messages(conv.id, 80);
    // Each line of the quote gets its own mark, and a blank line parts it from the text. The quote
    // has two lines so that marking only the first would fail.
    expect(messages[1]!.content).toBe('「引用 · 角色」\n> 欢迎光临\n> 请随意\n\n这句是什么意思？');
  });

  it('refuses a second message with the same client id before any stream, and stores it once', async () => {
    const { h, characterId } = setup();
    const a = person(h);
    const conv = await chat(h, characterId, a);
    await collect(await a.api.send(conv.id, '你好', null, 'aaaaaaaaaaaaaaaaaaaaaaaa', 0.9));
    // The first send was read to its end, so no reply is running any more and the refusal can come
    // only from the repeated id.
    const e = await refusal(a.api.send(conv.id, '你好', null, 'aaaaaaaaaaaaaaaaaaaaaaaa', 0.9));
    expect([e.status, e.code]).toEqual([409, 'duplicate_send']);
    const users = (await a.api.messages(conv.id, 80)).filter((m) => m.role === 'user');
    expect(users).toHaveLength(1);
  });

  it('refuses a second generation while a reply of the same conversation is still streaming', async () => {
    const { h, characterId } = setup();
    const a = person(h);
    const conv = await chat(h, characterId, a);
    // send resolves once the stream is open, and nothing has been read from it yet, so the reply
    // is still running when regenerate is tried. After it is collected the same call must succeed,
    // which shows that the conversation is released again.
    const running = await a.api.send(conv.id, '先说这个', null, nextClientId(), 0.9);
    const e = await refusal(a.api.regenerate(conv.id, 0.9));
    expect(e.code).toBe('generation_busy');
    await collect(running);
    expect(shape(await collect(await a.api.regenerate(conv.id, 0.9)))).toEqual(['meta', 'delta', 'usage', 'done']);
  });

  // Each row breaks a single rule: text of nothing but spaces, 4,001 characters, a temperature of
  // 3, and a quote that has a role but no content.
  it.each([
    ['empty text', { content: '   ', clientId: 'x1' }],
    ['text too long', { content: '长'.repeat(4001), clientId: 'x2' }],
    ['temperature out of range', { content: '你好', temperature: 3 }],
    ['quote without content', { content: '你好', quote: { role: 'user' } }],
  ])('answers %s with a 400 before the stream', async (_label, body) => {
    const { h, characterId } = setup();
    const a = person(h);
    const conv = await chat(h, characterId, a);
    const res = await h.fetch(`${BASE}/v1/conversations/${conv.id}/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    const json = (await res.json()) as { error: { code: string; message: string } };
    // The message must contain at least one Chinese character, so a bare English validation text
    // would fail.
    expect(json.error.message).toMatch(/[\u4e00-\u9fff]/);
    // The one message left is the greeting: a refused text must not be stored.
    expect(await a.api.messages(conv.id, 80)).toHaveLength(1);
  });
});

describe('regenerate, continue and drafts', () => {
  it('replaces the last reply, keeps the old ones as alternatives and cycles through them with select', async () => {
    const { h, characterId } = setup();
    const a = person(h);
    const conv = await chat(h, characterId, a);
    const first = textOf(await send(a, conv.id, '讲个故事'));
    const reply = (await a.api.messages(conv.id, 80))[2]!;

    const regen = await collect(await a.api.regenerate(conv.id, 0.9));
    // A regeneration writes into the existing reply, so the id stays the same. It adds no question
    // either, so meta names no user message.
    expect(regen[0]!.data).toMatchObject({ assistantMessageId: reply.id, replacing: true, continuing: false });
    expect(regen[0]!.data.userMessageId).toBeUndefined();
    const second = textOf(regen);
    expect(second).not.toBe(first);
    const third = textOf(await collect(await a.api.regenerate(conv.id, 0.9)));

    let m = (await a.api.messages(conv.id, 80))[2]!;
    expect(m.id).toBe(reply.id);
    // The drafts form a ring, read from the one shown: with the third shown, the first and second
    // follow. Selecting index 0 moves one step on and gives first, second, third; selecting the
    // last index moves one step back to third, first, second. No draft is lost or changes its
    // place in the ring.
    expect([m.content, ...m.alternatives]).toEqual([third, first, second]);

    // "next" is index 0, "previous" the last index.
    await a.api.selectAlternative(m.id, 0);
    m = (await a.api.messages(conv.id, 80))[2]!;
    expect([m.content, ...m.alternatives]).toEqual([first, second, third]);
    await a.api.selectAlternative(m.id, m.alternatives.length - 1);
    m = (await a.api.messages(conv.id, 80))[2]!;
    expect([m.content, ...m.alternatives]).toEqual([third, first, second]);

    // Three drafts leave two alternatives, so 0 and 1 are valid and 2 is the first index outside
    // the range.
    const e = await refusal(a.api.selectAlternative(m.id, 2));
    expect(e.status).toBe(400);
  });

  it('each draft keeps its number and how it ended, whichever way the drafts are stepped through', async () => {
    const { h, characterId } = setup();
    const a = person(h);
    const conv = await chat(h, characterId, a);
    const first = textOf(await send(a, conv.id, '讲个故事'));
    const id = (await a.api.messages(conv.id, 80))[2]!.id;
    // The first draft was stopped, as a stop leaves it.
    h.service.ctx.db.prepare("UPDATE messages SET finish_reason = 'aborted' WHERE id = ?").run(id);
    const second = textOf(await collect(await a.api.regenerate(conv.id, 0.9)));
    // The text shown, its number, how it ended, and the total of drafts: the alternatives plus the
    // one shown.
    const shown = async () => {
      const m = (await a.api.messages(conv.id, 80))[2]!;
      return [m.content, m.draftNumber, m.finishReason, m.alternatives.length + 1];
    };
    expect(await shown()).toEqual([second, 2, 'stop', 2]);
    await a.api.selectAlternative(id, 0);
    expect(await shown()).toEqual([first, 1, 'aborted', 2]);

    // Written again while the first is shown: the new draft comes after both, stepping back goes 2, then 1.
    const third = textOf(await collect(await a.api.regenerate(conv.id, 0.9)));
    expect(await shown()).toEqual([third, 3, 'stop', 3]);
    // With three drafts, index 1 is the last alternative and steps back: from 3 to 2, then from 2
    // to 1. Index 0 steps forward again, from 1 to 2. The number and the 'aborted' have to follow
    // the text each time.
    await a.api.selectAlternative(id, 1);
    expect(await shown()).toEqual([second, 2, 'stop', 3]);
    await a.api.selectAlternative(id, 1);
    expect(await shown()).toEqual([first, 1, 'aborted', 3]);
    await a.api.selectAlternative(id, 0);
    expect(await shown()).toEqual([second, 2, 'stop', 3]);
  });

  it('numbers the drafts of a reply kept before drafts were numbered as a regeneration left them', async () => {
    const { h, characterId } = setup();
    const a = person(h);
    const conv = await chat(h, characterId, a);
    await send(a, conv.id, '讲个故事');
    const id = (await a.api.messages(conv.id, 80))[2]!.id;
    // Gives the row the form without draft data: number 0 and an empty meta list. Two alternatives
    // plus the shown text make 丙 draft 3. Selecting index 0 then shows 甲 as draft 1, with 乙 and 丙
    // behind it.
    h.service.ctx.db.prepare("UPDATE messages SET content = '丙', alternatives = '[\"甲\",\"乙\"]', draft_no = 0, draft_meta = '[]' WHERE id = ?").run(id);
    expect((await a.api.messages(conv.id, 80))[2]).toMatchObject({ content: '丙', draftNumber: 3 });
    await a.api.selectAlternative(id, 0);
    expect((await a.api.messages(conv.id, 80))[2]).toMatchObject({ content: '甲', draftNumber: 1, alternatives: ['乙', '丙'] });
  });

  it('answers a conversation that ends with the person with a new reply', async () => {
    const { h, characterId } = setup();
    const a = person(h);
    const conv = await chat(h, characterId, a);
    await send(a, conv.id, '你好');
    const [, , reply] = await a.api.messages(conv.id, 80);
    // With the reply deleted, the conversation ends with the question and there is nothing to
    // replace. The regeneration therefore adds a new message, and the deleted text must not come
    // back as an alternative.
    await a.api.deleteMessage(reply!.id);
    const events = await collect(await a.api.regenerate(conv.id, 0.9));
    expect(events[0]!.data).toMatchObject({ replacing: false });
    const messages = await a.api.messages(conv.id, 80);
    expect(messages.map((m) => m.role)).toEqual(['assistant', 'user', 'assistant']);
    expect(messages[2]!.alternatives).toEqual([]);
  });

  it('continues the last reply in place', async () => {
    const { h, characterId } = setup();
    const a = person(h);
    const conv = await chat(h, characterId, a);
    await send(a, conv.id, '然后呢？');
    const before = (await a.api.messages(conv.id, 80))[2]!;
    const events = await collect(await a.api.continueReply(conv.id, 0.9));
    expect(events[0]!.data).toMatchObject({ assistantMessageId: before.id, continuing: true, replacing: false });
    const after = (await a.api.messages(conv.id, 80))[2]!;
    // The events carry only the added part, and the stored text is the old one followed directly
    // by it, with no separator. The length check after this rules out a continuation that added
    // nothing.
    expect(after.content).toBe(before.content + textOf(events));
    expect(after.content.length).toBeGreaterThan(before.content.length);
  });

  it.each([
    ['continue', 'nothing_to_continue'],
    ['regenerate', 'nothing_to_regenerate'],
  ])('refuses %s in an empty conversation', async (kind, code) => {
    const { h, characterId } = setup();
    const a = person(h);
    const conv = await chat(h, characterId, a);
    // A new conversation is not empty, as it starts with the greeting; clearing takes that away
    // too.
    await a.api.clearConversation(conv.id);
    const call = kind === 'continue' ? a.api.continueReply(conv.id, 0.9) : a.api.regenerate(conv.id, 0.9);
    expect((await refusal(call)).code).toBe(code);
  });
});

describe('quota, points and teen night', () => {
  it('uses the free tokens first, then charges points, then refuses with daily_quota_exceeded', async () => {
    const { h } = setup({ freeDailyTokenCap: 100 });
    const ctx = h.service.ctx;
    const author = person(h);
    // A public card that belongs to another person and is not official, so that its author can
    // earn from the chat.
    const publicChar = addCharacter(ctx, { owner_id: author.id, official: 0, visibility: 'public', name: '苏夜' });
    const a = person(h);
    const conv = await chat(h, publicChar, a);

    // The first reply runs past the allowance; with no points nothing is charged.
    const free = Usage.fromJson((await send(a, conv.id, '你好')).find((e) => e.event === 'usage')!.data);
    expect(free.promptTokens + free.completionTokens).toBeGreaterThan(100);
    expect(free.pointsCharged).toBe(0);

    // More than 100 tokens are used by now and there are no points, so the send is refused before
    // a stream opens. The model list has to say the same through canUsePlatform, so that the app
    // can tell without trying.
    const quota = await refusal(a.api.send(conv.id, '还在吗', null, nextClientId(), 0.9));
    expect([quota.status, quota.code]).toEqual([402, 'daily_quota_exceeded']);
    expect((await a.api.models()).canUsePlatform).toBe(false);

    adjustBalance(ctx, a.id, 'points', 500, 'recharge');
    const paid = Usage.fromJson((await send(a, conv.id, '还在吗')).find((e) => e.event === 'usage')!.data);
    const tokens = paid.promptTokens + paid.completionTokens;
    // Prompt and reply tokens are added first and the points rounded up once. With a rate of 2
    // points per 1,000, for example, 1,200 tokens give 2.4 and cost 3. The author's share of those
    // points is rounded down instead.
    const expected = Math.ceil((tokens / 1000) * ctx.config.rates.pointsPerKToken);
    expect(paid.pointsCharged).toBe(expected);
    expect(paid.pointsBalance).toBe(500 - expected);
    expect(findUser(ctx, a.id)!.points).toBe(500 - expected);
    const ledger = ctx.db.prepare("SELECT delta FROM ledger WHERE user_id = ? AND kind = 'chat'").all(a.id);
    // One negative entry for the whole reply; the 500 points added above are left out because the
    // query takes only the kind 'chat'.
    expect(ledger).toEqual([{ delta: -expected }]);
    expect(findUser(ctx, author.id)!.earnings).toBe(Math.floor(expected * ctx.config.rates.authorShare));
    // rowid decides which row is newer when both carry the same created_at.
    const row = ctx.db.prepare('SELECT points_charged FROM usage_events WHERE user_id = ? ORDER BY created_at DESC, rowid DESC').get(a.id);
    expect(row).toEqual({ points_charged: expected });
  });

  it('holds the allowance of each reply from its start, so replies started at once cannot spend more than there is', async () => {
    // With no free tokens, the points alone decide how many replies may start.
    const { h, characterId } = setup({ freeDailyTokenCap: 0 });
    const ctx = h.service.ctx;
    const a = person(h);
    adjustBalance(ctx, a.id, 'points', 5, 'test');
    // Ten separate conversations, because a single one allows only one running reply and would
    // answer generation_busy instead of the quota refusal this test looks for.
    const convs = await Promise.all(Array.from({ length: 10 }, () => chat(h, characterId, a)));
    // Every stream is opened before any is read, so all of them have started before the first is billed.
    const opened = await Promise.allSettled(convs.map((c, i) => a.api.send(c.id, `一起${i}`, null, nextClientId(), 0.9)));
    const streams = opened.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    const refused = opened.flatMap((o) => (o.status === 'rejected' ? [(o.reason as { code: string }).code] : []));
    for (const s of streams) await collect(s);

    const rows = ctx.db.prepare('SELECT prompt_tokens + completion_tokens AS tokens, points_charged FROM usage_events WHERE user_id = ?').all(a.id) as {
      tokens: number;
      points_charged: number;
    }[];
    // What each reply should cost, at least 1 point. Equality with the stored charges shows that
    // none was cut down to what was left of the balance. If two replies started and cost 2 points
    // each, eight would be refused and the balance would end at 5 - 4 = 1.
    const due = rows.map((r) => Math.max(1, Math.ceil((r.tokens / 1000) * ctx.config.rates.pointsPerKToken)));
    expect(rows.map((r) => r.points_charged)).toEqual(due);
    expect(streams.length).toBeGreaterThan(0);
    expect(refused).toEqual(Array<string>(10 - streams.length).fill('daily_quota_exceeded'));
    expect(findUser(ctx, a.id)!.points).toBe(5 - due.reduce((x, y) => x + y, 0));
    // A row left here would be a run that was started but never closed off.
    expect(ctx.db.prepare('SELECT COUNT(*) AS n FROM generation_runs').get()).toEqual({ n: 0 });
  });

  it('charges members at the member rate', async () => {
    // Both allowances are zero, so the member and the other person pay from the first token and
    // only the rate differs.
    const { h, characterId } = setup({ freeDailyTokenCap: 0, memberDailyTokenCap: 0 });
    const ctx = h.service.ctx;
    const a = person(h);
    const member = person(h);
    ctx.db.prepare('UPDATE users SET member_until = ? WHERE id = ?').run(NOON + 30 * 24 * HOUR, member.id);
    for (const p of [a, member]) adjustBalance(ctx, p.id, 'points', 1000, 'test');
    const charge = async (p: Person) => {
      const conv = await chat(h, characterId, p);
      return Usage.fromJson((await send(p, conv.id, '同一句话')).find((e) => e.event === 'usage')!.data);
    };
    const plain = await charge(a);
    const cheaper = await charge(member);
    const rates = ctx.config.rates;
    expect(plain.pointsCharged).toBe(Math.ceil(((plain.promptTokens + plain.completionTokens) / 1000) * rates.pointsPerKToken));
    // The member rate is applied before the one rounding up. With 2 points per 1,000 and a member
    // rate of 0.8, for example, 1,200 tokens give 2.4 × 0.8 = 1.92 and cost 2; rounding before the
    // discount as well would make it 3.
    expect(cheaper.pointsCharged).toBe(
      Math.ceil(((cheaper.promptTokens + cheaper.completionTokens) / 1000) * rates.pointsPerKToken * rates.memberPointsRate),
    );
  });

  it('closes chatting in teen mode from 22:00 to 06:00 on the service clock', async () => {
    const { h, characterId } = setup({}, NOON);
    const a = person(h);
    h.service.ctx.db.prepare('UPDATE users SET teen_mode = 1 WHERE id = ?').run(a.id);
    // Opened at noon, before the clock is moved, so that the refusals below concern the generation
    // calls alone.
    const conv = await chat(h, characterId, a);
    h.clock.now = NOON + 11 * HOUR; // 23:00
    const e = await refusal(a.api.send(conv.id, '晚安', null, nextClientId(), 0.9));
    expect([e.status, e.code, e.message]).toEqual([403, 'teen_night', '青少年模式下 22:00 至次日 6:00 暂停使用']);
    // Noon plus 17 hours 59 minutes is the last closed minute of the next morning. One minute
    // later sending works again, so 6:00 itself already counts as open.
    h.clock.now = NOON + 17 * HOUR + 59 * 60_000; // 05:59
    expect((await refusal(a.api.regenerate(conv.id, 0.9))).code).toBe('teen_night');
    h.clock.now = NOON + 18 * HOUR; // 06:00
    expect(shape(await send(a, conv.id, '早安'))).toEqual(['meta', 'delta', 'usage', 'done']);
  });
});

describe('the person going away', () => {
  // Joins the texts of the first n deltas and passes over all other events. Leaving the loop early
  // also ends the iteration of the stream, so a test that has to keep it open steps through the
  // events by hand. A stream that ends sooner gives a shorter text and no error.
  async function readUntilDeltas(stream: GenerationStream, n: number) {
    const seen: string[] = [];
    for await (const e of stream.events) {
      if (e.event === 'delta') seen.push(e.data.text as string);
      if (seen.length === n) break;
    }
    return seen.join('');
  }

  it('keeps the partial reply with finishReason "aborted" when the client cancels the stream', async () => {
    const { h, characterId } = setup();
    const a = person(h);
    const conv = await chat(h, characterId, a);
    const stream = await a.api.send(conv.id, '慢慢说', null, nextClientId(), 0.9);
    const partial = await readUntilDeltas(stream, 3);
    stream.cancel();
    // cancel does not wait for the service to store the reply, so the test polls until the third
    // message is there.
    await vi.waitFor(async () => expect((await a.api.messages(conv.id, 80)).length).toBe(3));
    const reply = (await a.api.messages(conv.id, 80))[2]!;
    expect(reply.finishReason).toBe('aborted');
    // Equal, not merely beginning with it: the service must not store text beyond what the person
    // had received.
    expect(reply.content).toBe(partial);
  });

  it('a reload right after stopping already shows the partial reply', async () => {
    // Paced like the real service, so that storing the reply lags behind the client's reload.
    const { h, characterId } = setup({ streamDelayMs: 40 });
    const a = person(h);
    const conv = await chat(h, characterId, a);
    const stream = await a.api.send(conv.id, '慢慢说', null, nextClientId(), 0.9);
    // Stepped by hand, because breaking out of a for await loop would end the iteration before the
    // reload is sent, and here the reload has to come first.
    const events = stream.events[Symbol.asyncIterator]();
    let partial = '';
    // Waits for at least four characters, however the pieces are cut. A reply that ends before
    // that leaves nothing to stop, so the test fails with a clear message.
    while (partial.length < 4) {
      const next = await events.next();
      if (next.done === true) throw new Error('the reply ended early');
      if (next.value.event === 'delta') partial += next.value.data.text as string;
    }
    // The reload is heard while the reply is still being written, before the client has left.
    const reload = a.api.messages(conv.id, 80);
    // Half of the 40 ms delay: enough for the reload to arrive while the reply is still open. It
    // is answered only after the cancel, and the answer must already contain the stopped reply.
    await new Promise((r) => setTimeout(r, 20));
    stream.cancel();
    const reply = (await reload)[2];
    expect(reply?.finishReason).toBe('aborted');
    expect(reply?.content).toBe(partial);
  });

  it('keeps the partial reply when only the request is aborted', async () => {
    const { h, characterId } = setup();
    const a = person(h);
    const conv = await chat(h, characterId, a);
    // Only the request's signal is used here and the body is never cancelled, so the service has
    // to notice the abort by itself and still store what was sent.
    const ac = new AbortController();
    const res = await h.fetch(`${BASE}/v1/conversations/${conv.id}/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ content: '你好', clientId: 'abort-signal' }),
      signal: ac.signal,
    });
    const reader = res.body!.getReader();
    await reader.read();
    // The first read takes the meta event and the second the first delta, so the text of that one
    // piece is the whole partial reply.
    const { value } = await reader.read();
    ac.abort();
    const piece = JSON.parse(/data: (.*)/.exec(new TextDecoder().decode(value))![1]!) as { text: string };
    await vi.waitFor(async () => expect((await a.api.messages(conv.id, 80))[2]?.finishReason).toBe('aborted'));
    expect((await a.api.messages(conv.id, 80))[2]!.content).toBe(piece.text);
  });

  it('keeps the replaced reply when a regeneration is stopped, and the old one when it wrote nothing', async () => {
    const { h, characterId } = setup();
    const a = person(h);
    const conv = await chat(h, characterId, a);
    const original = textOf(await send(a, conv.id, '你好'));

    const silent = await a.api.regenerate(conv.id, 0.9);
    // Cancelled before any event was read, so this regeneration has no text to keep.
    silent.cancel();
    // The conversation stays busy until the stopped run has finished.
    const stream = await vi.waitFor(() => a.api.regenerate(conv.id, 0.9));
    // Read while the second regeneration is open. The original is still shown with no
    // alternatives, so the silent run stored nothing and the open one has not replaced the reply
    // yet.
    const untouched = (await a.api.messages(conv.id, 80))[2]!;
    expect([untouched.content, untouched.alternatives]).toEqual([original, []]);

    const partial = await readUntilDeltas(stream, 2);
    stream.cancel();
    await vi.waitFor(async () => expect((await a.api.messages(conv.id, 80))[2]!.finishReason).toBe('aborted'));
    const m = (await a.api.messages(conv.id, 80))[2]!;
    // Exactly one alternative: the original moves behind the partial text, and the silent run has
    // left no empty draft between them.
    expect([m.content, m.alternatives]).toEqual([partial, [original]]);
  });
});

describe('the prompt', () => {
  // One server for the whole group, so its request list grows from test to test. Tests that need
  // another stream start a server of their own and close it in a finally block.
  let upstream: FakeOpenAi;
  beforeAll(async () => {
    upstream = await startFakeOpenAi();
  });
  afterAll(async () => {
    await upstream.close();
  });

  // Has to be called inside a test: upstream is assigned in beforeAll, so its address is not yet
  // known while the group is being declared. An override of platformModels replaces the whole list
  // given here.
  function viaUpstream(overrides: Partial<ServiceConfig> = {}) {
    return setup({
      platformModels: [
        {
          id: 'varko-up',
          label: '上游模型',
          inputPerMTok: 1,
          outputPerMTok: 2,
          reasoning: false,
          upstream: { baseUrl: upstream.baseUrl, apiKey: upstream.key, model: 'gpt-fake' },
        },
      ],
      ...overrides,
    });
  }

  // Takes the newest recorded request, whatever its path, so it belongs directly after a send that
  // has been read to its end.
  const lastPrompt = () => upstream.requests[upstream.requests.length - 1]!.body as { messages: { role: string; content: string }[] };

  it('is built from the system prompt, the card, the persona, triggered lore, the history and the post-history instructions', async () => {
    const { h } = viaUpstream();
    const characterId = addCharacter(h.service.ctx, {
      name: '林晚',
      system_prompt: '你扮演{{char}}，对方是{{user}}。',
      post_history_instructions: '回复不超过三句，称呼对方为{{user}}。',
      lore: [
        { name: '黑猫墨墨', keys: ['猫'], content: '{{char}}养了一只黑猫。' },
        { name: '禁书', keys: ['禁书'], content: '地下室锁着一本禁书。', enabled: false },
        { name: '', keys: ['灯塔'], content: '镇上有座灯塔。' },
      ],
    });
    const a = person(h, { display_name: '阿青', persona: '我是{{user}}，刚搬来小镇的画家。' });
    const conv = await a.api.createConversation(characterId, platform('varko-up'), 0);
    const events = await send(a, conv.id, '你的猫呢？还有那本禁书');
    // The message contains the keys of both entries, but the one for 禁书 is disabled, so its name
    // must not be reported.
    expect(events[0]!.data.activatedLore).toEqual(['黑猫墨墨']);

    const { messages } = lastPrompt();
    const system = messages[0]!;
    expect(system.role).toBe('system');
    expect(system.content).toContain('你扮演林晚，对方是阿青。');
    expect(system.content).toContain('【描述】林晚经营着一家只在雨夜开门的旧书店。');
    expect(system.content).toContain('【性格】温柔克制');
    // The placeholder is filled inside the person's own text too, and the heading carries the
    // display name.
    expect(system.content).toContain('【阿青的自述】我是阿青，刚搬来小镇的画家。');
    expect(system.content).toContain('黑猫墨墨：林晚养了一只黑猫。');
    // Looked for with the colon that follows an entry's name, as in the line for 黑猫墨墨 above.
    expect(system.content).not.toContain('禁书：');
    // After the first system message come the greeting, the question and then the post-history
    // instructions as a second system message, so those stand closest to the reply.
    expect(messages.slice(1).map((m) => m.role)).toEqual(['assistant', 'user', 'system']);
    expect(messages[1]!.content).toBe('*林晚抬起头*「欢迎光临，阿青。」');
    expect(messages[3]!.content).toBe('回复不超过三句，称呼对方为阿青。');

    // A key in one of the recent messages keeps its entry active; an entry without a name is named by its key.
    const next = await send(a, conv.id, '说说灯塔');
    expect(next[0]!.data.activatedLore).toEqual(['黑猫墨墨', '灯塔']);
  });

  it('trims the history to the context budget, larger for members, and reports what it keeps', async () => {
    const { h, characterId } = viaUpstream();
    const a = person(h);
    const conv = await a.api.createConversation(characterId, platform('varko-up'), 0);
    // Each part has 3,004 characters: four for the heading and 3,000 times 雨. The fake upstream's
    // reply has 8, so the budget is used up almost entirely by the parts.
    const long = (n: number) => `第${n}段：${'雨'.repeat(3000)}`;
    for (const n of [1, 2]) await send(a, conv.id, long(n));
    const events = await send(a, conv.id, long(3));
    const kept = lastPrompt().messages.filter((m) => m.role !== 'system');
    // Newest first: the third part, the reply before it, then the second part would pass 6,000 characters.
    expect(kept.map((m) => m.content.slice(0, 4))).toEqual(['你好，我', '第3段：']);
    // System messages are left out of the sum: 3,004 for the third part and 8 for the reply make
    // 3,012, and the second part would bring it to 6,016. The same sum must appear in the meta
    // event and in the conversation list.
    const memory = kept.reduce((sum, m) => sum + m.content.length, 0);
    expect(events[0]!.data.memoryChars).toBe(memory);
    expect((await a.api.conversations()).find((c) => c.id === conv.id)!.memoryChars).toBe(memory);

    // Changed in the middle of the conversation: the larger budget has to apply from the very next
    // send and bring back messages that were left out before.
    h.service.ctx.db.prepare('UPDATE users SET member_until = ? WHERE id = ?').run(NOON + 24 * HOUR, a.id);
    await send(a, conv.id, long(4));
    const memberKept = lastPrompt().messages.filter((m) => m.role !== 'system');
    // Parts 4, 3 and 2 with the two replies between them come to 9,028 characters and fit. One
    // more reply and part 1 would make 12,040, which is too much for a member as well.
    expect(memberKept.map((m) => m.content.slice(0, 4))).toContain('第2段：');
    expect(memberKept.map((m) => m.content.slice(0, 4))).not.toContain('第1段：');
    expect(memberKept.length).toBeGreaterThan(kept.length);
  });

  it('maps the upstream stream: reasoning_content, content and the final usage chunk', async () => {
    const scripted = await startFakeOpenAi({ reasoning: ['先想', '一想'], content: ['好的，', '我明白了。'], usage: { prompt_tokens: 40, completion_tokens: 9 } });
    try {
      const { h, characterId } = setup({
        platformModels: [
          { id: 'varko-up', label: '上游', inputPerMTok: 1, outputPerMTok: 2, reasoning: false, upstream: { baseUrl: scripted.baseUrl, apiKey: scripted.key, model: 'gpt-fake' } },
        ],
      });
      const a = person(h);
      const conv = await a.api.createConversation(characterId, platform('varko-up'), 0);
      const events = await send(a, conv.id, '你好');
      expect(shape(events)).toEqual(['meta', 'reasoning', 'delta', 'usage', 'done']);
      expect(textOf(events, 'reasoning')).toBe('先想一想');
      expect(textOf(events)).toBe('好的，我明白了。');
      // The upstream reported its own counts, so they are taken over and not marked as estimated.
      // Prices are per million tokens: 40 × 1 + 9 × 2 = 58, which gives a cost of 0.000058.
      expect(events.find((e) => e.event === 'usage')!.data).toMatchObject({
        promptTokens: 40,
        completionTokens: 9,
        estimated: false,
        route: 'platform',
        costUsd: (40 * 1 + 9 * 2) / 1e6,
      });
      const request = scripted.requests.find((r) => r.path === '/v1/chat/completions')!;
      expect(request.authorization).toBe(`Bearer ${scripted.key}`);
      // The upstream gets the model name from its own settings, not the id 'varko-up' that the
      // person chose. 0.9 is the temperature the send helper passes.
      expect(request.body).toMatchObject({ model: 'gpt-fake', stream: true, temperature: 0.9 });
    } finally {
      await scripted.close();
    }
  });

  it('keeps the partial reply with an "error" event when the upstream drops the connection mid-reply', async () => {
    const broken = await startFakeOpenAi({ content: ['写到', '一半'], after: 'drop' });
    try {
      const { h, characterId } = setup({
        platformModels: [
          { id: 'varko-up', label: '上游', inputPerMTok: 1, outputPerMTok: 2, reasoning: false, upstream: { baseUrl: broken.baseUrl, apiKey: broken.key, model: 'gpt-fake' } },
        ],
      });
      const a = person(h);
      const conv = await a.api.createConversation(characterId, platform('varko-up'), 0);
      const events = await send(a, conv.id, '你好');
      // The error does not end the stream: usage and done still follow, so the app gets the
      // closing event it waits for.
      expect(shape(events)).toEqual(['meta', 'delta', 'error', 'usage', 'done']);
      expect(events.find((e) => e.event === 'error')!.data).toMatchObject({ code: 'upstream_error' });
      expect(events[events.length - 1]!.data).toMatchObject({ finishReason: 'error' });
      const reply = (await a.api.messages(conv.id, 80))[2]!;
      expect([reply.content, reply.finishReason]).toEqual(['写到一半', 'error']);
      // The connection broke before a usage chunk could arrive, so the service has to work out the
      // counts itself.
      expect(Usage.fromJson(events.find((e) => e.event === 'usage')!.data).estimated).toBe(true);
    } finally {
      await broken.close();
    }
  });

  // Both failures arrive after the status 200 and some content, too late for an error answer. The
  // error object brings its own text, which is passed on; a finish_reason has none, so a fixed
  // text is expected.
  it.each([
    ['an error object in a data line', 'error object', '模型服务报错：Rate limit reached for requests'],
    ['a finish_reason of "error"', 'error finish', '模型服务报错：生成失败'],
  ] as const)('surfaces %s inside an open stream, and keeps and bills the partial reply as stopped', async (_name, after, message) => {
    const failing = await startFakeOpenAi({ content: ['写到', '一半'], after });
    try {
      const { h, characterId } = setup({
        platformModels: [
          { id: 'varko-up', label: '上游', inputPerMTok: 1, outputPerMTok: 2, reasoning: false, upstream: { baseUrl: failing.baseUrl, apiKey: failing.key, model: 'gpt-fake' } },
        ],
      });
      const a = person(h);
      const conv = await a.api.createConversation(characterId, platform('varko-up'), 0);
      const events = await send(a, conv.id, '你好');
      expect(shape(events)).toEqual(['meta', 'delta', 'error', 'usage', 'done']);
      expect(events.find((e) => e.event === 'error')!.data).toEqual({ code: 'upstream_error', message });
      // A failure the upstream reports itself ends as 'aborted', unlike the dropped connection in
      // the test before, which ends as 'error'.
      expect(events[events.length - 1]!.data).toMatchObject({ finishReason: 'aborted' });
      const reply = (await a.api.messages(conv.id, 80))[2]!;
      expect([reply.content, reply.finishReason]).toEqual(['写到一半', 'aborted']);
      expect(h.service.ctx.db.prepare('SELECT COUNT(*) AS n FROM usage_events WHERE user_id = ?').get(a.id)).toEqual({ n: 1 });
    } finally {
      await failing.close();
    }
  });

  it('keeps the token counts an endpoint reports within what the prompt and the reply can hold', async () => {
    // One count far below zero and one far beyond any reply, so both ends of the allowed range are
    // tested at once.
    const odd = await startFakeOpenAi({ content: ['短短'], usage: { prompt_tokens: -1e9, completion_tokens: 1e300 } });
    try {
      const { h, characterId } = setup();
      const a = person(h);
      const key = await a.api.addKey(odd.key, odd.baseUrl, '怪');
      const conv = await a.api.createConversation(characterId, new RouteChoice({ route: 'byok', model: 'gpt-fake', keyId: key.id }), 0);
      const usage = Usage.fromJson((await send(a, conv.id, '你好')).find((e) => e.event === 'usage')!.data);
      expect(usage.promptTokens).toBe(0);
      // 短短 takes 6 bytes in UTF-8, so at most 6 + 16 = 22 tokens may be recorded, whatever the
      // endpoint claims. The negative prompt count becomes 0 in the line above, and the usage row
      // must hold the corrected figures, not the reported ones.
      expect(usage.completionTokens).toBeLessThanOrEqual(Buffer.byteLength('短短') + 16);
      const row = h.service.ctx.db.prepare('SELECT prompt_tokens, completion_tokens FROM usage_events WHERE user_id = ?').get(a.id);
      expect(row).toEqual({ prompt_tokens: usage.promptTokens, completion_tokens: usage.completionTokens });
    } finally {
      await odd.close();
    }
  });

  it('closes the upstream connection when the person goes away', async () => {
    // After the two pieces the upstream neither finishes nor closes, so the reply stays open until
    // the person leaves.
    const held = await startFakeOpenAi({ content: ['慢慢', '说'], after: 'hold' });
    try {
      const { h, characterId } = setup({
        platformModels: [
          { id: 'varko-up', label: '上游', inputPerMTok: 1, outputPerMTok: 2, reasoning: false, upstream: { baseUrl: held.baseUrl, apiKey: held.key, model: 'gpt-fake' } },
        ],
      });
      const a = person(h);
      const conv = await a.api.createConversation(characterId, platform('varko-up'), 0);
      const stream = await a.api.send(conv.id, '你好', null, nextClientId(), 0.9);
      let text = '';
      for await (const e of stream.events) {
        if (e.event === 'delta') text += e.data.text as string;
        // Compared as joined text, so it does not matter whether the two pieces reach the client
        // apart or merged.
        if (text === '慢慢说') break;
      }
      stream.cancel();
      // Counted on the upstream's side, some time after the cancel, so the test polls. One stream
      // was opened, so the count must be exactly 1.
      await vi.waitFor(() => expect(held.closedByCaller()).toBe(1));
      await vi.waitFor(async () => expect((await a.api.messages(conv.id, 80))[2]?.finishReason).toBe('aborted'));
      expect((await a.api.messages(conv.id, 80))[2]!.content).toBe('慢慢说');
    } finally {
      await held.close();
    }
  });

  it('reports a refusing upstream as an error answer and keeps nothing of the message', async () => {
    const { h, characterId } = setup({
      platformModels: [
        { id: 'varko-up', label: '上游', inputPerMTok: 1, outputPerMTok: 2, reasoning: false, upstream: { baseUrl: upstream.baseUrl, apiKey: 'sk-wrong-key-000000', model: 'gpt-fake' } },
      ],
    });
    const a = person(h);
    const conv = await a.api.createConversation(characterId, platform('varko-up'), 0);
    // The fake answers the wrong key with 401. The person gets 502 instead, because it is the
    // service's key that was refused and not their own sign-in. No stream was opened, so the
    // question is not stored and only the greeting remains.
    const e = await refusal(a.api.send(conv.id, '你好', null, nextClientId(), 0.9));
    expect([e.status, e.code]).toEqual([502, 'upstream_auth']);
    expect(await a.api.messages(conv.id, 80)).toHaveLength(1);
  });

  it('generates through an own key on route byok without touching the free quota', async () => {
    const { h, characterId } = setup();
    const a = person(h);
    const key = await a.api.addKey(upstream.key, upstream.baseUrl, '我的服务商');
    const conv = await a.api.createConversation(characterId, new RouteChoice({ route: 'byok', model: 'gpt-fake-mini', keyId: key.id }), 0);
    const events = await send(a, conv.id, '你好');
    expect(textOf(events)).toBe('你好，我是上游。');
    // 321 and 12 are the fake's default counts, passed on as they were reported. No points are
    // charged, since the person's own key pays for the reply.
    expect(Usage.fromJson(events.find((e) => e.event === 'usage')!.data)).toMatchObject({
      route: 'byok',
      pointsCharged: 0,
      promptTokens: 321,
      completionTokens: 12,
    });
    expect(lastPrompt()).toMatchObject({ model: 'gpt-fake-mini' });
    // The usage event reports the tokens, but they must not count toward the day's total on the
    // platform route.
    expect((await a.api.models()).usedToday).toBe(0);

    await a.api.deleteKey(key.id);
    // The conversation still names the deleted key. The send has to fail with that reason and must
    // not move quietly to a platform model, which would use the person's allowance.
    expect((await refusal(a.api.send(conv.id, '还在吗', null, nextClientId(), 0.9))).code).toBe('key_missing');
  });
});

describe('identity isolation of the generation calls', () => {
  // The second person is signed in properly, so the refusal is about ownership alone. With a 404
  // the answer is the same as for a conversation that does not exist, and gives nothing away about
  // it.
  it.each(['send', 'regenerate', 'continue'] as const)('%s on another identity’s conversation is a 404', async (kind) => {
    const { h, characterId } = setup();
    const a = person(h);
    const b = person(h);
    const conv = await chat(h, characterId, a);
    await send(a, conv.id, '你好');
    const call =
      kind === 'send'
        ? b.api.send(conv.id, '偷看', null, nextClientId(), 0.9)
        : kind === 'regenerate'
          ? b.api.regenerate(conv.id, 0.9)
          : b.api.continueReply(conv.id, 0.9);
    expect((await refusal(call)).status).toBe(404);
    // Greeting, question and reply, read by the owner: the refused call has added nothing and
    // removed nothing.
    expect(await a.api.messages(conv.id, 80)).toHaveLength(3);
  });
});
