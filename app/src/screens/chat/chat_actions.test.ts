/*
 * Drives the flows of `createChatActions` against a real `ChatController` whose requests reach a
 * service started inside the test, so results can be checked in the transcript, through the API
 * client and in the service's database. Sheets and dialogs are played by `FakeUi`: a test queues
 * the answers first, runs a flow, then reads what was opened or toasted. The setup builds the
 * device, store, client and chat anew before each test, in that order, because each step uses the
 * one before. `shown`, `reading` and `down` are plain variables read through closures, so a test
 * can change them in the middle of a flow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type ApiClient } from '../../api/api_client';
import { ChatMessage, type Character } from '../../api/models';
import type { ConfirmOptions, MenuItem, TextFieldDialogOptions, ToastOptions } from '../../components/overlays';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../../platform';
import { SHARE_HINT_KEY } from '../../share_hint';
import { Analytics } from '../../state/analytics';
import { ChatController } from '../../state/chat_controller';
import { API_BASE_KEY, TOKEN_IAT_KEY, TOKEN_KEY, apiProvider, transportProvider } from '../../state/session';
import { meProvider, modelsProvider, starsProvider } from '../../state/providers';
import { createAppStore, invalidate, type AppStore } from '../../state/store';
import { settle } from '../../testing/test_support';
import { BASE, startService, type Harness } from '../../../../service/test/harness';
import { addCharacter, person, platform } from '../../../../service/test/fakes/chat_fixtures';
import { appendMessage } from '../../../../service/src/generation/chat_store';
import { BIND_REASON, createChatActions, isLastUserMessage, quoteOf, resetBindOffer, shareHintExcerpt, type ChatActionsUi } from './chat_actions';

// ---------------------------------------------------------------- fixtures

interface Menu {
  items: readonly MenuItem<string>[];
  title?: string;
}

/** The sheets and dialogs, answered from queues the test fills; everything opened is recorded. */
class FakeUi implements ChatActionsUi {
  readonly menus: Menu[] = [];
  /**
   * Answers leave from the front, one per sheet opened. An empty queue gives undefined, which the
   * flows take as a dismissed sheet. A report needs two entries: the menu key, then the reason.
   */
  readonly menuAnswers: (string | undefined)[] = [];
  readonly fields: TextFieldDialogOptions[] = [];
  readonly fieldAnswers: (string | undefined)[] = [];
  readonly confirms: ConfirmOptions[] = [];
  /**
   * With nothing queued the answer is false, so a destructive flow goes ahead only where a test
   * says so.
   */
  readonly confirmAnswers: boolean[] = [];
  readonly temperatureAnswers: (number | undefined)[] = [];
  readonly toasts: { text: string; options?: ToastOptions }[] = [];
  readonly cards: { text: string; character: Character | undefined; label: string }[] = [];
  readonly wallet = vi.fn(() => Promise.resolve());
  /**
   * The flow ignores the resolved value and refreshes the account once the promise settles,
   * whatever the sheet answered.
   */
  readonly accountSheet = vi.fn((_reason: string) => Promise.resolve(true));
  /** Held open until released, like a sheet the person has not answered yet. */
  menuGate: Promise<void> | null = null;

  /**
   * The sheet is recorded before the gate and its answer is taken after it, so a held sheet
   * already counts as opened. The cast is unchecked: a mistyped key reaches the flow's switch and
   * matches no case.
   */
  async menu<K extends string>(items: readonly MenuItem<K>[], title?: string): Promise<K | undefined> {
    this.menus.push({ items, title });
    if (this.menuGate !== null) await this.menuGate;
    return this.menuAnswers.shift() as K | undefined;
  }
  textField(options: TextFieldDialogOptions): Promise<string | undefined> {
    this.fields.push(options);
    return Promise.resolve(this.fieldAnswers.shift());
  }
  confirm(options: ConfirmOptions): Promise<boolean> {
    this.confirms.push(options);
    return Promise.resolve(this.confirmAnswers.shift() ?? false);
  }
  temperature(): Promise<number | undefined> {
    return Promise.resolve(this.temperatureAnswers.shift());
  }
  /**
   * Holds the texts a flow asked to withdraw. Nothing is taken out of `toasts`, which stays a full
   * history, so a test can look at both separately.
   */
  readonly hidden: string[] = [];

