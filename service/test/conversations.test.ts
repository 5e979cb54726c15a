/*
 * Exercises conversations from creation through listing, editing, starring, trial hand-off and
 * deletion, and checks that identities stay apart. Each test calls setup for a service of its own,
 * creates people with person, and acts through their api objects, or through raw fetches where the
 * status, the HTML or an ill-formed request matters. Chat rounds go through say, which waits for
 * the reply events, so stored messages can be read next. Time comes from the harness clock, moved
 * by hand where order or day counts. Some states are written straight into the database.
 */
import { describe, expect, it } from 'vitest';
import { RouteChoice } from '../../app/src/api/models';
import { DAY_MS } from '../src/core/time';
import { BASE, NOON, startService, type Harness, refusal } from './harness';
import { addCharacter, collect, person, platform, type Person } from './fakes/chat_fixtures';


/**
 * The two usable greetings spell their macros differently, one with curly braces and one with
 * angle brackets, so both forms are exercised. The blank alternate between them is not offered:
 * index 0 is first_mes, index 1 is the second alternate, and index 2 is already out of range.
 */
function setup() {
  const h = startService();
  const characterId = addCharacter(h.service.ctx, {
    name: '林晚',
    first_mes: '*{{char}}抬起头*「欢迎光临，{{USER}}。」',
    alternateGreetings: ['   ', '<BOT>合上书：「又见面了，<user>。」'],
  });
  return { h, characterId };
}

/**
 * Shared by the whole module, so client ids keep rising and no two calls of say use the same one.
 */
let n = 0;
/**
 * Waits for collect to go through the reply events, by which point the user message and the
 * assistant reply are both stored. Callers that check seq rely on this: one call moves the last
 * seq on by two.
 */
async function say(p: Person, conversationId: string, text: string) {
  return collect(await p.api.send(conversationId, text, null, `c${(n += 1)}`, 0.9));
}

describe('creating conversations', () => {
  it.each([
    [0, '*林晚抬起头*「欢迎光临，阿青。」'],
    [1, '林晚合上书：「又见面了，阿青。」'],
  ])('greeting %i becomes the first assistant message with the macros filled in', async (index, greeting) => {
    const { h, characterId } = setup();
    const a = person(h, { display_name: '阿青' });
    const conv = await a.api.createConversation(characterId, platform(), index);
    expect(conv).toMatchObject({ characterId, title: '林晚', route: 'platform', model: 'varko-lite', keyId: null, pinned: false });
    expect(conv.lastContent).toBe(greeting);
    const messages = await a.api.messages(conv.id, 80);
    // Comparing the full list also proves that the greeting is the sole message and that numbering
    // starts at 1.
    expect(messages.map((m) => [m.role, m.content, m.seq])).toEqual([['assistant', greeting, 1]]);
  });

  it('counts the chat on the character', async () => {
    const { h, characterId } = setup();
    const a = person(h);
    await a.api.createConversation(characterId, platform(), 0);
    await a.api.createConversation(characterId, platform(), 1);
    expect((await a.api.characterDetail(characterId)).chatCount).toBe(2);
  });

  it('starts without a message when the character has no greeting', async () => {
    const { h } = setup();
    // Both greeting sources are empty here, yet index 0 is still accepted; it simply yields a
    // conversation with no messages.
    const silent = addCharacter(h.service.ctx, { first_mes: '', alternateGreetings: [] });
    const a = person(h);
    const conv = await a.api.createConversation(silent, platform(), 0);
    expect(await a.api.messages(conv.id, 80)).toEqual([]);
  });

  // A choice that is invalid in itself gives 400, while a key or character that cannot be found
  // for this identity gives 404. Greeting 2 is the first index past the end, because the blank
  // alternate in setup does not count.
  it.each([
    ['a greeting that is not offered', (id: string) => ({ characterId: id, greetingIndex: 2, route: 'platform', model: 'varko-lite' }), 400],
    ['an unknown model', (id: string) => ({ characterId: id, greetingIndex: 0, route: 'platform', model: 'nope' }), 400],
    ['an unknown route', (id: string) => ({ characterId: id, greetingIndex: 0, route: 'cloud', model: 'varko-lite' }), 400],
    ['an own key route without a key', (id: string) => ({ characterId: id, greetingIndex: 0, route: 'byok', model: 'gpt' }), 400],
    ['someone else’s key', (id: string) => ({ characterId: id, greetingIndex: 0, route: 'byok', model: 'gpt', keyId: 'key_x' }), 404],
    ['an unknown character', () => ({ characterId: 'ch_missing', greetingIndex: 0, route: 'platform', model: 'varko-lite' }), 404],
  ])('refuses %s', async (_label, body, status) => {
    const { h, characterId } = setup();
    const a = person(h);
    const res = await h.fetch(`${BASE}/v1/conversations`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body(characterId)),
    });
    expect(res.status).toBe(status);
    // The range covers common Chinese characters, so the refusal must carry a message in Chinese
    // and not just a code.
    expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(/[\u4e00-\u9fff]/);
    // An empty list shows that a refused request leaves no half-made conversation behind.
    expect(await a.api.conversations()).toEqual([]);
  });

  it('does not let one identity chat with another identity’s private character, nor teen mode with a non-official one', async () => {
    const { h } = setup();
    const a = person(h);
    const b = person(h);
    const secret = addCharacter(h.service.ctx, { owner_id: a.id, official: 0, visibility: 'private' });
    const open = addCharacter(h.service.ctx, { owner_id: a.id, official: 0, visibility: 'public' });
    // The owner succeeds with the same character first, so the 404 below comes from who is asking
    // and not from the character itself.
    await a.api.createConversation(secret, platform(), 0);
    expect((await refusal(b.api.createConversation(secret, platform(), 0))).status).toBe(404);
    // Teen mode is switched on directly in the row after b was created, and b's next request
    // already obeys it. The character used is public, which leaves its non-official status as the
    // reason for the refusal.
    h.service.ctx.db.prepare('UPDATE users SET teen_mode = 1 WHERE id = ?').run(b.id);
    expect((await refusal(b.api.createConversation(open, platform(), 0))).code).toBe('teen_restricted');
  });
});

