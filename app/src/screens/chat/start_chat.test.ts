/*
 * Drives runStartChat from a tap on a character to the opened chat, with a scripted service for
 * the network and a recorder in place of the page. The path under test is detail, greeting, model,
 * creation and opening, and cases cut it short or turn it aside at different steps. What the flow
 * asked of the page is read from the recorder, what it sent from createdBodies, and what it left
 * behind from secure storage and the pending analytics events. isStartingChat is shared by the
 * flows of the module, so several cases check that it is cleared at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Character, CharacterDetail, RouteChoice, type Conversation } from '../../api/models';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../../platform';
import { Analytics } from '../../state/analytics';
import { LAST_ROUTE_KEY, TOKEN_IAT_KEY, TOKEN_KEY, transportProvider } from '../../state/session';
import { createAppStore, invalidate, type AppStore } from '../../state/store';
import { ScriptedService, deferred, errorReply, jsonReply, settle } from '../../testing/test_support';
import { DEFAULT_USER_NAME, NO_GREETING, defaultModelToast, greetingList, isStartingChat, runStartChat, type StartChatEnv } from './start_chat';

/**
 * The given fields are spread last and replace the defaults, so a case that names only
 * alternateGreetings keeps the first greeting. With no argument there is exactly one usable
 * greeting.
 */
const detailJson = (greetings: { firstMes?: string; alternateGreetings?: string[] } = {}) => ({
  id: 'c1',
  name: '艾琳',
  tags: [],
  card: { firstMes: '你好，{{user}}', alternateGreetings: [], ...greetings },
});

/**
 * The reply does not depend on the request, so a case that cares which model was sent must look at
 * createdBodies.
 */
const conversationJson = (route = 'platform', model = 'm1') => ({ id: 'v1', characterId: 'c1', title: '艾琳', route, model });

/**
 * An empty array gives a catalogue that loads successfully but offers no platform model, which is
 * not the same situation as a failed request.
 */
const modelsJson = (platform: { id: string; label: string }[]) => ({
  platform: platform.map((m) => ({ ...m, inputPerMTok: 1, outputPerMTok: 2 })),
  byokEnabled: true,
  quota: { dailyTokenCap: 100_000, usedToday: 0 },
});

/**
 * A plain Character without greetings, so a flow started from it has to fetch the detail. One case
 * passes a CharacterDetail to show the fetch being skipped.
 */
const summary = new Character({ id: 'c1', name: '艾琳' });

let device: MemoryPlatform;
let service: ScriptedService;
let store: AppStore;

interface Recorder {
  env: StartChatEnv;
  toasts: { text: string; duration?: number }[];
  greetingCalls: { greetings: readonly string[]; name: string; user: string }[];
  modelCalls: (RouteChoice | null)[];
  opened: { conversation: Conversation; character: Character }[];
  busy: () => boolean;
}

/**
 * Builds a page that accepts what it is asked and notes it down. Overrides are spread last, so a
 * replaced callback no longer records unless it pushes to the lists itself.
 */
function recorder(overrides: Partial<StartChatEnv> = {}): Recorder {
  let busy = false;
  const r: Recorder = {
    toasts: [],
    greetingCalls: [],
    modelCalls: [],
    opened: [],
    // A function, because a plain property would keep the value busy had when the recorder was
    // built.
    busy: () => busy,
    env: {
      store,
      isShown: () => true,
      showBusy: () => (busy = true),
      hideBusy: () => (busy = false),
      // The duration is recorded only when one was given, so an expected { text } also states that
      // the toast set no duration of its own.
      toast: (text, duration) => r.toasts.push(duration === undefined ? { text } : { text, duration }),
      pickGreeting: (greetings, name, user) => {
        r.greetingCalls.push({ greetings, name, user });
        // Picks the last greeting. With two on offer the answer is 1, which tells a choice that
        // was passed on from a default of 0.
        return Promise.resolve(greetings.length - 1);
      },
      pickModel: (current) => {
        r.modelCalls.push(current);
        // undefined is what a dismissed sheet returns, so by default a case that reaches the model
        // sheet ends there.
        return Promise.resolve(undefined);
      },
      openChat: (conversation, character) => {
        // The flow hands over before the chat opens: a restart from the chat screen may start again.
        expect(isStartingChat()).toBe(false);
        // A failed expectation here rejects openChat, and through it the awaited flow, so the case
        // fails even though the check sits in a callback.
        expect(busy).toBe(false);
        r.opened.push({ conversation, character });
        return Promise.resolve();
      },
      ...overrides,
    },
  };
  return r;
}