  toast(text: string, options?: ToastOptions): void {
    this.toasts.push(options === undefined ? { text } : { text, options });
  }
  hideToast(text: string): void {
    this.hidden.push(text);
  }
  /**
   * Runs the task at once and lets its rejection through, since the export flow catches service
   * errors around `busy` itself. The progress text is dropped.
   */
  busy<T>(task: () => Promise<T>): Promise<T> {
    return task();
  }
  shareCard(text: string, character: Character | undefined, label: string): Promise<void> {
    this.cards.push({ text, character, label });
    return Promise.resolve();
  }

  lastToast(): string | undefined {
    return this.toasts.at(-1)?.text;
  }

  /**
   * Goes through `at`, so the default -1 is the newest sheet and `labels(1)` the second one
   * opened. With no such sheet the result is an empty list.
   */
  labels(i = -1): string[] {
    return (this.menus.at(i)?.items ?? []).map((item) => item.label);
  }
}

/**
 * The same `seq` for several messages does no harm here: the functions tested with these go by
 * list position, role, id and content.
 */
const msg = (id: string, role: string, content: string, seq = 1) => new ChatMessage({ id, role, content, seq });

let h: Harness;
let device: MemoryPlatform;
let store: AppStore;
let api: ApiClient;
let chat: ChatController;
let ui: FakeUi;
let shown: boolean;
let reading: boolean;
let characterId: string;
/** A path the service fails to answer for now (a dropped network, say). */
let down: string | null;
/**
 * Looks `chat` up when called, not when defined, so the one mock keeps working although the setup
 * replaces the controller before each test.
 */
const regenerate = vi.fn(() => chat.regenerate());
const voice = { toggle: vi.fn((_id: string) => Promise.resolve(0)) };
const restart = vi.fn();
const switchModel = vi.fn(() => Promise.resolve());

/**
 * Stands for opening the chat screen once. The busy flag, the remembered stars and the share-hint
 * flag belong to one result, so tests about memory between two presses keep a single `a`, and a
 * second call plays a new screen. The bind offer is module state and spans both.
 */
function actions(character?: Character) {
  return createChatActions({
    chat,
    store,
    // A function, not the value: flows ask again after each wait, and a test must be able to close
    // the screen in between.
    shown: () => shown,
    character: () => character,
    tts: () => true,
    reading: () => reading,
    setReading: (r) => (reading = r),
    voice,
    switchModel,
    restart,
    regenerate,
    // Lands in the same list as `ui.toast`, so failures of an edit are found in `ui.toasts` too.
    failureToast: (text, options) => ui.toast(text, options),
    ui,
  });
}

/**
 * Evaluated at the call, so it names another message after a send. A test that needs the earlier
 * one keeps it in a variable first. The transcript must not be empty.
 */
const last = () => chat.messages[chat.messages.length - 1]!;
const byRole = (role: string) => chat.messages.filter((m) => m.role === role);

/** A person of the reference service, the app's store signed in as them, and a chat with a greeting. */
beforeEach(async () => {
  h = startService();
  device = createMemoryPlatform();
  // The flows reach clipboard and share sheet through the installed platform, so this device has
  // to be in place before they run; the tests then read what was written to it.
  installPlatform(device);
  Analytics.reset();
  // The flag lives in the module and would outlast a test: after the first bind offer, later tests
  // would get none.
  resetBindOffer();
  characterId = addCharacter(h.service.ctx, { name: '林晚' });
  const owner = person(h);
  await device.secureStore.write(API_BASE_KEY, BASE);
  await device.secureStore.write(TOKEN_KEY, owner.token);
  await device.secureStore.write(TOKEN_IAT_KEY, String(Date.now()));
  store = createAppStore();
  down = null;
  // Set before the client is first asked for. `down` is compared on each request, so a test can
  // break a single path halfway through while the others still reach the service. Only the path
  // counts, not the query.
  store.set(transportProvider, (input, init) =>
    down !== null && new URL(input).pathname === down
      ? Promise.resolve(new Response(JSON.stringify({ error: { code: 'unavailable', message: '服务暂不可用' } }), { status: 503 }))
      : h.fetch(input, init),
  );
  api = await store.get(apiProvider);
  // `platform` here is the fixture imported from `chat_fixtures`, not the function of the same
  // name that the flows use for clipboard and sharing.
  chat = new ChatController(api, await api.createConversation(characterId, platform(), 0));
  // Leaves exactly one message in the transcript, the greeting. Several tests rely on that count
  // to show that nothing was deleted.
  await chat.load();
  ui = new FakeUi();
  shown = true;
  reading = false;
  regenerate.mockClear();
  // A reset, not a clear: it also drops results a test configured, such as the 3 points below. The
  // default of 0 points, which shows no toast, must therefore be set again.
  voice.toggle.mockReset();
  voice.toggle.mockResolvedValue(0);
  restart.mockClear();
  switchModel.mockClear();
});

