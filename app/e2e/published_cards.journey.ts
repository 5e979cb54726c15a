// Cards as people publish them: a published PNG card and a world-info file brought in, chatted with
// until an entry fires, saved without a change and with one, exported and imported again, every field
// compared; and a Markdown-heavy card on every screen that shows it, as formatting and never as markup.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import type { Journey } from './run';
import { checkA11y } from './a11y';
import { screenshot, visiblePage } from './harness';
import { gradientPng, jsonFile } from './card_fixtures';
import { chooseFile, closeChat, detailPage, field, importCard, json, png, serviceFor, settled } from './character_steps';
import { cardInPng, pngWithCard, publishedCardsMissing, publishedFile, richCardV3 } from './rich_card';
import { chatPage, check, eventually, gone, openTab, plazaReady, returningPerson, sendMessage, sheet, shown, textOf, toast, until } from './steps';

type Json = unknown;

/** Where `actual` differs from `expected`: every field of an object expected is there with an equal value (more are allowed); lists match item by item. */
function differences(expected: Json, actual: Json, at = ''): string[] {
  if (Array.isArray(expected)) {
    if (!Array.isArray(actual) || actual.length !== expected.length) return [`${at}: ${JSON.stringify(actual)?.slice(0, 80)} is not a list of ${expected.length}`];
    return expected.flatMap((e, i) => differences(e, actual[i], `${at}[${i}]`));
  }
  if (typeof expected === 'object' && expected !== null) {
    if (typeof actual !== 'object' || actual === null) return [`${at}: missing`];
    return Object.entries(expected).flatMap(([k, v]) => differences(v, (actual as Record<string, unknown>)[k], `${at}.${k}`));
  }
  return Object.is(expected, actual) ? [] : [`${at}: ${JSON.stringify(actual)?.slice(0, 80)} instead of ${JSON.stringify(expected)?.slice(0, 80)}`];
}

function sameFields(expected: Json, actual: Json, what: string): void {
  const found = differences(expected, actual);
  check(found.length === 0, `${what}: ${found.slice(0, 8).join('; ')}`);
}

/** The same fields both ways: nothing missing, nothing added. */
function identical(expected: Json, actual: Json, what: string): void {
  sameFields(expected, actual, what);
  sameFields(actual, expected, `${what} (added)`);
}

/** Marks that must never reach the screen as characters. */
const MARKUP = /\*\*|<\/?(b|i|p|br)\b|(^|\n)\s*#|\{\{(char|user)\}\}/i;

async function noMarkup(scope: Locator, what: string): Promise<void> {
  const text = await textOf(scope);
  const found = MARKUP.exec(text);
  check(found === null, `${what} shows markup: …${found === null ? '' : text.slice(Math.max(0, found.index - 20), found.index + 20)}…`);
}

/** Exports the card from its page as the person would, and gives the file. */
async function exportPng(page: Page, detail: Locator): Promise<Uint8Array> {
  const [download] = await Promise.all([page.waitForEvent('download'), detail.getByRole('button', { name: '导出 PNG' }).click()]);
  await shown(toast(page, 'PNG 角色卡已保存'));
  return new Uint8Array(readFileSync(await download.path()));
}

/**
 * A world-info entry as a character book carries it. Its id is left out: the card's own entries
 * already use the same numbers, and an id is given to one entry only (the export numbers the later
 * ones on).
 */
function asBookEntry(e: Record<string, unknown>): Record<string, unknown> {
  return {
    keys: e.key,
    secondary_keys: e.keysecondary,
    comment: e.comment,
    content: e.content,
    constant: e.constant,
    selective: e.selective,
    insertion_order: e.order,
    enabled: !(e.disable as boolean),
    position: 'before_char',
    extensions: { position: e.position },
  };
}

/** Opens the lorebook entry's sheet, saves it as the form is, or with `content` when given. */
async function saveEntry(page: Page, detail: Locator, index: number, content?: string): Promise<void> {
  await detail.getByRole('button', { name: /^编辑条目 / }).nth(index).click();
  const form = await shown(sheet(page));
  await shown(form.getByText('编辑世界书条目'));
  if (content !== undefined) await field(form, '注入内容').fill(content);
  await form.getByRole('button', { name: '保存' }).click();
  await gone(sheet(page));
}