describe('the conversation list and its changes', () => {
  it('lists pinned conversations first, then the most recent, with the last message', async () => {
    const { h, characterId } = setup();
    const a = person(h);
    const first = await a.api.createConversation(characterId, platform(), 0);
    // Without these steps the conversations would share one timestamp and the order by recency
    // would not be determined.
    h.clock.now += 1000;
    const second = await a.api.createConversation(characterId, platform(), 0);
    h.clock.now += 1000;
    const third = await a.api.createConversation(characterId, platform(), 0);
    expect((await a.api.conversations()).map((c) => c.id)).toEqual([third.id, second.id, first.id]);

    h.clock.now += 1000;
    // A new message lifts the oldest conversation to the top by time, giving first, third, second.
    // Pinning second then puts it ahead of both, so the expected order is second, first, third.
    await say(a, first.id, '我回来了');
    await a.api.pinConversation(second.id, true);
    const list = await a.api.conversations();
    expect(list.map((c) => c.id)).toEqual([second.id, first.id, third.id]);
    expect(list[0]!.pinned).toBe(true);
    expect(list[1]!.updatedAt).toBe(h.clock.now);
    expect(list[1]!.lastRole).toBe('assistant');
    expect(list[1]!.lastContent).not.toBe('');
  });

  it('carries the last message only as a preview, cut between whole characters, never the whole reply', async () => {
    const { h, characterId } = setup();
    const a = person(h);
    const conv = await a.api.createConversation(characterId, platform(), 0);
    // The emoji is one visible character made of three people joined by two invisible joiners,
    // eight UTF-16 units in all. It starts right after 499 ordinary characters, so a cut by units
    // or code points could leave a broken piece of it; the preview must drop it whole and end at
    // 499.
    const long = `${'长'.repeat(499)}👨‍👩‍👧${'尾'.repeat(100_000)}`;
    // The greeting is the conversation's one message, so updating by conversation id changes
    // exactly that row.
    h.service.ctx.db.prepare("UPDATE messages SET content = ? WHERE conversation_id = ?").run(long, conv.id);
    expect((await a.api.conversations())[0]?.lastContent).toBe('长'.repeat(499));
    // Reading the messages themselves still returns the full text; only the list is shortened.
    expect((await a.api.messages(conv.id, 1))[0]?.content).toBe(long);
  });

  it('renames, pins and switches the model, validating the choice', async () => {
    const { h, characterId } = setup();
    const a = person(h);
    const conv = await a.api.createConversation(characterId, platform(), 0);
    // Surrounding spaces are trimmed from a title, which is also why a title of spaces alone is
    // refused below.
    expect((await a.api.renameConversation(conv.id, '  雨夜  ')).title).toBe('雨夜');
    expect((await a.api.pinConversation(conv.id, true)).pinned).toBe(true);
    expect((await a.api.switchModel(conv.id, platform('varko-think'))).model).toBe('varko-think');
    expect((await refusal(a.api.renameConversation(conv.id, '   '))).status).toBe(400);
    // One character repeated 81 times is over the length limit for a title.
    expect((await refusal(a.api.renameConversation(conv.id, '长'.repeat(81)))).status).toBe(400);
    expect((await refusal(a.api.switchModel(conv.id, platform('gpt-9')))).code).toBe('unknown_model');
    // The key id belongs to nobody this identity can see, so the switch fails as not found and not
    // as an invalid choice.
    const byok = new RouteChoice({ route: 'byok', model: 'gpt', keyId: 'key_of_someone' });
    expect((await refusal(a.api.switchModel(conv.id, byok))).status).toBe(404);
    // Reading the list again proves that the four refused calls changed nothing: the title, route
    // and model are those of the last successful changes.
    const after = (await a.api.conversations())[0]!;
    expect(after).toMatchObject({ title: '雨夜', pinned: true, route: 'platform', model: 'varko-think' });
  });

  it('pages messages: the newest first page, then the ones before a seq, in ascending order', async () => {
    const { h, characterId } = setup();
    const a = person(h);
    const conv = await a.api.createConversation(characterId, platform(), 0);
    // The greeting holds seq 1 and five rounds add two messages each, so the last seq is 11 and
    // the newest page of four is 8 to 11.
    for (let i = 0; i < 5; i += 1) await say(a, conv.id, `第${i}句`);
    const latest = await a.api.messages(conv.id, 4);
    expect(latest.map((m) => m.seq)).toEqual([8, 9, 10, 11]);
    // The third argument is an exclusive upper bound: passing the lowest seq of the page in hand
    // gives the page just before it, with no overlap. Passing 1 therefore returns an empty list
    // and not an error.
    const older = await a.api.messages(conv.id, 4, 8);
    expect(older.map((m) => m.seq)).toEqual([4, 5, 6, 7]);
    expect((await a.api.messages(conv.id, 80, 2)).map((m) => m.seq)).toEqual([1]);
    expect(await a.api.messages(conv.id, 80, 1)).toEqual([]);
    // A raw request is used to get text in place of the number that the api calls pass; such a
    // limit is refused, not replaced by a default.
    const res = await h.fetch(`${BASE}/v1/conversations/${conv.id}/messages?limit=abc`, { headers: { authorization: `Bearer ${a.token}` } });
    expect(res.status).toBe(400);
  });

  it('caps a page at 200 messages', async () => {
    const { h, characterId } = setup();
    const a = person(h);
    const conv = await a.api.createConversation(characterId, platform(), 0);
    // Rows are inserted directly to fill the conversation without running a chat round for each
    // pair.
    const insert = h.service.ctx.db.prepare(
      "INSERT INTO messages (id, conversation_id, seq, role, content, created_at) VALUES (?, ?, ?, 'user', '嗯', 0)",
    );
    // Starts at 2 because the greeting already holds seq 1, which makes 260 messages in total.
    for (let i = 2; i <= 260; i += 1) insert.run(`m_bulk${i}`, conv.id, i);
    // A limit above the cap is lowered to 200 and not refused. The newest 200 of 260 are kept, so
    // the page begins at 260 - 200 + 1 = 61.
    const page = await a.api.messages(conv.id, 500);
    expect(page).toHaveLength(200);
    expect(page[0]!.seq).toBe(61);
  });

  it('clears every message, the greeting included, and keeps the conversation; delete removes it', async () => {
    const { h, characterId } = setup();
    const a = person(h);
    const conv = await a.api.createConversation(characterId, platform(), 0);
    await say(a, conv.id, '你好');
    await a.api.clearConversation(conv.id);
    expect(await a.api.messages(conv.id, 80)).toEqual([]);
    const cleared = (await a.api.conversations())[0]!;
    // With no message left, the preview is null and not an empty string, and the memory count is
    // back at zero.
    expect([cleared.id, cleared.lastContent, cleared.memoryChars]).toEqual([conv.id, null, 0]);
    await say(a, conv.id, '重新开始');
    // Numbering restarts at 1 after a clear, and the greeting is not put back: the two rows are
    // the new user message and its reply.
    expect((await a.api.messages(conv.id, 80)).map((m) => m.seq)).toEqual([1, 2]);

    await a.api.deleteConversation(conv.id);
    expect(await a.api.conversations()).toEqual([]);
    expect((await refusal(a.api.messages(conv.id, 80))).status).toBe(404);
  });
});