afterEach(() => {
  chat.dispose();
  Analytics.reset();
});

// ---------------------------------------------------------------- rules

describe('quoteOf', () => {
  // Characters are counted as a person sees them. In the last row 279 letters and one family emoji
  // make 280, although that emoji alone takes 8 UTF-16 units; the second emoji is the 281st and
  // becomes "…". Cutting by string length would tear the first one apart.
  it.each([
    ['280 characters stay whole', 'a'.repeat(280), 'a'.repeat(280)],
    ['281 keep the first 280 and "…"', 'a'.repeat(281), `${'a'.repeat(280)}…`],
    ['an emoji at the cut is kept whole', `${'a'.repeat(279)}👨‍👩‍👧👨‍👩‍👧`, `${'a'.repeat(279)}👨‍👩‍👧…`],
  ])('%s', (_name, content, expected) => {
    const q = quoteOf(msg('m', 'assistant', content));
    expect(q.content).toBe(expected);
    expect(q.role).toBe('assistant');
  });
});

describe('isLastUserMessage and shareHintExcerpt', () => {
  const list = [msg('a1', 'assistant', '欢迎'), msg('u1', 'user', '你好'), msg('a2', 'assistant', '嗯'), msg('u2', 'user', '再见'), msg('a3', 'assistant', ' 慢走 ')];

  it('knows the person\'s newest message by id', () => {
    // The search runs from the end and the first message of the person decides: `a3` is passed
    // over and `u2` found, so `u1` is refused, and `a3` is refused because its id differs.
    expect(isLastUserMessage(list, list[3]!)).toBe(true);
    expect(isLastUserMessage(list, list[1]!)).toBe(false);
    expect(isLastUserMessage(list, list[4]!)).toBe(false);
  });

  // The first three entries hold one message of the person: too few for a guest, who needs two,
  // but enough with an account. A blank newest reply ends the search with null; the earlier `a2`
  // is not taken instead.
  it.each([
    ['a guest with two messages', list, false, 'a3'],
    ['a guest with one message', list.slice(0, 3), false, null],
    ['a person with an account and one message', list.slice(0, 3), true, 'a2'],
    ['no message of the person', list.slice(0, 1), true, null],
    ['an empty newest reply', [...list.slice(0, 4), msg('a3', 'assistant', '  ')], false, null],
  ])('%s', (_name, messages, hasAccount, expected) => {
    expect(shareHintExcerpt(messages, hasAccount)?.id ?? null).toBe(expected);
  });
});

// ---------------------------------------------------------------- message actions

