/*
 * Runs the quick create, the picture choice and the card import against the service harness, with
 * an in-memory platform in place of the device. Before each test a fresh platform, service and
 * store are joined by a transport that passes requests on and notes those that write. A recorder
 * plays the screen: it answers the dialogs and keeps the toasts, questions and opened pages in
 * order. The tests compare those notes with what the service then returns, and an empty `uploads`
 * shows that a refusal was made before anything was sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cardV1, cardV2, cardV3, gradientPng, jsonFile, pngCard, truncated, withTextChunks } from '../../../e2e/card_fixtures';
import { noisePng, pngWithCard, richCardV3 } from '../../../e2e/rich_card';
import { BASE, startService, type Harness } from '../../../../service/test/harness';
import type { Character } from '../../api/models';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../../platform';
import { charactersProvider } from '../../state/providers';
import { API_BASE_KEY, apiProvider, transportProvider } from '../../state/session';
import { createAppStore, type AppStore } from '../../state/store';
import { EMPTY_FORM, NAME_MISSING, cardValues, hasDraft, runCreate, runImport, type CreateEnv, type CreateForm } from './create_flow';
import { CARD_MAX_BYTES, CARD_TOO_LARGE, IMAGE_TOO_LARGE, pickAvatarImage } from './picked_files';

let device: MemoryPlatform;
let harness: Harness;
let store: AppStore;
/**
 * Only POST and PUT requests are noted, so reading a character or the list back does not disturb a
 * check that nothing was sent.
 */
let uploads: { path: string; contentType: string | null }[];

interface Recorder {
  env: CreateEnv;
  toasts: string[];
  /**
   * Both dialogs write into this one list, so its order shows which question came first.
   */
  asked: string[];
  opened: { page: 'detail' | 'chat'; character: Character }[];
}

/**
 * Without answers the person declines to publish, goes to the detail page and stays on the screen.
 */
function recorder(answers: { publish?: boolean; next?: 'chat' | 'detail'; shown?: () => boolean } = {}): Recorder {
  const r: Recorder = {
    toasts: [],
    asked: [],
    opened: [],
    env: {
      store,
      isShown: answers.shown ?? (() => true),
      toast: (text) => r.toasts.push(text),
      askPublish: (c) => {
        // The publish question receives a character and no text, so this wording is the recorder's
        // own; the next-step title below comes from the flow.
        r.asked.push(`已创建 ${c.name}`);
        return Promise.resolve(answers.publish ?? false);
      },
      askNext: (title) => {
        r.asked.push(title);
        return Promise.resolve(answers.next ?? 'detail');
      },
      // The comma expression notes the page and then returns a settled promise, as the
      // environment's type asks.
      openDetail: (character) => (r.opened.push({ page: 'detail', character }), Promise.resolve()),
      startChat: (character) => (r.opened.push({ page: 'chat', character }), Promise.resolve()),
    },
  };
  return r;
}

const form = (over: Partial<CreateForm> = {}): CreateForm => ({ ...EMPTY_FORM, ...over });

/**
 * Asks through the API client instead of trusting the object the flow handed on, so the checks see
 * what the service stored.
 */
async function detailOf(id: string) {
  return (await store.get(apiProvider)).characterDetail(id);
}

beforeEach(async () => {
  device = createMemoryPlatform();
  installPlatform(device);
  // Written before the store exists, so that the session finds the harness's address when the
  // first provider is read.
  await device.secureStore.write(API_BASE_KEY, BASE);
  harness = startService();
  uploads = [];
  // A new store for each test, so no list or client cached by an earlier one is reused.
  store = createAppStore();
  store.set(transportProvider, (input, init) => {
    // Noted before the request is passed on, so a write that the service refuses is counted too.
    if (init.method === 'POST' || init.method === 'PUT') uploads.push({ path: new URL(input).pathname, contentType: new Headers(init.headers).get('content-type') });
    return harness.fetch(input, init);
  });
});