export const journeys: Journey[] = [
  {
    name: 'published cards: a PNG card and a world-info file, chatted with, saved unchanged and changed, exported and imported again, every field the same',
    unavailable: publishedCardsMissing,
    async run(stack) {
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      await plazaReady(page);
      const file = publishedFile('seraphina.png');
      const original = cardInPng(file, 'chara') as { data: { character_book: { entries: Record<string, unknown>[] } } } & Record<string, unknown>;
      const world = JSON.parse(Buffer.from(publishedFile('eldoria_world_info.json')).toString('utf8')) as { entries: Record<string, Record<string, unknown>> };

      const detail = await importCard(page, png('seraphina.png', file));
      await shown(toast(page, '已导入 Seraphina'));
      await shown(detail.locator('h1', { hasText: 'Seraphina' }));
      await chooseFile(page, () => detail.getByRole('button', { name: '导入', exact: true }).click(), json('eldoria_world_info.json', publishedFile('eldoria_world_info.json')));
      await shown(toast(page, '已导入 4 条世界书'));
      await shown(detail.getByText('世界书 · 8 条'));
      await until('every entry has its card', async () => (await detail.getByRole('button', { name: /^编辑条目 / }).count()) === 8);

      // A word of the forest brings its entries into the reply.
      await detail.getByRole('button', { name: '进入沉浸聊天' }).click();
      const chat = await shown(chatPage(page));
      await shown(chat.getByText('guardian of this forest', { exact: false }));
      await sendMessage(chat, 'What is this forest, and what are the Shadowfang beasts?');
      await shown(chat.locator('.chat-usage').getByText(/世界书：eldoria/));
      await closeChat(page);
      await shown(detailPage(page));

      // Saved without a change: nothing is sent; the entry too.
      await detail.getByRole('button', { name: '编辑', exact: true }).click();
      let form = await shown(sheet(page));
      await shown(form.getByText('编辑角色'));
      await eventually(() => field(form, '人设').inputValue().then((v) => v.length > 100), true, 'the sheet starts from the record');
      await form.getByRole('button', { name: '保存' }).click();
      await gone(sheet(page));
      await shown(toast(page, '没有改动'));
      await saveEntry(page, detail, 0);
      await shown(toast(page, '没有改动'));
      const unchanged = await exportPng(page, detail);
      const book = original.data.character_book;
      sameFields({ ...original, data: { ...original.data, character_book: { ...book, entries: [...book.entries, ...Object.values(world.entries).map(asBookEntry)] } } }, cardInPng(unchanged, 'chara'), 'the card saved without a change');

      // One change each: the scenario, and the first entry's content.
      await detail.getByRole('button', { name: '编辑', exact: true }).click();
      form = await shown(sheet(page));
      await field(form, '场景').fill('A quiet glade at dusk.');
      await form.getByRole('button', { name: '保存' }).click();
      await gone(sheet(page));
      await shown(toast(page, '已保存'));
      const edited = `${book.entries[0]?.content as string}\n(The glade is quiet tonight.)`;
      await saveEntry(page, detail, 0, edited);
      await shown(toast(page, '已保存第 1 条'));
      await shown(detail.getByText('(The glade is quiet tonight.)'));

      const exported = await exportPng(page, detail);
      const entries = [{ ...book.entries[0], content: edited }, ...book.entries.slice(1), ...Object.values(world.entries).map(asBookEntry)];
      const expected = { ...original, scenario: 'A quiet glade at dusk.', data: { ...original.data, scenario: 'A quiet glade at dusk.', character_book: { ...book, entries } } };
      const v2 = cardInPng(exported, 'chara');
      sameFields(expected, v2, 'the exported v2 card');
      sameFields(expected.data, cardInPng(exported, 'ccv3')?.data, 'the exported v3 card');

      // Imported again, it exports the very same card.
      await detail.getByRole('button', { name: '返回' }).click();
      await gone(detailPage(page));
      const copy = await importCard(page, png('Seraphina.png', exported));
      // The first import's toast, long dismissed, is still in the page with the same words.
      await shown(page.locator('ion-toast').getByText('已导入 Seraphina').last());
      await shown(copy.getByText('世界书 · 8 条'));
      await shown(copy.getByText('(The glade is quiet tonight.)'));
      const again = await exportPng(page, copy);
      identical(v2, cardInPng(again, 'chara'), 'the copy exports the same v2 card');
      identical(cardInPng(exported, 'ccv3'), cardInPng(again, 'ccv3'), 'the copy exports the same v3 card');
      check(errors.length === 0, `no page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'published cards: a Markdown-heavy card on the detail page, tiles, greeting picker, chat, lorebook and starred messages, never as markup',
    async run(stack) {
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      await plazaReady(page);
      const card = richCardV3();
      const detail = await importCard(page, png('shuangchuan.png', pngWithCard(gradientPng(300, 400, [40, 60, 90], [200, 220, 240]), card)));
      await shown(toast(page, '已导入 霜川'));
      await shown(detail.getByText('驿站规矩：天黑后不开门。'));
      await screenshot(page, 'markdown-detail');
      await noMarkup(detail, 'the detail page');
      await checkA11y(page, 'the detail page of a Markdown-heavy card');
      await (await shown(detail.getByText('世界书 · 24 条'))).scrollIntoViewIfNeeded();
      await shown(detail.getByRole('button', { name: '编辑条目 条目 3' }));
      await screenshot(page, 'markdown-lorebook');

      // 40 more entries make a book long enough to be drawn as it scrolls; the first imported one is brought into view.
      const more = { entries: Array.from({ length: 40 }, (_, i) => ({ keys: [`新地点${i + 1}`], content: `第 ${i + 1} 条新记载`, comment: `导入 ${i + 1}` })) };
      await chooseFile(page, () => detail.getByRole('button', { name: '导入', exact: true }).click(), json('more.json', jsonFile(more)));
      await shown(toast(page, '已导入 40 条世界书'));
      await shown(detail.getByText('世界书 · 64 条'));
      await until('the first imported entry is on screen', async () => {
        const box = await detail.getByRole('button', { name: '编辑条目 导入 1', exact: true }).boundingBox();
        return box !== null && box.y > 0 && box.y < 844;
      });
      await screenshot(page, 'markdown-lorebook-imported');
      check((await detail.locator('.varko-lore-card').count()) < 64, 'a long book draws only the entries near the screen');

      // The greeting picker and the chat.
      await detail.getByRole('button', { name: '进入沉浸聊天' }).click();
      const picker = await shown(sheet(page));
      await shown(picker.getByText('选择开场白'));
      await screenshot(page, 'markdown-greeting-picker');
      await noMarkup(picker, 'the greeting picker');
      await picker.getByRole('button', { name: /^版本 4/ }).click();
      const chat = await shown(chatPage(page));
      await shown(chat.getByText('驿站今夜客满。'));
      await sendMessage(chat, '说说地点3，还有那盏旧灯');
      await shown(chat.locator('.chat-usage').getByText(/世界书：.*条目 3/));
      await screenshot(page, 'markdown-chat');
      await noMarkup(chat, 'the chat');
      await checkA11y(page, 'the chat of a Markdown-heavy card');
      await closeChat(page);

      // The tile and the starred message.
      const api = await serviceFor(page, stack.serviceUrl);
      const conversations = await api.call<{ id: string; characterId: string }[]>('GET', '/conversations');
      const mine = await api.call<{ id: string; name: string }[]>('GET', '/characters');
      const id = mine.find((c) => c.name === '霜川')?.id;
      const conversation = conversations.find((c) => c.characterId === id);
      check(conversation !== undefined, 'the chat is stored');
      const messages = await api.call<{ id: string; content: string }[]>('GET', `/conversations/${conversation?.id ?? ''}/messages?limit=5`);
      const greeting = messages.find((m) => m.content.startsWith('**驿站今夜客满。**'));
      await api.call('POST', `/messages/${greeting?.id ?? ''}/star`);
      await detailPage(page).getByRole('button', { name: '返回' }).click();
      const plaza = await openTab(page, '广场');
      await plaza.getByRole('searchbox', { name: '搜索角色或标签' }).fill('霜川');
      const tile = await shown(plaza.getByRole('group', { name: '霜川', exact: true }));
      await shown(tile.getByText('建议：慢热，多聊几轮。'));
      // Clear of the tab bar, which lies over the bottom of the list.
      await tile.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await screenshot(page, 'markdown-tiles');
      await noMarkup(tile, 'the tile');

      // The star was made behind the app's back: the app started again reads it.
      await page.reload();
      await plazaReady(page);
      const me = await openTab(page, '我的');
      await me.getByRole('button', { name: /消息收藏/ }).click();
      const stars = await settled(page, await shown(visiblePage(page).filter({ has: page.getByRole('heading', { name: '消息收藏' }) })));
      await shown(stars.getByText('驿站今夜客满。'));
      await screenshot(page, 'markdown-stars');
      await noMarkup(stars, 'the starred messages');
      check(errors.length === 0, `no page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
];