describe('message actions', () => {
  it('quote: the next send carries the quote block and the service gets the quote apart', async () => {
    const greeting = last();
    ui.menuAnswers.push('quote');
    await actions().messageActions(greeting, true);
    expect(chat.quote?.content).toBe(greeting.content);
    await chat.send('就这本吧');
    // The block is a heading line, the quoted text with "> " before each of its lines, and an
    // empty line; the person's words follow. `splitQuoteBlock` has to find this same boundary
    // again when the message is edited.
    expect(byRole('user')[0]?.content).toBe(`「引用 · 角色」\n> ${greeting.content.replaceAll('\n', '\n> ')}\n\n就这本吧`);
    expect(chat.quote).toBeNull();
  });

  it('copy puts the content on the clipboard and says nothing', async () => {
    ui.menuAnswers.push('copy');
    await actions().messageActions(last(), true);
    expect(device.clipboard.text).toBe(last().content);
    expect(ui.toasts).toEqual([]);
  });

  it('share opens the card with the content, the character and "对话片段"', async () => {
    const character = { id: characterId, name: '林晚' } as Character;
    ui.menuAnswers.push('share');
    await actions(character).messageActions(last(), true);
    expect(ui.cards).toEqual([{ text: last().content, character, label: '对话片段' }]);
  });

  it('star: the starred list has it, the sheet then offers to unstar, and unstarring removes it', async () => {
    // One instance for both presses, since it remembers the star it set itself and need not wait
    // for the refreshed list.
    const a = actions();
    const greeting = last();
    ui.menuAnswers.push('star');
    await a.messageActions(greeting, true);
    expect(ui.lastToast()).toBe('已收藏到「我的 → 消息收藏」');
    expect((await store.get(starsProvider)).map((s) => s.messageId)).toEqual([greeting.id]);

    ui.menuAnswers.push('unstar');
    await a.messageActions(greeting, true);
    expect(ui.labels(1)).toContain('取消收藏');
    expect(ui.lastToast()).toBe('已取消收藏');
    expect(await store.get(starsProvider)).toEqual([]);
  });

  it('a failed refresh of the starred list keeps what the sheet knew: a starred message is offered to unstar', async () => {
    const greeting = last();
    // Starred on another device before the screen opened; its first long press knows it.
    await api.starMessage(greeting.id);
    // Creating the actions already asks for the starred list. The star was set through the client
    // directly, so this instance has no memory of its own and the answer can come only from the
    // provider.
    const a = actions();
    await store.get(starsProvider);
    await settle();
    ui.menuAnswers.push(undefined);
    await a.messageActions(greeting, true);
    expect(ui.labels()).toContain('取消收藏');

    down = '/v1/stars';
    // Forces a new request, which now fails. The sheet must go on with the value from before the
    // failure; treating the failure as an empty list would offer to star a message that is starred
    // already.
    invalidate(store, starsProvider);
    await expect(store.get(starsProvider)).rejects.toThrow('服务暂不可用');
    // Every later long press, once the failure is known as well as before.
    for (let press = 0; press < 2; press++) {
      await settle();
      ui.menuAnswers.push(undefined);
      await a.messageActions(greeting, true);
      expect(ui.labels()).toContain('取消收藏');
    }
  });

  it('a star the service refuses shows its message and changes nothing', async () => {
    const greeting = last();
    // Deleted on another device after this screen loaded it.
    h.service.ctx.db.prepare('DELETE FROM messages WHERE id = ?').run(greeting.id);
    ui.menuAnswers.push('star');
    await actions().messageActions(greeting, true);
    // Asks the service directly for the same refusal, so the expected toast is its actual message
    // and not a copy of the text kept here.
    const refusal = await api.starMessage(greeting.id).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ApiException);
    expect(ui.lastToast()).toBe((refusal as ApiException).message);
    expect(chat.messages).toEqual([greeting]);
  });

  it.each([
    ['the person\'s last message: the reply is written again', 'u-last', true],
    ['an older message of the person: no new reply', 'u-old', false],
    ['a reply: no new reply', 'a-last', false],
  ])('edit %s', async (_name, which, regenerates) => {
    // Two sends give an older and a newer message of the person. Only editing the newer one makes
    // the current reply outdated, which is why it alone leads to a regeneration.
    await chat.send('第一句');
    await chat.send('第二句');
    const [older, newer] = byRole('user');
    const target = which === 'u-last' ? newer! : which === 'u-old' ? older! : last();
    // Taken before the edit, because the regeneration replaces the reply and moves the former text
    // to `alternatives`.
    const replyBefore = last().content;
    ui.menuAnswers.push('edit');
    ui.fieldAnswers.push('  改过的话 ');
    await actions().messageActions(target, target === last());
    expect(ui.fields[0]).toMatchObject({ title: '编辑消息', value: target.content, minLines: 3, maxLines: 8, trim: false });
    // The blanks around the text survive: the dialog is opened with `trim: false` and the flow
    // does not trim either.
    expect(chat.messages.find((m) => m.id === target.id)?.content).toBe('  改过的话 ');
    expect(regenerate).toHaveBeenCalledTimes(regenerates ? 1 : 0);
    if (regenerates) expect(last().alternatives).toEqual([replyBefore]);
  });

  it('edit of a message that quotes another changes the person\'s words and keeps the quote', async () => {
    const reply = last();
    chat.setQuote(quoteOf(reply));
    await chat.send('就这本吧。');
    const mine = byRole('user')[0]!;
    // Everything before the person's own words, empty line included. The edit must put exactly
    // this string back in front of the new text.
    const block = mine.content.slice(0, mine.content.indexOf('就这本吧。'));
    expect(block.startsWith('「引用 · 角色」\n> ')).toBe(true);
    ui.menuAnswers.push('edit');
    ui.fieldAnswers.push('换一本吧。');
    await actions().messageActions(mine, false);
    // The dialog is offered the words alone. Were the block shown as well, saving would put it in
    // front a second time.
    expect(ui.fields[0]?.value).toBe('就这本吧。');
    expect(chat.messages.find((m) => m.id === mine.id)?.content).toBe(`${block}换一本吧。`);
  });

  it('an edit the service refuses keeps the transcript and offers the text back', async () => {
    await chat.send('你好');
    const mine = byRole('user')[0]!;
    const before = chat.messages.map((m) => m.content);
    const tooLong = '长'.repeat(4001);
    ui.menuAnswers.push('edit');
    ui.fieldAnswers.push(tooLong);
    const a = actions();
    await a.messageActions(mine, false);
    expect(chat.messages.map((m) => m.content)).toEqual(before);
    expect(regenerate).not.toHaveBeenCalled();
    const offer = ui.toasts.at(-1);
    // The controller keeps the refusal in `error` and does not throw, so the flow has to look
    // there after the edit before it may regenerate.
    expect(offer?.text).toBe(chat.error);
    expect(offer?.text).toMatch(/[\u4e00-\u9fff]/);
    expect(offer?.options?.action?.text).toBe('继续编辑');

    // The action reopens the dialog with what the person wrote.
    ui.fieldAnswers.push(undefined);
    // Works only because the first flow was awaited: while it ran, the guard would have dropped
    // the reopened edit. The handler returns nothing to await, hence the polling on the next line.
    offer?.options?.action?.handler?.();
    await vi.waitFor(() => expect(ui.fields).toHaveLength(2));
    expect(ui.fields[1]?.value).toBe(tooLong);
  });

  it('saving the text unchanged asks nothing of the service', async () => {
    await chat.send('你好');
    const mine = byRole('user')[0]!;
    ui.menuAnswers.push('edit');
    ui.fieldAnswers.push(mine.content);
    // The spy still calls through, so an unwanted edit would show as a call. The flow compares the
    // whole new content with the old and returns before reaching the controller.
    const edit = vi.spyOn(chat, 'edit');
    await actions().messageActions(mine, false);
    expect(edit).not.toHaveBeenCalled();
    expect(regenerate).not.toHaveBeenCalled();
  });

  it('delete removes the message; one already gone elsewhere shows the service\'s message', async () => {
    await chat.send('你好');
    const reply = last();
    ui.menuAnswers.push('delete');
    await actions().messageActions(reply, true);
    expect(chat.messages.map((m) => m.id)).not.toContain(reply.id);
    expect(chat.error).toBeNull();

    const mine = byRole('user')[0]!;
    h.service.ctx.db.prepare('DELETE FROM messages WHERE id = ?').run(mine.id);
    appendMessage(h.service.ctx, { id: 'm-late', conversationId: chat.conversation.id, role: 'assistant', content: '后来的话', finishReason: 'stop' });
    const shownBefore = chat.messages.length;
    ui.menuAnswers.push('delete');
    await actions().messageActions(mine, false);
    expect(chat.error).toMatch(/[\u4e00-\u9fff]/);
    expect(chat.messages).toHaveLength(shownBefore);
  });

  it('regenerate and report act on the message; a report the service accepts is confirmed', async () => {
    await chat.send('你好');
    ui.menuAnswers.push('regen');
    await actions().messageActions(last(), true);
    expect(regenerate).toHaveBeenCalledTimes(1);

    // The first answer picks the entry in the message sheet, the second the reason in the sheet
    // that follows. `labels()` below therefore reads the reasons, as the newest sheet.
    ui.menuAnswers.push('report', '骚扰辱骂');
    await actions().messageActions(last(), true);
    expect(ui.menus.at(-1)?.title).toBe('选择举报原因');
    expect(ui.labels()).toEqual(['不当内容', '骚扰辱骂', '违法违规', '其他']);
    expect(ui.lastToast()).toBe('已提交举报，我们会尽快处理');
    const row = h.service.ctx.db.prepare('SELECT target_type, target_id, reason FROM reports').get();
    expect(row).toEqual({ target_type: 'message', target_id: last().id, reason: '骚扰辱骂' });
  });

  it('nothing happens when the sheet is dismissed or the screen has closed meanwhile', async () => {
    ui.menuAnswers.push(undefined);
    await actions().messageActions(last(), true);
    // The sheet still opens and takes the queued "delete". It is the check after the answer that
    // stops the flow, so the greeting stays.
    shown = false;
    ui.menuAnswers.push('delete');
    await actions().messageActions(last(), true);
    expect(chat.messages).toHaveLength(1);
  });

  it('a second long press while the sheet is open opens no second sheet', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before it is called further
    // down, which the compiler cannot see by itself.
    ui.menuGate = new Promise((r) => (release = r));
    const a = actions();
    const first = a.messageActions(last(), true);
    // The first call sets the busy flag before its first wait, so this one returns without opening
    // anything, even though neither promise has been awaited yet.
    const second = a.messageActions(last(), true);
    release();
    await Promise.all([first, second]);
    expect(ui.menus).toHaveLength(1);
  });
});