describe('the card values of the quick form', () => {
  it('trims the name and greets with it when the greeting is empty', () => {
    // A greeting of spaces trims to nothing and gets the default, which is built from the trimmed
    // name.
    expect(cardValues(form({ name: '  阿澈 ', greeting: '   ' }))).toMatchObject({ name: '阿澈', firstMes: '你好，我是阿澈。' });
  });

  it.each([
    ['cleared tags field: the call sends the single tag 自创', '', []],
    ['two tags in their order', '自创, 奇幻', ['自创', '奇幻']],
  ])('%s', (_case, tags, list) => {
    expect(cardValues(form({ name: 'x', tags })).tags).toEqual(list);
  });

  it.each([
    ['one greeting with a full-width semicolon is one greeting', ['你也来赶集呀；要不要一起？'], ['你也来赶集呀；要不要一起？']],
    ['paragraphs and semicolons stay inside their greeting', ['*推门*\n\n「坐吧；茶刚好。」', 'a;b'], ['*推门*\n\n「坐吧；茶刚好。」', 'a;b']],
    ['blank fields are left out, the others trimmed', ['  早上好 ', '', ' \n ', '晚安'], ['早上好', '晚安']],
  ])('alternate greetings: %s', (_case, alternates, greetings) => {
    // In the last row four fields become two: the empty one and the one with only a space and a
    // line break go, and the others lose their outer spaces.
    expect(cardValues(form({ name: 'x', alternates })).alternateGreetings).toEqual(greetings);
  });

  it('knows when leaving the form would lose something', () => {
    expect(hasDraft(EMPTY_FORM)).toBe(false);
    expect(hasDraft(form({ scenario: '雨夜' }))).toBe(true);
    // Tags count as text in `hasDraft`, so a preset tag here would make an untouched form look
    // like a draft.
    expect(EMPTY_FORM.tags).toBe('');
    expect(hasDraft(form({ tags: '自创' }))).toBe(true);
    expect(hasDraft(form({ voice: 'xiaoyu' }))).toBe(true);
    // Adding a greeting field without typing in it is not yet a draft.
    expect(hasDraft(form({ alternates: [''] }))).toBe(false);
    expect(hasDraft(form({ alternates: ['又见面了'] }))).toBe(true);
  });
});