/**
 * Counts attempts, not successes: a refused creation is in the list too. The bodies come in the
 * order they were sent.
 */
function createdBodies(): unknown[] {
  return service.requests.filter((q) => q.method === 'POST' && q.path === '/v1/conversations').map((q) => q.body);
}

// Leaves no remembered route in storage, so a case that does not write LAST_ROUTE_KEY begins like
// a first chat and has to find a model.
beforeEach(async () => {
  device = createMemoryPlatform();
  installPlatform(device);
  // The pending events live outside the store and would outlast it. The cases take the first
  // chat_start they find, so one left by an earlier case would be read instead.
  Analytics.reset();
  service = new ScriptedService();
  service.on('POST', '/v1/events', () => jsonReply({}));
  service.on('GET', '/v1/me', { id: 'u1', displayName: '小林' });
  store = createAppStore();
  store.set(transportProvider, service.fetch);
  await device.secureStore.write(TOKEN_KEY, 't1');
  await device.secureStore.write(TOKEN_IAT_KEY, String(Date.now()));
});

afterEach(() => {
  Analytics.reset();
});

describe('greetingList', () => {
  // The first greeting comes before the alternates, and blank ones drop out before positions are
  // counted: 'A' with ['  \n', 'B'] gives ['A', 'B'], so 'B' has index 1. Blankness is judged
  // without trimming the texts that stay.
  it.each([
    ['first and two alternates, one blank', { firstMes: 'A', alternateGreetings: ['  \n', 'B'] }, ['A', 'B']],
    ['blank first greeting', { firstMes: ' ', alternateGreetings: ['B', 'C'] }, ['B', 'C']],
    ['none at all', { firstMes: '', alternateGreetings: [] }, []],
    ['texts are kept as written', { firstMes: '  A  ', alternateGreetings: [] }, ['  A  ']],
  ])('%s', (_name, fields, expected) => {
    expect(greetingList(new CharacterDetail({ id: 'x', name: 'x', ...fields }))).toEqual(expected);
  });
});

