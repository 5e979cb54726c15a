/*
 * Drives CharacterActions against a service started in the test process, with an in-memory device
 * for storage, clipboard, file picker and save dialog. A typical test creates a character through
 * the `owner` client, builds a recording page with page(), runs an action, and then checks the
 * toasts, the logged requests and what the service holds afterwards. The shared variables are
 * rebuilt before each test. The order matters: page() takes the store that is current when it is
 * called, so a test that changes identity must replace the store first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cardV2, gradientPng, jsonFile, withTextChunks } from '../../../e2e/card_fixtures';
import { BASE, startService, type Harness } from '../../../../service/test/harness';
import type { ApiClient } from '../../api/api_client';
import { CharacterDetail, LoreEntryInfo } from '../../api/models';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../../platform';
import { characterDetailProvider, charactersProvider } from '../../state/providers';
import { API_BASE_KEY, TOKEN_IAT_KEY, TOKEN_KEY, transportProvider } from '../../state/session';
import { createAppStore, type AppStore } from '../../state/store';
import { ScriptedService, jsonReply, settle } from '../../testing/test_support';
import { AVATAR_UPDATED, COPIED, CharacterActions, EDIT_SAVED, NOTHING_CHANGED, PNG_SAVED, REPORTED, SAVE_CANCELLED, editFormOf, type DetailEnv } from './detail_actions';
import { loreFormOf } from './lore_edit';
import { IMAGE_TOO_LARGE, LOREBOOK_TOO_LARGE } from './picked_files';

let device: MemoryPlatform;
let harness: Harness;
let store: AppStore;
let owner: ApiClient;
/**
 * Filled by the transport of the app's store alone. Calls made directly through `owner` do not
 * appear, so setup work cannot be mistaken for something the action sent.
 */
let requests: { method: string; path: string; contentType: string | null; body: unknown }[];

/**
 * What the actions did to their page, recorded for the assertions.
 */
interface Page {
  actions: CharacterActions;
  toasts: string[];
  /** Where the page was asked to bring a lorebook entry into view. */
  revealed: number[];
  /**
   * A count and not a flag, so a page closed twice would be noticed.
   */
  closed: number;
  /**
   * Tests flip `value` to play a page that has gone; `isShown` reads it at each call, so the
   * change reaches actions that already exist.
   */
  shown: { value: boolean };
}

function page(id: string): Page {
  // `actions` starts as a cast null because the environment's callbacks need `p` first; it is
  // filled in before the page is returned.
  const p: Page = { toasts: [], revealed: [], closed: 0, shown: { value: true }, actions: null as unknown as CharacterActions };
  const env: DetailEnv = {
    store,
    id,
    isShown: () => p.shown.value,
    toast: (t) => p.toasts.push(t),
    closePage: () => p.closed++,
    revealLore: (index) => p.revealed.push(index),
  };
  p.actions = new CharacterActions(env);
  return p;
}

/** A store whose identity is the given token (the one the app would have stored). */
async function storeAs(token: string | null): Promise<AppStore> {
  // Null stands for a person without a stored identity. The old token has to be removed, or the
  // new store would still act as the owner.
  if (token === null) await device.secureStore.remove(TOKEN_KEY);
  else {
    await device.secureStore.write(TOKEN_KEY, token);
    // A fresh token: an old one would be renewed, which ends the owner's own session.
    await device.secureStore.write(TOKEN_IAT_KEY, String(Date.now()));
  }
  const s = createAppStore();
  // Logs the request before passing it on, so refused requests are recorded as well.
  s.set(transportProvider, (input, init) => {
    // Text bodies are taken as JSON and parsed for comparison; file uploads are not strings and
    // are logged with an undefined body.
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    requests.push({ method: init.method ?? 'GET', path: new URL(input).pathname, contentType: new Headers(init.headers).get('content-type'), body });
    return harness.fetch(input, init);
  });
  return s;
}

/** The last request that changed something (the reloads after it are reads). */
function lastWrite() {
  // Undefined when nothing was written, which is why callers read its body with `?.`.
  return requests.filter((r) => r.method !== 'GET').at(-1);
}

/**
 * Description and personality are the same text here. The test that needs them to differ imports a
 * card instead.
 */
async function makeCharacter(extra: { alternates?: string[] } = {}) {
  return owner.createSimpleCharacter({
    name: '岚',
    description: '山里的守林人',
    personality: '山里的守林人',
    scenario: '深秋',
    firstMes: '你来了',
    alternateGreetings: extra.alternates ?? [],
    tags: ['山野'],
  });
}