describe('the quick create', () => {
  it('makes the character with its picture and voice, clears the form, publishes and opens the chat', async () => {
    let cleared = 0;
    const r = recorder({ publish: true, next: 'chat' });
    const end = await runCreate(
      r.env,
      form({ name: ' 夜航员 ', persona: '沉默的领航员', alternates: ['第二种开场'], tags: '科幻，夜航', avatar: { bytes: gradientPng(), contentType: 'image/png' }, voice: 'xiaoyu' }),
      () => cleared++,
    );
    expect(end).toBe('created');
    expect(cleared).toBe(1);
    // The second title says 已公开 because the publish call succeeded; after a refusal it would still
    // say 已创建.
    expect(r.asked).toEqual(['已创建 夜航员', '已公开 夜航员']);
    expect(r.opened.map((o) => o.page)).toEqual(['chat']);
    const made = r.opened[0]!.character;
    expect(made.isPublic).toBe(true);
    const detail = await detailOf(made.id);
    // The tags were typed with a full-width comma, which separates them as well.
    expect(detail).toMatchObject({ name: '夜航员', firstMes: '你好，我是夜航员。', description: '沉默的领航员', hasAvatar: true, voice: 'xiaoyu', tags: ['科幻', '夜航'] });
    expect(detail.alternateGreetings).toEqual(['第二种开场']);
    // Holds because the flow invalidates the list after creating, so this read includes the new
    // character.
    expect((await store.get(charactersProvider)).some((c) => c.id === made.id)).toBe(true);
  });

  it('keeps the character private when asked to, and closing the second dialog opens its detail page', async () => {
    const r = recorder({ publish: false, next: 'detail' });
    await runCreate(r.env, form({ name: '阿澈' }), () => undefined);
    // The same text twice is right: the first is the recorder's note of the publish question, the
    // second the flow's title for a character that stayed private.
    expect(r.asked).toEqual(['已创建 阿澈', '已创建 阿澈']);
    expect(r.opened).toHaveLength(1);
    expect(r.opened[0]).toMatchObject({ page: 'detail', character: { name: '阿澈', visibility: 'private' } });
  });

  it('refuses an empty name without asking the service', async () => {
    const r = recorder();
    let cleared = false;
    expect(await runCreate(r.env, form({ name: '   ', persona: '留着' }), () => (cleared = true))).toBe('invalid');
    expect(r.toasts).toEqual([NAME_MISSING]);
    expect(cleared).toBe(false);
    // The name is checked before the flow asks for the API client, so no request can have gone
    // out.
    expect(uploads).toEqual([]);
  });

  it('keeps the form when the service refuses, and shows its message as it came', async () => {
    const r = recorder();
    let cleared = false;
    // 61 characters pass the app's own check, which looks only for an empty name, so this refusal
    // has to come from the service.
    const end = await runCreate(r.env, form({ name: '名'.repeat(61) }), () => (cleared = true));
    expect(end).toBe('failed');
    expect(cleared).toBe(false);
    expect(r.toasts).toHaveLength(1);
    expect(r.toasts[0]).toMatch(/角色名过长/);
    expect(r.asked).toEqual([]);
  });

  it('stops quietly after the screen has gone', async () => {
    const r = recorder({ shown: () => false });
    let cleared = false;
    // Leaving the screen does not undo the creation, and the form is cleared before the flow looks
    // at whether the screen is shown. Only the questions and pages are skipped.
    expect(await runCreate(r.env, form({ name: '离开的人' }), () => (cleared = true))).toBe('created');
    expect(cleared).toBe(true);
    expect(r.asked).toEqual([]);
    expect(r.opened).toEqual([]);
  });

  it.each([
    ['a JPEG in upper case', 'FACE.JPEG', 'image/jpeg'],
    ['a WebP', 'a.webp', 'image/webp'],
    ['no extension', 'picture', 'image/png'],
  ])('picks %s with its content type', async (_case, name, type) => {
    // Three bytes are no picture in any format, so the content type can only come from the file
    // name; without an extension it falls back to PNG.
    device.filePicker.choose({ name, bytes: Uint8Array.of(1, 2, 3) });
    expect(await pickAvatarImage()).toEqual({ kind: 'picked', file: { bytes: Uint8Array.of(1, 2, 3), contentType: type } });
    expect(device.filePicker.requests).toEqual([['png', 'jpg', 'jpeg', 'webp']]);
  });

  it('refuses a GIF and a picture over 2 MB at once, before any character exists', async () => {
    device.filePicker.choose({ name: 'moving.gif', bytes: Uint8Array.of(1) });
    expect(await pickAvatarImage()).toMatchObject({ kind: 'refused' });
    // 2,097,153 bytes, one over the limit, so the check is tried right at its edge.
    device.filePicker.choose({ name: 'huge.png', bytes: new Uint8Array(2 * 1024 * 1024 + 1) });
    expect(await pickAvatarImage()).toEqual({ kind: 'refused', message: IMAGE_TOO_LARGE });
    // Nothing was chosen this time: one `choose` serves one pick, and a picker without a choice
    // counts as cancelled.
    expect(await pickAvatarImage()).toEqual({ kind: 'cancelled' });
  });
});