describe('messages and stars', () => {
  it('edits and deletes a message', async () => {
    const { h, characterId } = setup();
    const a = person(h);
    const conv = await a.api.createConversation(characterId, platform(), 0);
    await say(a, conv.id, '你好');
    // Messages come back in ascending seq, so the first is the greeting and the second is the
    // user's own line.
    const [greeting, mine] = await a.api.messages(conv.id, 80);
    await a.api.editMessage(mine!.id, '  你好呀  ');
    // Unlike a title, message text keeps its outer spaces; only text that is blank throughout is
    // refused.
    expect((await a.api.messages(conv.id, 80))[1]!.content).toBe('  你好呀  ');
    expect((await refusal(a.api.editMessage(mine!.id, '  '))).status).toBe(400);
    await a.api.deleteMessage(greeting!.id);
    expect((await a.api.messages(conv.id, 80)).map((m) => m.id)).not.toContain(greeting!.id);
    // Deleting is not idempotent: a second attempt finds no message and answers 404.
    expect((await refusal(a.api.deleteMessage(greeting!.id))).status).toBe(404);
  });

  it('stars and unstars messages, listed newest first with a snippet', async () => {
    const { h, characterId } = setup();
    const a = person(h);
    const conv = await a.api.createConversation(characterId, platform(), 0);
    await say(a, conv.id, '长'.repeat(300));
    const [greeting, mine] = await a.api.messages(conv.id, 80);
    await a.api.starMessage(greeting!.id);
    // The step gives the two stars different times, which the newest-first order below depends on.
    h.clock.now += 1000;
    await a.api.starMessage(mine!.id);
    // Starring the same message again is accepted and adds no second entry, as the list of two
    // shows.
    await a.api.starMessage(mine!.id);
    const stars = await a.api.stars();
    expect(stars.map((s) => [s.messageId, s.conversationId, s.role])).toEqual([
      [mine!.id, conv.id, 'user'],
      [greeting!.id, conv.id, 'assistant'],
    ]);
    // The 300-character message is cut to 120 characters plus an ellipsis, while the shorter
    // greeting appears whole with no mark added.
    expect(stars[0]!.snippet).toBe(`${'长'.repeat(120)}…`);
    expect(stars[1]!.snippet).toBe(greeting!.content);
    expect(stars[0]!.createdAt).toBe(h.clock.now);

    await a.api.unstarMessage(greeting!.id);
    // One star goes by unstarring and the other by deleting its message, so an empty list proves
    // that deletion takes the star with it.
    await a.api.deleteMessage(mine!.id);
    expect(await a.api.stars()).toEqual([]);
  });
});