/**
 * Reads through the app's provider, so it shows what the page would see, cached record included.
 * owner.characterDetail asks the service directly.
 */
async function detail(id: string): Promise<CharacterDetail> {
  return store.get(characterDetailProvider(id));
}

// The device and the address come first because the store reads them, and the service must run
// before it can issue the owner's token.
beforeEach(async () => {
  device = createMemoryPlatform();
  installPlatform(device);
  await device.secureStore.write(API_BASE_KEY, BASE);
  harness = startService();
  requests = [];
  owner = await harness.guest();
  // The store carries the token of `owner`, so the app and the direct client are the same person
  // to the service.
  store = await storeAs(owner.token);
});

describe('sharing a character', () => {
  it('copies the card as JSON to the clipboard', async () => {
    const c = await makeCharacter();
    const p = page(c.id);
    await p.actions.copyJson();
    expect(p.toasts).toEqual([COPIED]);
    // Parsing the clipboard text also proves that it is valid JSON; toMatchObject leaves the
    // card's other fields open.
    expect(JSON.parse(device.clipboard.text ?? '')).toMatchObject({ spec: 'chara_card_v2', data: { name: '岚', first_mes: '你来了' } });
  });

  it('saves the PNG card under its name, and the file imports again with the same name, greetings and lorebook', async () => {
    const c = await makeCharacter({ alternates: ['雪落了'] });
    await owner.updateCharacter(c.id, { bookEntries: [new LoreEntryInfo({ name: '古树', keys: ['古树'], content: '村口的古树有千年' })] });
    const p = page(c.id);
    await p.actions.exportPng('岚');
    expect(p.toasts).toEqual([PNG_SAVED]);
    const [file] = device.saveDialog.saved;
    expect(file).toMatchObject({ fileName: '岚.png', mimeType: 'image/png' });

    // The saved bytes go back in as a new character, so the comparison covers the whole round trip
    // and not just the name of the file.
    const again = await owner.importCard(file!.bytes, true);
    const copy = await owner.characterDetail(again.id);
    expect(copy).toMatchObject({ name: '岚', firstMes: '你来了', alternateGreetings: ['雪落了'] });
    // The copy's entry has an id of its own, so any string will do. The other values show what an
    // entry with just name, keys and content is filled up with, such as enabled true and order 0.
    expect(copy.entries.map((e) => e.toJson())).toEqual([
      { id: expect.any(String) as string, name: '古树', keys: ['古树'], content: '村口的古树有千年', enabled: true, secondaryKeys: [], constant: false, selective: false, insertionOrder: 0 },
    ]);
  });

  it('says so when the person cancels the save dialog', async () => {
    const c = await makeCharacter();
    // Cancelling is an outcome with its own message, distinct from both the saved toast and a
    // failure.
    device.saveDialog.answer = 'cancelled';
    const p = page(c.id);
    await p.actions.exportPng('岚');
    expect(p.toasts).toEqual([SAVE_CANCELLED]);
  });

  it('reports with the reason picked', async () => {
    const c = await makeCharacter();
    const p = page(c.id);
    await p.actions.report('侵权抄袭');
    expect(p.toasts).toEqual([REPORTED]);
    // The picked reason travels alone; `detail` is sent as an empty string and not left out.
    expect(lastWrite()).toMatchObject({ method: 'POST', path: '/v1/reports', body: { targetType: 'character', targetId: c.id, reason: '侵权抄袭', detail: '' } });
  });
});