describe('importing a card file', () => {
  async function importFile(name: string, bytes: Uint8Array) {
    const r = recorder();
    // The choice must be in place before the import opens the picker, or the run ends as a
    // cancellation.
    device.filePicker.choose({ name, bytes });
    await runImport(r.env);
    return r;
  }

  const book = { entries: [{ keys: ['灯塔'], content: '灯塔在北岸', comment: '灯塔' }] };

  // The bytes are given as functions and built inside each test. In the v3 row the two chunks
  // carry different names, so expecting 露米 proves that the newer chunk wins.
  it.each([
    ['a v2 PNG card', 'lumi.png', () => pngCard(cardV2({ name: '露米', first_mes: '嗨', alternate_greetings: ['晚安'], character_book: book }))],
    ['a PNG whose extension is upper case', 'LUMI.PNG', () => pngCard(cardV2({ name: '露米', first_mes: '嗨', alternate_greetings: ['晚安'], character_book: book }))],
    ['a v3 PNG card next to an older chara chunk', 'v3.png', () => pngCard(cardV2({ name: '旧名字' }), { ccv3: cardV3({ name: '露米', first_mes: '嗨', alternate_greetings: ['晚安'], character_book: book }) })],
    ['a v2 JSON card', 'lumi.json', () => jsonFile(cardV2({ name: '露米', first_mes: '嗨', alternate_greetings: ['晚安'], character_book: book }))],
  ])('imports %s, tells its name and opens its page', async (_case, name, bytes) => {
    const r = await importFile(name, bytes());
    expect(r.toasts).toEqual(['已导入 露米']);
    expect(r.opened).toHaveLength(1);
    const detail = await detailOf(r.opened[0]!.character.id);
    expect(detail).toMatchObject({ name: '露米', firstMes: '嗨', alternateGreetings: ['晚安'] });
    // The book's `comment` comes back as the entry's name, with keys and content unchanged.
    expect(detail.entries.map((e) => [e.name, e.keys, e.content])).toEqual([['灯塔', ['灯塔'], '灯塔在北岸']]);
    // The import is the last write, and its type follows the kind of file, also when the extension
    // is in upper case.
    expect(uploads.at(-1)?.contentType).toBe(name.toLowerCase().endsWith('.png') ? 'image/png' : 'application/json');
    expect(device.filePicker.requests).toEqual([['png', 'json']]);
  });

  it('keeps the picture of a card whose picture is over the avatar limit, scaled down, and the toast says so', async () => {
    // Noise hardly compresses, so the picture stays above the 2 MB avatar limit while the whole
    // file still fits the 8 MB card limit.
    const r = await importFile('shuangchuan.png', pngWithCard(noisePng(1000, 1000), richCardV3()));
    expect(r.toasts).toEqual(['已导入 霜川；卡里的图片超过 2 MB，已缩小后作为头像']);
    expect(r.opened[0]!.character.hasAvatar).toBe(true);
  });

  it('reads the odd cards people have: v1, null book, greetings as one string, emoji, long texts, no picture', async () => {
    // Six characters repeated 2,000 times make 12,000, and the last check expects every one of
    // them back.
    const long = '很长的人设。'.repeat(2000);
    const v1 = await importFile('old.json', jsonFile(cardV1({ name: '🦊 狐狸先生', description: long, first_mes: '{{user}}，你好🌙' })));
    expect(v1.toasts).toEqual(['已导入 🦊 狐狸先生']);
    const odd = await importFile(
      'odd.json',
      jsonFile(cardV2({ name: '单行', alternate_greetings: '只有一句备用开场', character_book: null, tags: ['🐱'] })),
    );
    const detail = await detailOf(odd.opened[0]!.character.id);
    // A single string becomes a list of one, a null book becomes no entries, and a JSON card
    // brings no picture.
    expect(detail).toMatchObject({ alternateGreetings: ['只有一句备用开场'], entries: [], hasAvatar: false, tags: ['🐱'] });
    expect((await detailOf(v1.opened[0]!.character.id)).description).toBe(long);
  });

  it.each([
    ['a PNG without a card chunk', 'plain.png', () => gradientPng(), /PNG 图片里没有找到角色卡数据/],
    ['a JSON file that is not a card', 'notes.json', () => jsonFile({ hello: 'world' }), /不是可识别的角色卡/],
    ['a JSON file that is not JSON', 'broken.json', () => new TextEncoder().encode('{"name": '), /不是有效的 JSON/],
    ['a truncated PNG card', 'cut.png', () => truncated(pngCard(cardV2({ name: '断掉的' })), 60), /PNG 图片已损坏/],
    ['a card chunk that is not base64 JSON', 'garbled.png', () => withTextChunks(gradientPng(), [{ keyword: 'chara', text: '%%%' }]), /已损坏|不是可识别/],
  ])('refuses %s with the service\'s message and opens nothing', async (_case, name, bytes, message) => {
    const r = await importFile(name, bytes());
    // Exactly one toast, so the refusal is neither swallowed nor told twice.
    expect(r.toasts).toHaveLength(1);
    expect(r.toasts[0]).toMatch(message);
    expect(r.opened).toEqual([]);
  });

  it('refuses a 20 MB file without sending it', async () => {
    const r = await importFile('huge.png', new Uint8Array(20 * 1024 * 1024));
    expect(r.toasts).toEqual([CARD_TOO_LARGE]);
    // The size is judged on the device when the file is picked, so a large file costs no upload.
    expect(uploads).toEqual([]);
    expect(CARD_MAX_BYTES).toBe(8 * 1024 * 1024);
  });

  it('does nothing when the picker is cancelled', async () => {
    const r = recorder();
    // No file was chosen beforehand, so the picker reports a cancellation and the flow returns
    // before it asks for the client.
    await runImport(r.env);
    expect(r.toasts).toEqual([]);
    expect(uploads).toEqual([]);
  });
});