describe('the trial page and its hand-off', () => {
  // Walks through the trial as a visitor would: posts the form, checks the redirect, loads the
  // page it points to and pulls the trial id out of the link there. Redirects are handled manually
  // because a followed one would hide the 303 and its location, which is a path relative to BASE.
  async function tryOnce(h: Harness, characterId: string, message: string) {
    const posted = await h.fetch(`${BASE}/try/${characterId}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ message }).toString(),
      redirect: 'manual',
    });
    expect(posted.status).toBe(303);
    const page = await h.fetch(BASE + posted.headers.get('location')!, {});
    const html = await page.text();
    const tryId = /try=([0-9a-f]{8,16})/.exec(html)?.[1];
    expect(tryId).toBeDefined();
    return { html, tryId: tryId! };
  }

  it('shows the greeting and a form, then the reply and a copyable link', async () => {
    const { h, characterId } = setup();
    const page = await h.fetch(`${BASE}/try/${characterId}`, {});
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain('lang="zh-CN"');
    // A visitor has no display name, so the user macro falls back to a generic word for traveller.
    expect(html).toContain('*林晚抬起头*「欢迎光临，旅行者。」');
    expect(html).toContain('<form method="post"');

    const { html: after, tryId } = await tryOnce(h, characterId, '<b>你好</b>，书店还开着吗？');
    // The visitor's own text is echoed into HTML, so its markup must come back escaped and not as
    // live tags.
    expect(after).toContain('&lt;b&gt;你好&lt;/b&gt;，书店还开着吗？');
    expect(after).not.toContain('<b>你好</b>');
    expect(after).toContain(`${h.service.ctx.config.publicBaseUrl}/try/${characterId}?try=${tryId}`);
    expect(after).toContain('复制链接');
    // The form is gone after one message: the trial allows a single round, then offers the link
    // instead.
    expect(after).not.toContain('<form');
  });

  it('moves the trial conversation to the identity that claims it, once', async () => {
    const { h, characterId } = setup();
    const { tryId } = await tryOnce(h, characterId, '你好');
    const a = person(h);
    const conv = await a.api.claimDemoHandoff(tryId);
    expect(conv.characterId).toBe(characterId);
    const messages = await a.api.messages(conv.id, 80);
    // The claim carries over the whole trial: greeting, visitor's message and reply, in their
    // original order.
    expect(messages.map((m) => m.role)).toEqual(['assistant', 'user', 'assistant']);
    expect(messages[1]!.content).toBe('你好');
    expect((await a.api.conversations()).map((c) => c.id)).toEqual([conv.id]);
    // Sending on shows that the claimed conversation works like any other and was not merely
    // copied for reading.
    expect(shape(await say(a, conv.id, '我来了'))).toContain('done');

    const b = person(h);
    // The claim can succeed once only. Another identity gets 409, and so does the one that already
    // holds the conversation, so a repeated claim is an error and not a harmless repeat.
    const again = await refusal(b.api.claimDemoHandoff(tryId));
    expect([again.status, again.code]).toEqual([409, 'trial_claimed']);
    expect((await refusal(a.api.claimDemoHandoff(tryId))).status).toBe(409);
    expect(await b.api.conversations()).toEqual([]);

    // Once claimed the page no longer shows the conversation.
    const html = await (await h.fetch(`${BASE}/try/${characterId}?try=${tryId}`, {})).text();
    expect(html).not.toContain('我来了');
    expect(html).toContain('已在 Varko App 中继续');
  });

  // The first id is well formed but unknown, the second is not hexadecimal and the third is
  // shorter than eight characters; all three get the same answer.
  it.each(['0123abcd', 'zzzzzzzz', '12345'])('answers an unknown trial id %s with a 404', async (tryId) => {
    const { h } = setup();
    const a = person(h);
    const e = await refusal(a.api.claimDemoHandoff(tryId));
    expect([e.status, e.code]).toEqual([404, 'trial_not_found']);
  });

  it('refuses a private character and an empty message', async () => {
    const { h } = setup();
    const owner = person(h);
    const secret = addCharacter(h.service.ctx, { owner_id: owner.id, official: 0, visibility: 'private' });
    expect((await h.fetch(`${BASE}/try/${secret}`, {})).status).toBe(404);
    // A second character with default settings is used, so the 400 stems from the message and not
    // from access. The body decodes to two spaces, which count as empty.
    const characterId = addCharacter(h.service.ctx);
    const res = await h.fetch(`${BASE}/try/${characterId}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'message=%20%20',
    });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('请先写一句话');
  });
});