describe('the owner\'s changes', () => {
  it('sends only what the person changed; tags mixing commas and spaces arrive as words in order, each greeting whole', async () => {
    const c = await makeCharacter();
    const p = page(c.id);
    const before = await detail(c.id);
    // The tags mix a full-width comma, plain commas and a double space; empty pieces are dropped,
    // leaving 山野, 守林 and 人. The blank greeting is dropped too, while the semicolon and the empty
    // line inside the third one must not split it.
    const form = { ...editFormOf(before), firstMes: '新的开场', alternates: ['其二', '', '其三；其四\n\n下一段'], tags: '山野，, 守林  人 ,', systemPrompt: '保持简短' };
    expect(await p.actions.saveEdit(before, form)).toBeNull();
    expect(p.toasts).toEqual([EDIT_SAVED]);
    // An exact comparison: a field the person left alone, such as the name or the scenario, would
    // make it fail if it were sent.
    expect(lastWrite()?.body).toEqual({
      firstMes: '新的开场',
      alternateGreetings: ['其二', '其三；其四\n\n下一段'],
      tags: ['山野', '守林', '人'],
      systemPrompt: '保持简短',
    });
    const after = await detail(c.id);
    expect(after).toMatchObject({ firstMes: '新的开场', alternateGreetings: ['其二', '其三；其四\n\n下一段'], systemPrompt: '保持简短' });
  });

  it('a save without a change sends nothing and rewrites nothing, a personality unlike the description included', async () => {
    // Values that a careless rewrite would damage: a tag containing spaces, which would become
    // three words, greetings with outer spaces, a semicolon or an empty line, and a personality
    // unlike the description.
    const card = cardV2({ name: '异', description: '长长的描述', personality: '别的性格', first_mes: '嗨', tags: ['slice of life', '集市'], alternate_greetings: ['  你也来赶集呀；要不要一起？  ', '第一段\n\n第二段'] });
    const c = await owner.importCard(jsonFile(card), false);
    const p = page(c.id);
    const before = await detail(c.id);
    // The count before the save. Comparing lengths afterwards shows that no write went out,
    // whatever was logged earlier.
    const writes = requests.filter((r) => r.method !== 'GET').length;
    expect(await p.actions.saveEdit(before, editFormOf(before))).toBeNull();
    expect(p.toasts).toEqual([NOTHING_CHANGED]);
    expect(requests.filter((r) => r.method !== 'GET')).toHaveLength(writes);
    // A change elsewhere leaves the personality and the greetings exactly as they came.
    expect(await p.actions.saveEdit(before, { ...editFormOf(before), scenario: '集市' })).toBeNull();
    expect(lastWrite()?.body).toEqual({ scenario: '集市' });
    // Checks the service's own copy through the export, since a correct request body alone would
    // not show that the stored values survived.
    const exported = JSON.parse(await owner.exportCharacterJson(c.id)) as { data: Record<string, unknown> };
    expect(exported.data).toMatchObject({ personality: '别的性格', description: '长长的描述', tags: ['slice of life', '集市'], alternate_greetings: ['  你也来赶集呀；要不要一起？  ', '第一段\n\n第二段'] });
  });

  it('gives a refusal back to the sheet and changes nothing', async () => {
    const c = await makeCharacter();
    const p = page(c.id);
    const before = await detail(c.id);
    // One bad field next to a good one: the blank name must stop the new greeting from being saved
    // as well.
    const message = await p.actions.saveEdit(before, { ...editFormOf(before), name: '   ', firstMes: '不会保存' });
    expect(message).toMatch(/角色名不能为空/);
    // The refusal is the return value, for the open sheet to show, so a toast would report it
    // twice.
    expect(p.toasts).toEqual([]);
    expect((await owner.characterDetail(c.id)).firstMes).toBe('你来了');
  });

  // Both rows use PNG bytes, so the expected type can only follow from the file name; FACE.JPG
  // also covers an ending in capitals.
  it.each([
    ['an upper-case JPEG', 'FACE.JPG', 'image/jpeg'],
    ['a WebP', 'face.webp', 'image/webp'],
  ])('uploads %s with its content type', async (_case, name, type) => {
    const c = await makeCharacter();
    const p = page(c.id);
    // The service looks at the bytes; a real PNG stands in for each kind (the header is what is tested).
    device.filePicker.choose({ name, bytes: gradientPng() });
    await p.actions.changeAvatar();
    const upload = requests.find((r) => r.method === 'PUT');
    expect(upload).toMatchObject({ path: `/v1/characters/${c.id}/avatar`, contentType: type });
    expect(p.toasts).toEqual([AVATAR_UPDATED]);
    // The record is read again through the provider, so this also shows that the cached one,
    // without an avatar, was replaced.
    expect((await detail(c.id)).hasAvatar).toBe(true);
  });

  it('refuses a picture over the size limit without uploading it, and does nothing when cancelled', async () => {
    const c = await makeCharacter();
    const p = page(c.id);
    // The content is all zeros and no picture, but the size is checked first, so the message is
    // the one about size.
    device.filePicker.choose({ name: 'big.png', bytes: new Uint8Array(3 * 1024 * 1024) });
    await p.actions.changeAvatar();
    // The chosen file was used up by the first call, so this one meets a cancelled picker. A
    // single toast in the list shows that cancelling is silent.
    await p.actions.changeAvatar();
    expect(p.toasts).toEqual([IMAGE_TOO_LARGE]);
    expect(requests.some((r) => r.method === 'PUT')).toBe(false);
  });

  it('publishes, hides and picks the voice, the empty choice sending null', async () => {
    const c = await makeCharacter();
    const p = page(c.id);
    await p.actions.setVisibility('public', '已公开');
    expect((await detail(c.id)).visibility).toBe('public');
    expect(lastWrite()?.body).toEqual({ visibility: 'public' });
    await p.actions.setVoice('xiaoyu');
    expect((await detail(c.id)).voice).toBe('xiaoyu');
    // The empty string is the form's way of saying default voice; the service is sent null, and
    // null is what comes back.
    await p.actions.setVoice('');
    expect(lastWrite()?.body).toEqual({ voice: null });
    expect((await detail(c.id)).voice).toBeNull();
    // The one toast belongs to the change of visibility; the two voice changes succeed without a
    // message.
    expect(p.toasts).toEqual(['已公开']);
  });

  it('deletes the character and closes the page; the plaza no longer lists it', async () => {
    const c = await makeCharacter();
    // Loads the plaza list before the deletion, so that a stored copy containing the character
    // exists and has to be replaced.
    expect((await store.get(charactersProvider)).some((x) => x.id === c.id)).toBe(true);
    const p = page(c.id);
    await p.actions.remove();
    expect(p.closed).toBe(1);
    expect(p.actions.deleted).toBe(true);
    // Closing the page is the feedback here; success adds no toast.
    expect(p.toasts).toEqual([]);
    // The plaza shows its stored copy first and replaces it once its background request has answered.
    await store.get(charactersProvider);
    await settle(200);
    expect((await store.get(charactersProvider)).some((x) => x.id === c.id)).toBe(false);
  });

  it('finishes without a toast or a close once the page has gone', async () => {
    const c = await makeCharacter();
    const p = page(c.id);
    // Set before the actions start, so each of them finds the page gone when it wants to report.
    p.shown.value = false;
    await p.actions.copyJson();
    await p.actions.remove();
    expect(p.toasts).toEqual([]);
    expect(p.closed).toBe(0);
  });

  it('runs one action at a time', async () => {
    const c = await makeCharacter();
    const p = page(c.id);
    let ran = 0;
    // Not awaited on purpose: its body is still waiting for the copy when the next guard call
    // arrives.
    const first = p.actions.guard(async () => {
      ran++;
      await p.actions.copyJson();
    });
    // This call must end without running its function, so `ran` stays at 1. `void` only makes the
    // increment yield undefined.
    await p.actions.guard(() => Promise.resolve(void ran++));
    await first;
    expect(ran).toBe(1);
    // Free again afterwards.
    await p.actions.guard(() => Promise.resolve(void ran++));
    expect(ran).toBe(2);
  });
});