describe('runStartChat', () => {
  it('with platform models and no remembered route: first model, toast, remembered, logged, opened', async () => {
    // The blank alternate in the middle shows which list the index refers to. The picker is
    // offered two entries and answers 1, and 1 is what is sent, although the second text stands
    // third when the blank is counted.
    service.on('GET', '/v1/characters/c1', detailJson({ alternateGreetings: ['', '第二个开场'] }));
    service.on('GET', '/v1/models', modelsJson([{ id: 'm1', label: '模型一' }, { id: 'm2', label: '模型二' }]));
    service.on('POST', '/v1/conversations', conversationJson());
    const r = recorder();
    await runStartChat(r.env, summary);

    // The user name is left open because this case does not load the person; the preview name has
    // a case of its own.
    expect(r.greetingCalls).toEqual([{ greetings: ['你好，{{user}}', '第二个开场'], name: '艾琳', user: expect.any(String) as string }]);
    expect(createdBodies()).toEqual([{ characterId: 'c1', greetingIndex: 1, route: 'platform', model: 'm1', keyId: null }]);
    expect(JSON.parse((await device.secureStore.read(LAST_ROUTE_KEY)) ?? '')).toEqual({ route: 'platform', model: 'm1', keyId: null });
    expect(r.toasts).toEqual([{ text: defaultModelToast('模型一'), duration: 3000 }]);
    // Pins the wording itself. The toast expectation above builds its text with the same function
    // and would accept any change to it.
    expect(defaultModelToast('模型一')).toBe('已用 模型一 开聊，进聊天页可随时换模型');
    expect(Analytics.pending.find((e) => e.name === 'chat_start')?.props).toEqual({ characterId: 'c1', route: 'platform', model: 'm1', defaultModel: true });
    expect(r.opened.map((o) => [o.conversation.id, o.character])).toEqual([['v1', summary]]);
    expect(r.busy()).toBe(false);
    expect(isStartingChat()).toBe(false);
  });

  it('with a remembered route: no model lookup, no toast, defaultModel false', async () => {
    // A stored route replaces the search for a default. No reply for the model list is scripted
    // here, and the count of 0 confirms that none was asked for.
    await device.secureStore.write(LAST_ROUTE_KEY, JSON.stringify({ route: 'byok', model: 'gpt-x', keyId: 'k1' }));
    service.on('GET', '/v1/characters/c1', detailJson());
    service.on('POST', '/v1/conversations', conversationJson('byok', 'gpt-x'));
    const r = recorder();
    await runStartChat(r.env, summary);

    expect(service.count('GET', '/v1/models')).toBe(0);
    expect(createdBodies()).toEqual([{ characterId: 'c1', greetingIndex: 0, route: 'byok', model: 'gpt-x', keyId: 'k1' }]);
    expect(r.toasts).toEqual([]);
    expect(Analytics.pending.find((e) => e.name === 'chat_start')?.props).toMatchObject({ route: 'byok', defaultModel: false });
  });

  // The picker is called even when there is nothing to choose between. A character without
  // greetings is offered the single entry NO_GREETING, and index 0 is sent for it as well.
  it.each([
    ['one usable greeting', { firstMes: '你好', alternateGreetings: ['  '] }, ['你好']],
    ['no greeting at all', { firstMes: '', alternateGreetings: [] }, [NO_GREETING]],
  ])('%s: the picker gets that list and index 0 is used', async (_name, greetings, offered) => {
    await device.secureStore.write(LAST_ROUTE_KEY, JSON.stringify({ route: 'platform', model: 'm1', keyId: null }));
    service.on('GET', '/v1/characters/c1', detailJson(greetings));
    service.on('POST', '/v1/conversations', conversationJson());
    // The comma expression records the list and then answers 0. Name and user are left blank
    // because only the offered list is compared.
    const r = recorder({ pickGreeting: (g) => (r.greetingCalls.push({ greetings: g, name: '', user: '' }), Promise.resolve(0)) });
    await runStartChat(r.env, summary);
    expect(r.greetingCalls.map((c) => c.greetings)).toEqual([offered]);
    expect(createdBodies()).toMatchObject([{ greetingIndex: 0 }]);
  });

  it('a given greeting index skips the picker; a full detail is not fetched again', async () => {
    await device.secureStore.write(LAST_ROUTE_KEY, JSON.stringify({ route: 'platform', model: 'm1', keyId: null }));
    service.on('POST', '/v1/conversations', conversationJson());
    const detail = new CharacterDetail({ id: 'c1', name: '艾琳', firstMes: 'A', alternateGreetings: ['B', 'C'] });
    const r = recorder();
    // Index 2 counts through first greeting and alternates together: A is 0, B is 1, C is 2.
    await runStartChat(r.env, detail, 2);
    expect(r.greetingCalls).toEqual([]);
    expect(service.count('GET', '/v1/characters/c1')).toBe(0);
    expect(createdBodies()).toMatchObject([{ greetingIndex: 2 }]);
    expect(r.opened[0]?.character).toBe(detail);
  });

  it('uses the display name for the greeting preview, "旅行者" while it is unknown', async () => {
    service.on('GET', '/v1/characters/c1', detailJson());
    service.on('GET', '/v1/models', modelsJson([{ id: 'm1', label: '模型一' }]));
    service.on('POST', '/v1/conversations', conversationJson());
    const first = recorder();
    await runStartChat(first.env, summary);
    // The service would answer with a name, but the flow does not wait for it: what the store
    // holds at that moment is used, and nothing has loaded the person yet.
    expect(first.greetingCalls[0]?.user).toBe(DEFAULT_USER_NAME);

    const { meProvider } = await import('../../state/providers');
    await store.get(meProvider);
    await settle();
    const second = recorder();
    await runStartChat(second.env, summary);
    expect(second.greetingCalls[0]?.user).toBe('小林');

    // A refresh of the person that fails keeps the name: for a start while it is on its way and after.
    service.on('GET', '/v1/me', () => errorReply(503, 'unavailable', '服务暂不可用'));
    // Marks the person as outdated while the service refuses, so the next start runs with a
    // refresh under way and the last one after it has failed. Both must still see the earlier
    // name.
    invalidate(store, meProvider);
    const during = recorder();
    await runStartChat(during.env, summary);
    // The rejection is expected here. Swallowing it lets the case go on to the start that follows
    // the failed refresh.
    await store.get(meProvider).catch(() => undefined);
    await settle();
    const after = recorder();
    await runStartChat(after.env, summary);
    expect([during.greetingCalls[0]?.user, after.greetingCalls[0]?.user]).toEqual(['小林', '小林']);
  });

  it('two taps at once start one flow', async () => {
    // Holds the detail reply back, so the first flow is certainly still waiting when the second
    // tap comes.
    const held = deferred<Response>();
    service.on('GET', '/v1/characters/c1', () => held.promise);
    service.on('GET', '/v1/models', modelsJson([{ id: 'm1', label: '模型一' }]));
    service.on('POST', '/v1/conversations', conversationJson());
    const r = recorder();
    const a = runStartChat(r.env, summary);
    const b = runStartChat(r.env, summary);
    // Checked without any await in between: the flag and the overlay must be set before the flow's
    // first wait, or a second tap could slip in.
    expect(isStartingChat()).toBe(true);
    expect(r.busy()).toBe(true);
    // The reply is released only afterwards, so this await would hang if the second call joined
    // the first instead of returning at once.
    await b;
    held.resolve(jsonReply(detailJson()));
    await a;
    expect(createdBodies()).toHaveLength(1);
    expect(r.opened).toHaveLength(1);
    expect(service.count('GET', '/v1/characters/c1')).toBe(1);
  });

  it('a failed detail shows its message, ends, and the next tap asks the service again', async () => {
    // The same route fails first and succeeds later. A flow that kept the failed detail would not
    // open a chat on the second tap.
    let fail = true;
    service.on('GET', '/v1/characters/c1', () => (fail ? errorReply(404, 'not_found', '角色不存在') : jsonReply(detailJson())));
    service.on('GET', '/v1/models', modelsJson([{ id: 'm1', label: '模型一' }]));
    service.on('POST', '/v1/conversations', conversationJson());
    const r = recorder();
    await runStartChat(r.env, summary);
    expect(r.toasts).toEqual([{ text: '角色不存在' }]);
    expect(r.busy()).toBe(false);
    expect(isStartingChat()).toBe(false);
    expect(r.opened).toEqual([]);

    fail = false;
    await runStartChat(r.env, summary);
    expect(r.opened).toHaveLength(1);
  });

  it('a dismissed greeting picker ends the flow without a conversation', async () => {
    service.on('GET', '/v1/characters/c1', detailJson({ alternateGreetings: ['B'] }));
    // undefined means dismissed and must not be confused with 0, which is a valid choice.
    const r = recorder({ pickGreeting: () => Promise.resolve(undefined) });
    await runStartChat(r.env, summary);
    expect(createdBodies()).toEqual([]);
    expect(isStartingChat()).toBe(false);
  });

  it('without platform models the model sheet opens first; dismissing it ends quietly', async () => {
    service.on('GET', '/v1/characters/c1', detailJson());
    service.on('GET', '/v1/models', modelsJson([]));
    const r = recorder();
    await runStartChat(r.env, summary);
    // null tells the sheet that there is no current choice to mark, unlike the refused creation
    // further down, which passes the failed one.
    expect(r.modelCalls).toEqual([null]);
    expect(createdBodies()).toEqual([]);
    expect(r.toasts).toEqual([]);
  });

  it('an unavailable model catalogue counts as no model: the sheet decides', async () => {
    service.on('GET', '/v1/characters/c1', detailJson());
    // The failure of the catalogue is not reported. The flow continues as if the list were empty,
    // and the person can still choose a route of their own.
    service.on('GET', '/v1/models', () => errorReply(503, 'down', '服务暂不可用'));
    service.on('POST', '/v1/conversations', conversationJson('byok', 'x'));
    const chosen = new RouteChoice({ route: 'byok', model: 'x', keyId: 'k1' });
    const r = recorder({ pickModel: () => Promise.resolve(chosen) });
    await runStartChat(r.env, summary);
    expect(createdBodies()).toMatchObject([{ route: 'byok', model: 'x', keyId: 'k1' }]);
    expect(r.toasts).toEqual([]);
    // The person picked this model in the sheet, so it does not count as a default and no toast
    // announces it.
    expect(Analytics.pending.find((e) => e.name === 'chat_start')?.props).toMatchObject({ defaultModel: false });
  });

  it('a refused creation opens the sheet on the failed choice; another choice is tried, without the toast', async () => {
    service.on('GET', '/v1/characters/c1', detailJson());
    service.on('GET', '/v1/models', modelsJson([{ id: 'm1', label: '模型一' }]));
    // The reply depends on the model asked for: m1 is refused and any other is accepted, so one
    // script covers both the attempt and the retry.
    service.on('POST', '/v1/conversations', (q: { body: unknown }) =>
      (q.body as { model: string }).model === 'm1' ? errorReply(402, 'no_points', '积分不足') : jsonReply(conversationJson('platform', 'm2')),
    );
    const other = new RouteChoice({ route: 'platform', model: 'm2' });
    const r = recorder({
      pickModel: (current) => {
        r.modelCalls.push(current);
        return Promise.resolve(other);
      },
    });
    await runStartChat(r.env, summary);
    expect(r.modelCalls.map((c) => c?.model)).toEqual(['m1']);
    // The default m1 had been chosen automatically, but its toast must wait for a successful
    // creation; otherwise it would name a model the chat does not use.
    expect(r.toasts).toEqual([]);
    // The route that worked is remembered, not the one tried first, so the next start begins with
    // m2.
    expect(JSON.parse((await device.secureStore.read(LAST_ROUTE_KEY)) ?? '')).toMatchObject({ model: 'm2' });
    expect(Analytics.pending.find((e) => e.name === 'chat_start')?.props).toMatchObject({ model: 'm2', defaultModel: false });
    expect(r.opened).toHaveLength(1);
  });

  it('a refused creation with the sheet dismissed shows the first message; a second refusal shows its own', async () => {
    service.on('GET', '/v1/characters/c1', detailJson());
    service.on('GET', '/v1/models', modelsJson([{ id: 'm1', label: '模型一' }]));
    // The two messages differ by model, so the toast tells which of the attempts it came from.
    service.on('POST', '/v1/conversations', (q: { body: unknown }) =>
      errorReply(400, 'bad', (q.body as { model: string }).model === 'm1' ? '第一次失败' : '第二次失败'),
    );
    const dismissed = recorder();
    await runStartChat(dismissed.env, summary);
    expect(dismissed.toasts).toEqual([{ text: '第一次失败' }]);

    // This sheet answers m2 whenever it is asked, so the flow can end only because it stops after
    // a refused retry instead of opening the sheet again.
    const retried = recorder({ pickModel: () => Promise.resolve(new RouteChoice({ route: 'platform', model: 'm2' })) });
    await runStartChat(retried.env, summary);
    expect(retried.toasts).toEqual([{ text: '第二次失败' }]);
    expect(retried.busy()).toBe(false);
    expect(retried.opened).toEqual([]);
    // Neither refused choice is stored; a remembered one would be used without a lookup at the
    // next start.
    expect(await device.secureStore.read(LAST_ROUTE_KEY)).toBeNull();
  });

  it('a page closed while waiting ends the flow without a conversation or a message', async () => {
    const held = deferred<Response>();
    service.on('GET', '/v1/characters/c1', () => held.promise);
    let shown = true;
    const r = recorder({ isShown: () => shown });
    const flow = runStartChat(r.env, summary);
    // The page closes while the detail is on its way. The reply itself is good, so what stops the
    // flow is its check of isShown after the wait.
    shown = false;
    held.resolve(jsonReply(detailJson()));
    await flow;
    expect(r.greetingCalls).toEqual([]);
    expect(createdBodies()).toEqual([]);
    // The overlay and the flag are cleared even though the page has gone, so a start from another
    // page is not blocked.
    expect(r.busy()).toBe(false);
    expect(isStartingChat()).toBe(false);
  });

  it('an unexpected failure clears the flag and the overlay and is passed on', async () => {
    service.on('GET', '/v1/characters/c1', detailJson());
    // A plain Error is not a refusal by the service, so it is not turned into a toast but reaches
    // the caller. The cleanup has to happen on this way out too.
    const r = recorder({ pickGreeting: () => Promise.reject(new Error('boom')) });
    await expect(runStartChat(r.env, summary)).rejects.toThrow('boom');
    expect(isStartingChat()).toBe(false);
    expect(r.busy()).toBe(false);
  });

  it('the flow stays pending while the chat it opened is shown', async () => {
    await device.secureStore.write(LAST_ROUTE_KEY, JSON.stringify({ route: 'platform', model: 'm1', keyId: null }));
    service.on('GET', '/v1/characters/c1', detailJson());
    service.on('POST', '/v1/conversations', conversationJson());
    // Stands for a chat that stays open until the case resolves it.
    const closed = deferred<void>();
    const r = recorder({ openChat: () => closed.promise });
    let ended = false;
    const flow = runStartChat(r.env, summary).then(() => (ended = true));
    // The flow cannot be awaited here, because it ends only with the chat. Waiting for the
    // creation request and then settling brings it as far as openChat.
    await vi.waitFor(() => expect(createdBodies()).toHaveLength(1));
    await settle();
    expect(ended).toBe(false);
    // Pending and starting are separate: the promise lasts as long as the chat, while the flag is
    // already down, so a new start from inside the chat is accepted.
    expect(isStartingChat()).toBe(false);
    closed.resolve();
    await flow;
    expect(ended).toBe(true);
  });
});