// ---------------------------------------------------------------- read aloud

describe('read aloud', () => {
  it('reports the points charged for two seconds', async () => {
    voice.toggle.mockResolvedValue(3);
    await actions().speak(last());
    expect(ui.toasts).toEqual([{ text: '朗读消耗 3 积分', options: { duration: 2000 } }]);
  });

  it('offers the wallet when the points do not cover it; other refusals and failures are shown', async () => {
    voice.toggle.mockRejectedValueOnce(new ApiException(402, 'tts_insufficient', '积分不足'));
    const a = actions();
    await a.speak(last());
    const offer = ui.toasts.at(-1);
    expect(offer?.text).toBe('积分不足');
    expect(offer?.options?.action?.text).toBe('去充值');
    offer?.options?.action?.handler?.();
    expect(ui.wallet).toHaveBeenCalledTimes(1);

    voice.toggle.mockRejectedValueOnce(new ApiException(503, 'tts_unavailable', '朗读暂不可用'));
    await a.speak(last());
    expect(ui.toasts.at(-1)).toEqual({ text: '朗读暂不可用' });
    // Not an `ApiException`, so its message is not meant for the person and a fixed text is shown
    // in its place.
    voice.toggle.mockRejectedValueOnce(new Error('decoder broke'));
    await a.speak(last());
    expect(ui.lastToast()).toBe('播放失败');
  });
});