describe('someone else\'s character', () => {
  it('an edit refused for not being the owner reloads the record, which grants no owner actions', async () => {
    const c = await makeCharacter();
    // Published first, so that another person can open the character at all.
    await owner.updateCharacter(c.id, { visibility: 'public' });
    // Replaces the shared store before page() and detail() are called, so both work as the
    // stranger.
    store = await storeAs(null);
    const p = page(c.id);
    const seen = await detail(c.id);
    expect(seen.mine).toBe(false);
    const message = await p.actions.saveEdit(seen, { ...editFormOf(seen), firstMes: '改一下' });
    expect(message).toMatch(/只能修改自己创建的角色/);
    // Compares identity, not content: a different object proves that the record was loaded again.
    expect(await detail(c.id)).not.toBe(seen);
  });

  it('an edit answered with 404 (deleted elsewhere) reloads the record, which then fails', async () => {
    const c = await makeCharacter();
    const p = page(c.id);
    const seen = await detail(c.id);
    // Goes past the app's store, which therefore still holds the record in `seen` and does not
    // know about the deletion.
    await owner.deleteCharacter(c.id);
    await p.actions.setVisibility('public', '已公开');
    expect(p.toasts).toEqual(['角色不存在或已删除']);
    // Had the cached record been kept, this read would still succeed; the rejection shows that it
    // was dropped and requested again.
    await expect(detail(c.id)).rejects.toMatchObject({ status: 404 });
    expect(seen.mine).toBe(true);
  });
});