describe('the daily scene', () => {
  it('is the same all day for one identity and knows the conversation started from it', async () => {
    const { h } = setup();
    const a = person(h);
    const scene = await a.api.daily();
    // The first call made the day's scene, so this second one must report it as cached with the
    // same character and text. The raw answer is read to check the day and cached fields as sent.
    const raw = (await (await h.fetch(`${BASE}/v1/daily`, { headers: { authorization: `Bearer ${a.token}` } })).json()) as Record<string, unknown>;
    expect(raw).toMatchObject({ day: 20261219, characterId: scene.characterId, text: scene.text, cached: true, conversationId: null });
    expect(scene.text.length).toBeGreaterThan(5);
    const official = h.service.ctx.db.prepare('SELECT official FROM characters WHERE id = ?').get(scene.characterId);
    expect(official).toEqual({ official: 1 });

    const conv = await a.api.createConversation(scene.characterId, platform(), 0);
    // The scene finds its conversation through the character, although the create call says
    // nothing about the daily scene. Deleting that conversation clears the link again.
    expect((await a.api.daily()).conversationId).toBe(conv.id);
    await a.api.deleteConversation(conv.id);
    expect((await a.api.daily()).conversationId).toBeNull();

    // Exactly one day after the harness noon, the day number moves from 20261219 to 20261220 and a
    // new scene is made, hence cached is false.
    h.clock.now = NOON + DAY_MS;
    const tomorrow = (await (await h.fetch(`${BASE}/v1/daily`, { headers: { authorization: `Bearer ${a.token}` } })).json()) as Record<string, unknown>;
    expect(tomorrow).toMatchObject({ day: 20261220, cached: false, conversationId: null });
  });
});