// ---------------------------------------------------------------- chat menu and settings

describe('chat menu', () => {
  it('lists the entries for the conversation; reading mode toggles and the sheet says so next time', async () => {
    const a = actions();
    // The menu does not wait for the models. Opened before they arrive, it would fall back to the
    // model's id instead of the label.
    await store.get(modelsProvider);
    ui.menuAnswers.push('novel');
    await a.chatMenu();
    expect(ui.labels()).toEqual(['切换阅读模式', '切换模型', '置顶会话', '重命名会话', '同角色再开一局', '导出会话', '举报会话', '清空上下文']);
    // The model by the label the service gives it, not its id.
    expect(ui.menus[0]?.items[1]?.note).toBe('Varko 轻语');
    expect(reading).toBe(true);
    ui.menuAnswers.push('novel');
    await a.chatMenu();
    expect(ui.labels()[0]).toBe('切换对话气泡');
    expect(reading).toBe(false);
  });

  it('pin uses the state read when the sheet opened, and unpins the next time', async () => {
    const a = actions();
    // The state is read before the sheet opens and its opposite is sent: false gives true here,
    // and the second round reads true and sends false.
    ui.menuAnswers.push('pin');
    await a.chatMenu();
    expect(chat.conversation.pinned).toBe(true);
    expect(ui.lastToast()).toBe('已置顶');
    ui.menuAnswers.push('pin');
    await a.chatMenu();
    expect(ui.labels()).toContain('取消置顶');
    expect(chat.conversation.pinned).toBe(false);
    expect(ui.lastToast()).toBe('已取消置顶');
  });

  it('rename saves a non-empty title; an empty one changes nothing', async () => {
    const a = actions();
    const before = chat.conversation.title;
    const rename = vi.spyOn(chat, 'rename');
    // An empty title is refused by the flow itself, after the dialog, so the controller's `rename`
    // is not reached at all.
    ui.menuAnswers.push('rename');
    ui.fieldAnswers.push('');
    await a.chatMenu();
    expect(ui.fields[0]).toMatchObject({ title: '重命名会话', value: before, maxLength: 80 });
    expect(rename).not.toHaveBeenCalled();
    ui.menuAnswers.push('rename');
    ui.fieldAnswers.push('雨夜书店');
    await a.chatMenu();
    expect(chat.conversation.title).toBe('雨夜书店');
    expect((await api.conversations())[0]?.title).toBe('雨夜书店');
  });

  it('clear asks first; only "清空" empties the conversation', async () => {
    const a = actions();
    ui.menuAnswers.push('clear');
    ui.confirmAnswers.push(false);
    await a.chatMenu();
    expect(ui.confirms[0]).toMatchObject({ title: '清空上下文？', message: '将删除本会话全部消息，会话本身保留。可随后再开聊或从广场重进。', confirmText: '清空', cancelText: '取消' });
    expect(chat.messages).toHaveLength(1);
    ui.menuAnswers.push('clear');
    ui.confirmAnswers.push(true);
    await a.chatMenu();
    expect(chat.messages).toEqual([]);
    // Asks the service too, since an empty transcript on the screen alone would not prove that the
    // messages are gone there.
    expect(await api.messages(chat.conversation.id, 80)).toEqual([]);
  });

  it('model, restart and report go to their flows', async () => {
    const a = actions();
    ui.menuAnswers.push('model');
    await a.chatMenu();
    expect(switchModel).toHaveBeenCalledTimes(1);
    ui.menuAnswers.push('restart');
    await a.chatMenu();
    expect(restart).toHaveBeenCalledTimes(1);
    ui.menuAnswers.push('report', '其他');
    await a.chatMenu();
    const row = h.service.ctx.db.prepare('SELECT target_type, target_id, reason FROM reports').get();
    expect(row).toEqual({ target_type: 'conversation', target_id: chat.conversation.id, reason: '其他' });
  });

  it('a report the service refuses shows its message', async () => {
    // Replaces the method on the client the controller was built with, so the flow's own call
    // meets the refusal. It applies once.
    vi.spyOn(api, 'report').mockRejectedValueOnce(new ApiException(429, 'rate_limited', '举报太频繁，请稍后再试'));
    ui.menuAnswers.push('report', '其他');
    await actions().chatMenu();
    expect(ui.toasts).toEqual([{ text: '举报太频繁，请稍后再试' }]);
  });

  it('generation settings: "应用" sets the temperature, dismissing keeps it', async () => {
    const a = actions();
    ui.temperatureAnswers.push(undefined);
    await a.genSettings();
    expect(chat.temperature).toBe(0.9);
    ui.temperatureAnswers.push(1.35);
    await a.genSettings();
    expect(chat.temperature).toBe(1.35);
  });
});