describe('the lorebook', () => {
  // Shared by several tests below. Each entry's only key is its own name, so the order can be
  // checked by name.
  const entries = ['城门', '王都', '河流'].map((name) => new LoreEntryInfo({ name, keys: [name], content: `${name}的故事` }));

  it('saves an edited entry where it was, in the whole list it sends, and says where it is', async () => {
    const c = await makeCharacter();
    await owner.updateCharacter(c.id, { bookEntries: entries });
    const p = page(c.id);
    const d = await detail(c.id);
    const second = d.entries[1]!;
    // Keys are split at full-width and plain commas and trimmed, so this text becomes 王都, 京城 and
    // 首都.
    expect(await p.actions.saveLore(d, second, { ...loreFormOf(second), keys: '王都，京城 ,首都', enabled: false })).toBeNull();
    const sent = lastWrite()?.body as { bookEntries: { id?: string; name: string; keys: string[]; enabled: boolean }[] };
    expect(sent.bookEntries.map((e) => e.name)).toEqual(['城门', '王都', '河流']);
    // Entries that already exist go back with their ids, the untouched ones included, because the
    // request carries the whole list.
    expect(sent.bookEntries.every((e) => typeof e.id === 'string')).toBe(true);
    expect(sent.bookEntries[1]).toMatchObject({ id: second.id, keys: ['王都', '京城', '首都'], enabled: false });
    expect((await detail(c.id)).entries.map((e) => e.name)).toEqual(['城门', '王都', '河流']);
    expect(p.toasts).toEqual(['已保存第 2 条']);
    // Positions count from 0 and the message counts from 1: index 1 is announced as the 2nd entry.
    expect(p.revealed).toEqual([1]);
  });

  it('sends nothing for an entry saved without a change', async () => {
    const c = await makeCharacter();
    await owner.updateCharacter(c.id, { bookEntries: entries });
    const p = page(c.id);
    const d = await detail(c.id);
    const writes = requests.filter((r) => r.method !== 'GET').length;
    // The form is built from the entry and handed back as it is, so comparing the two finds
    // nothing to save.
    expect(await p.actions.saveLore(d, d.entries[0]!, loreFormOf(d.entries[0]!))).toBeNull();
    expect(requests.filter((r) => r.method !== 'GET')).toHaveLength(writes);
    expect(p.toasts).toEqual([NOTHING_CHANGED]);
  });

  it('keeps the fields of an entry the form does not show when it is saved', async () => {
    const card = cardV2({ name: '书', character_book: { entries: [{ keys: ['灯'], content: '旧灯', name: '灯' }] } });
    // A reference into the card, not a copy: replacing book[0] changes the card itself, which is
    // why it happens before jsonFile turns the card into bytes.
    const book = (card.data as { character_book: { entries: Record<string, unknown>[] } }).character_book.entries;
    book[0] = { ...book[0], secondary_keys: ['旧'], selective: true, constant: true, insertion_order: 7, extensions: { depth: 2 } };
    const c = await owner.importCard(jsonFile(card), false);
    const p = page(c.id);
    const d = await detail(c.id);
    expect(await p.actions.saveLore(d, d.entries[0]!, { ...loreFormOf(d.entries[0]!), content: '父亲的旧灯' })).toBeNull();
    const exported = JSON.parse(await owner.exportCharacterJson(c.id)) as { data: { character_book: { entries: Record<string, unknown>[] } } };
    // The edit form has no inputs for these values. They must come through the save unchanged
    // although the entry was sent again with new content.
    expect(exported.data.character_book.entries[0]).toMatchObject({ content: '父亲的旧灯', secondary_keys: ['旧'], selective: true, constant: true, insertion_order: 7, extensions: { depth: 2 } });
  });

  it('adds an entry, deletes another, and a refusal gives the message back with nothing changed', async () => {
    const c = await makeCharacter();
    const p = page(c.id);
    expect(await p.actions.saveLore(await detail(c.id), null, { name: '灯塔', keys: '灯塔', content: '北岸的灯塔', enabled: true })).toBeNull();
    // A new entry has no id yet, and just the form's four fields are sent; the exact comparison
    // would catch an extra one.
    expect((lastWrite()?.body as { bookEntries: object[] }).bookEntries).toEqual([{ name: '灯塔', keys: ['灯塔'], content: '北岸的灯塔', enabled: true }]);
    expect(p.toasts).toEqual(['已添加为第 1 条']);
    expect(p.revealed).toEqual([0]);
    // 20001 characters are more than the service accepts in one entry. The refusal comes back as
    // the return value, and the list read next still holds the lighthouse alone.
    const tooLong = await p.actions.saveLore(await detail(c.id), null, { name: '长', keys: '长', content: '字'.repeat(20001), enabled: true });
    expect(tooLong).toMatch(/过长/);
    // Read again before deleting, because the record fetched for the first save did not contain
    // the new entry.
    const d = await detail(c.id);
    expect(d.entries.map((e) => e.name)).toEqual(['灯塔']);
    await p.actions.deleteLore(d, d.entries[0]!);
    expect((await detail(c.id)).entries).toEqual([]);
  });

  it('imports a lorebook file, says how many entries came in and brings the first of them into view', async () => {
    const c = await makeCharacter();
    await owner.updateCharacter(c.id, { bookEntries: entries });
    const p = page(c.id);
    device.filePicker.choose({ name: 'world.json', bytes: jsonFile({ entries: [{ keys: ['雾'], content: '雾里有船' }, { keys: ['钟'], content: '钟声' }] }) });
    await p.actions.importLore(await detail(c.id));
    expect(p.toasts).toEqual(['已导入 2 条世界书']);
    // Three entries were there before, at 0 to 2, and imported ones are appended, so the first new
    // one sits at index 3.
    expect(p.revealed).toEqual([3]);
    // The picker was opened once and asked for JSON files only.
    expect(device.filePicker.requests).toEqual([['json']]);
    expect(lastWrite()).toMatchObject({ path: `/v1/characters/${c.id}/lorebook`, contentType: 'application/json' });
    expect((await detail(c.id)).entries.map((e) => e.content)).toEqual(['城门的故事', '王都的故事', '河流的故事', '雾里有船', '钟声']);
  });

  // The file name is the same in all three rows, so the result depends on the content: a book
  // found inside a card, JSON of another shape, and bytes that are not JSON.
  it.each([
    ['a card file instead of a lorebook is read for its book', jsonFile(cardV2({ name: 'x', character_book: { entries: [{ keys: ['k'], content: 'v' }] } })), '已导入 1 条世界书'],
    ['a file that is no lorebook', jsonFile({ hello: 1 }), '无法识别的世界书文件，请使用角色书或世界书 JSON'],
    ['a file that is not JSON', withTextChunks(gradientPng(), []), '世界书文件不是有效的 JSON'],
  ])('%s', async (_case, bytes, toast) => {
    const c = await makeCharacter();
    const p = page(c.id);
    device.filePicker.choose({ name: 'book.json', bytes });
    await p.actions.importLore(await detail(c.id));
    expect(p.toasts).toEqual([toast]);
  });

  it('refuses a lorebook file over 4 MB without sending it', async () => {
    const c = await makeCharacter();
    const p = page(c.id);
    // One byte over the limit: 4 × 1024 × 1024 is 4194304, and this file has 4194305.
    device.filePicker.choose({ name: 'book.json', bytes: new Uint8Array(4 * 1024 * 1024 + 1) });
    await p.actions.importLore(await detail(c.id));
    expect(p.toasts).toEqual([LOREBOOK_TOO_LARGE]);
    // The refusal has to happen on the device; a request to the lorebook path would mean the file
    // had been uploaded before it was checked.
    expect(requests.some((r) => r.path.endsWith('/lorebook'))).toBe(false);
  });

  it('shows 0 when the answer does not say how many came in', async () => {
    // The answer reports success without a count, which the message must show as 0 and not as
    // undefined.
    const scripted = new ScriptedService().on('POST', '/v1/characters/c1/lorebook', jsonReply({ ok: true }));
    scripted.on('POST', '/v1/auth/guest', jsonReply({ token: 't' }));
    // Built directly and not with storeAs, because this test talks to the scripted service and
    // needs no request log.
    store = createAppStore();
    store.set(transportProvider, scripted.fetch);
    const p = page('c1');
    device.filePicker.choose({ name: 'book.json', bytes: jsonFile({ entries: [] }) });
    await p.actions.importLore(CharacterDetail.fromJson({ id: 'c1', name: 'x' }));
    expect(p.toasts).toEqual(['已导入 0 条世界书']);
  });
});