describe('identity isolation', () => {
  it('answers every conversation and message route with 404 for another identity', async () => {
    const { h, characterId } = setup();
    const a = person(h);
    const b = person(h);
    const conv = await a.api.createConversation(characterId, platform(), 0);
    await say(a, conv.id, '秘密');
    const [greeting, mine] = await a.api.messages(conv.id, 80);
    await a.api.starMessage(mine!.id);

    // The calls are wrapped in functions so that each starts only when the loop reaches it;
    // started together, a rejection could go unhandled before its turn.
    const calls: [string, () => Promise<unknown>][] = [
      ['messages', () => b.api.messages(conv.id, 80)],
      ['rename', () => b.api.renameConversation(conv.id, '偷改')],
      ['pin', () => b.api.pinConversation(conv.id, true)],
      ['switch', () => b.api.switchModel(conv.id, platform('varko-think'))],
      ['clear', () => b.api.clearConversation(conv.id)],
      ['delete', () => b.api.deleteConversation(conv.id)],
      ['select', () => b.api.selectAlternative(greeting!.id, 0)],
      ['edit', () => b.api.editMessage(mine!.id, '偷改')],
      ['delete message', () => b.api.deleteMessage(greeting!.id)],
      ['star', () => b.api.starMessage(mine!.id)],
      ['unstar', () => b.api.unstarMessage(mine!.id)],
    ];
    for (const [label, call] of calls) {
      const e = await refusal(call());
      // The label is part of the compared value, so a failure names the route that gave the wrong
      // status.
      expect([label, e.status]).toEqual([label, 404]);
    }
    // The statuses alone would not show a change made before the refusal, so both sides are read
    // back: b has gained nothing, and a's text, title, pin, model and star are as before.
    expect(await b.api.conversations()).toEqual([]);
    expect(await b.api.stars()).toEqual([]);
    const after = await a.api.messages(conv.id, 80);
    expect(after.map((m) => m.content)).toEqual([greeting!.content, '秘密', after[2]!.content]);
    expect((await a.api.conversations())[0]).toMatchObject({ title: '林晚', pinned: false, model: 'varko-lite' });
    expect(await a.api.stars()).toHaveLength(1);
  });
});

/**
 * Reduces events to their names, so a test can check how a reply ended without depending on its
 * text.
 */
function shape(events: { event: string }[]): string[] {
  return events.map((e) => e.event);
}