// ---------------------------------------------------------------- export

describe('export', () => {
  it('shares the whole conversation as Markdown, pages before the loaded ones included', async () => {
    // Written straight into the service, 250 messages join the greeting for 251 in all. Even
    // numbers are the person's, so number 0 opens with "我" and number 249 closes as the
    // character's.
    for (let i = 0; i < 250; i++) {
      appendMessage(h.service.ctx, { id: `m-${i}`, conversationId: chat.conversation.id, role: i % 2 === 0 ? 'user' : 'assistant', content: `第 ${i} 句`, finishReason: null });
    }
    await chat.load();
    // Guards the premise: had the load brought all 251, the export would have no earlier pages to
    // fetch and the test would prove nothing about them.
    expect(chat.messages.length).toBeLessThan(251);
    ui.menuAnswers.push('export');
    await actions({ id: characterId, name: '林晚' } as Character).chatMenu();
    const item = device.share.last();
    expect(item?.kind).toBe('text');
    // Narrows the type for the lines below; a wrong kind has already failed the expectation above.
    if (item?.kind !== 'text') return;
    expect(item.subject).toBe(chat.conversation.title);
    expect(item.text.startsWith(`# ${chat.conversation.title}\n\n**林晚**\n\n`)).toBe(true);
    expect(item.text).toContain('**我**\n\n第 0 句\n\n**林晚**\n\n第 1 句\n\n');
    expect(item.text.endsWith('**林晚**\n\n第 249 句\n\n')).toBe(true);
  });

  it('falls back to the clipboard when sharing fails; an empty conversation is the title line alone', async () => {
    await chat.clearMessages();
    // Makes the share call fail, which sends the export down its clipboard path. With no messages
    // only the heading and its blank line are left to copy.
    device.share.failure = new Error('no share target');
    ui.menuAnswers.push('export');
    await actions().chatMenu();
    expect(device.clipboard.text).toBe(`# ${chat.conversation.title}\n\n`);
    expect(ui.lastToast()).toBe('分享不可用，已复制为 Markdown');
  });
});

// ---------------------------------------------------------------- hints after a send

describe('hints after a send', () => {
  // A non-empty username is what the flows take for an account. It has to be set before
  // `meProvider` is first read, or the guest's record would already be in the store.
  const account = () => h.service.ctx.db.prepare("UPDATE users SET username = 'wanzhao' WHERE id = (SELECT user_id FROM conversations LIMIT 1)").run();

  it('a guest is offered binding once per run of the app; the sheet refreshes the account', async () => {
    // The offer reads the account without waiting and does nothing while it is unknown, so it must
    // have arrived by the time of the send.
    await store.get(meProvider);
    const a = actions();
    await chat.send('你好');
    a.offerAfterSend();
    const offer = ui.toasts.at(-1);
    expect(offer?.text).toBe('绑定账号，换手机也不会丢这段关系');
    expect(offer?.options?.action?.text).toBe('去绑定');
    offer?.options?.action?.handler?.();
    expect(ui.accountSheet).toHaveBeenCalledWith(BIND_REASON);

    // A new screen in the same run: the module flag stops the bind hint, and one message from a
    // guest is too few for the share hint, so nothing new appears.
    const again = actions();
    again.offerAfterSend();
    expect(ui.toasts.filter((t) => t.text === offer?.text)).toHaveLength(1);
  });

  it('a person with an account is not offered binding', async () => {
    account();
    await store.get(meProvider);
    const a = actions();
    await chat.send('你好');
    a.offerAfterSend();
    // The share check is asynchronous. Waiting for some toast first makes the absence below mean
    // something, since a single message suffices for the share hint with an account.
    await vi.waitFor(() => expect(ui.toasts.length).toBeGreaterThan(0));
    expect(ui.toasts.map((t) => t.text)).not.toContain('绑定账号，换手机也不会丢这段关系');
  });

  it('the share hint needs two messages from a guest, is offered once per screen and never again once marked', async () => {
    resetBindOffer();
    const a = actions();
    // The bind hint goes first and alone.
    await store.get(meProvider);
    await chat.send('第一句');
    a.offerAfterSend();
    expect(ui.lastToast()).toBe('绑定账号，换手机也不会丢这段关系');
    a.offerAfterSend();
    // Lets pending promises finish before the absence is checked, because a share hint would come
    // only after asynchronous steps.
    await new Promise((r) => setTimeout(r, 0));
    expect(ui.toasts.map((t) => t.text)).not.toContain('这句话可以做成卡片，发给朋友看看');

    await chat.send('第二句');
    // With two messages the guest passes the threshold and the bind hint is used up, so the share
    // hint gets its turn.
    a.offerAfterSend();
    await vi.waitFor(() => expect(ui.lastToast()).toBe('这句话可以做成卡片，发给朋友看看'));
    expect(device.secureStore.peek(SHARE_HINT_KEY)).toBe('1');
    ui.toasts.at(-1)?.options?.action?.handler?.();
    expect(ui.cards).toEqual([{ text: last().content, character: undefined, label: '对话片段' }]);

    await chat.send('第三句');
    a.offerAfterSend();
    // Two different barriers are tried: `a` remembers its own offer, while the new screen has no
    // such memory and is held back by the mark stored on the device.
    actions().offerAfterSend();
    await new Promise((r) => setTimeout(r, 0));
    expect(ui.toasts.filter((t) => t.text === '这句话可以做成卡片，发给朋友看看')).toHaveLength(1);
  });

  it('a hint is withdrawn when the next reply starts or the screen closes', async () => {
    await store.get(meProvider);
    const a = actions();
    await chat.send('你好');
    a.offerAfterSend();
    expect(ui.hidden).toEqual([]);
    // The controller reports to its subscribers while the reply streams, and that withdraws the
    // open hint. Its text leaves the set then, so the later `dispose` asks to hide only the share
    // hint.
    await chat.regenerate();
    expect(ui.hidden).toEqual(['绑定账号，换手机也不会丢这段关系']);

    await chat.send('第二句');
    a.offerAfterSend();
    await vi.waitFor(() => expect(ui.lastToast()).toBe('这句话可以做成卡片，发给朋友看看'));
    a.dispose();
    expect(ui.hidden).toEqual(['绑定账号，换手机也不会丢这段关系', '这句话可以做成卡片，发给朋友看看']);
  });

  it('a person with an account gets the share hint after one message', async () => {
    account();
    await store.get(meProvider);
    const a = actions();
    await chat.send('你好');
    a.offerAfterSend();
    await vi.waitFor(() => expect(ui.lastToast()).toBe('这句话可以做成卡片，发给朋友看看'));
  });
});
