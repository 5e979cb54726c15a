// Everything a person does inside a chat: holding a message for its actions, the chat menu, reading
// mode, starred messages and share cards; and long presses elsewhere that must not undo themselves.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import type { Journey } from './run';
import { chatTextOverWhite, checkA11y, focusReturnsTo } from './a11y';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ARTIFACTS, screenshot, visiblePage } from './harness';
import {
  chatPage,
  check,
  composerInput,
  dialog,
  eventually,
  gone,
  newestReply,
  openTab,
  plazaReady,
  replyTo,
  returningPerson,
  same,
  sendMessage,
  sheet,
  shown,
  startChatFromPlaza,
  storedValue,
  textOf,
  toast,
  until,
  WAIT_MS,
  ServiceApi,
} from './steps';

/** A finger held on the element's centre for `ms` (the press has opened its dialog by the release), then lifted. */
async function touchHold(page: Page, target: Locator, ms = 1200): Promise<void> {
  // While a page's transition runs, a finger lands on its snapshot rather than on the page.
  await page.waitForFunction(() => document.getAnimations().every((a) => (a.effect as KeyframeEffect | null)?.pseudoElement?.startsWith('::view-transition') !== true));
  // Scrolling comes before measuring because the touch is sent in viewport coordinates. A box
  // measured first would point to where the element used to be.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error('the element is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Touches go through the DevTools protocol because a hold needs the start and the end as
  // separate events with a pause between them, which Playwright's own touchscreen tap does not
  // offer. This ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  // An end event carries an empty list, meaning no finger is left on the screen. Without it the
  // touch would stay down and disturb the gestures that follow.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A quick finger swipe across the element, fast enough to count as a fling. */
async function fling(page: Page, target: Locator, direction: 'right' | 'left'): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('the element is not on screen');
  // The height is capped at 40 pixels below the top edge, so a long reply whose middle lies off
  // screen is still touched near its visible top. A bubble 50 high is swiped at 25, one 600 high
  // at 40.
  const y = box.y + Math.min(box.height / 2, 40);
  // The swipe runs between 20% and 80% of the width, which keeps both ends inside the element. For
  // a box at x = 16 and 300 wide, a rightward fling goes from 76 to 256, and a leftward one the
  // other way.
  const from = box.x + box.width * (direction === 'right' ? 0.2 : 0.8);
  const to = box.x + box.width * (direction === 'right' ? 0.8 : 0.2);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  // The five moves are sent without any pause, which is what makes the gesture quick. From 76 to
  // 256 they land on 112, 148, 184, 220 and 256, so the finger is already at its end point when it
  // lifts.
  for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 5, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * One call to navigator.share as the journey sees it. File contents are held as base64 because a
 * File object cannot be passed from the page to the test process, while plain strings can.
 */
interface Shared {
  text: string;
  title?: string;
  files: { name: string; type: string; base64: string }[];
}

/**
 * A share sheet for the phone: what the app hands to the Web Share API is kept for the journey to read
 * (files as base64), as an Android share target would receive it.
 */
async function recordShares(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so this must be
  // registered before goto for the app to find the replaced functions. It also means that a reload
  // starts with an empty list.
  await context.addInitScript(() => {
    const shared: unknown[] = [];
    // The window holds the same array that the replaced share function pushes to, so anything
    // shared later is visible through this property without further wiring.
    (window as unknown as { __shared: unknown[] }).__shared = shared;
    const base64 = (file: File) =>
      new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        // A data URL starts with a header that is not part of the contents.
        // "data:image/png;base64,iVBO" becomes "iVBO", which Buffer.from can decode directly.
        reader.onload = () => resolve((reader.result as string).replace(/^data:[^,]*,/, ''));
        reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
        reader.readAsDataURL(file);
      });
    // Saying yes to every canShare question makes the app take the Web Share route, whatever the
    // browser under test supports by itself.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        const files = [];
        // Files are read one after another and the entry is pushed after the last of them. A
        // journey that sees an entry in the list can therefore rely on its files being complete.
        for (const f of data.files ?? []) files.push({ name: f.name, type: f.type, base64: await base64(f) });
        shared.push({ text: data.text ?? '', title: data.title, files });
      },
    });
  });
}

async function sharedItems(page: Page): Promise<Shared[]> {
  // evaluate returns a copy of the list as it is at that moment, so callers that wait for a share
  // have to call this again instead of keeping an earlier result.
  return page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared);
}

/** The bubble of the transcript whose text contains `text`. */
function bubbleWith(chat: Locator, text: string): Locator {
  // The text is matched as a substring, so a prefix of a long message is enough. If several
  // bubbles contain it, the one lowest in the transcript is taken.
  return chat.locator('.chat-bubble').filter({ hasText: text }).last();
}

/** The reply of the character whose text contains `text` (a quote of it in the person's message is not it). */
function replyWith(chat: Locator, text: string): Locator {
  return chat.locator('.chat-bubble-ai').filter({ hasText: text }).last();
}

/** Holds a bubble and waits for its action sheet. */
async function messageActions(page: Page, bubble: Locator): Promise<Locator> {
  // The finger goes on the text, not on the bubble as a whole, whose centre could fall on its
  // other contents, such as the draft or usage line.
  await touchHold(page, bubble.locator('.chat-text'));
  return shown(sheet(page));
}

/** The entries of a menu sheet, without their second lines, once it has drawn them. */
async function sheetEntries(menu: Locator): Promise<string[]> {
  await shown(menu.locator('ion-item ion-label'));
  return menu.locator('ion-item ion-label').evaluateAll((labels) => labels.map((l) => (l.firstChild?.textContent ?? '').trim()));
}

/** Taps an entry and waits for that very sheet to close (an entry may open another sheet at once). */
async function pick(menu: Locator, entry: string): Promise<void> {
  // The handle is bound to the element that is open now. A locator is looked up afresh at each
  // use, so if the entry opens another sheet, waiting on the locator could end up watching the new
  // one and never see it close.
  const opened = await menu.elementHandle();
  if (opened === null) throw new Error(`no sheet to pick "${entry}" from`);
  await menu.locator('ion-item').filter({ hasText: entry }).first().click();
  // The hidden state is also reached when the element is removed from the document, so both ways a
  // sheet can close end this wait.
  await opened.waitForElementState('hidden', { timeout: WAIT_MS });
}

async function chatMenu(page: Page, chat: Locator): Promise<Locator> {
  await chat.getByRole('button', { name: '更多' }).click();
  return shown(sheet(page));
}

/** Long enough for a click that follows the release to have closed whatever it landed on. */
const SETTLE_MS = 700;

export const journeys: Journey[] = [

  {
    name: 'chat actions: message sheet, quote, star, edit, drafts, delete, reading mode, export, report, menu',
    async run(stack) {
      const { context, page, errors } = await stack.phone(returningPerson());
      await recordShares(context);
      await page.goto(stack.appUrl);
      await startChatFromPlaza(page, '林晚照', 1);
      const chat = await shown(chatPage(page));
      await shown(chat.locator('.chat-bubble-ai'));

      await sendMessage(chat, '今晚有什么推荐的书吗？');
      const firstReply = await textOf(newestReply(chat));

      // The person's message: no read-aloud, no regeneration; the newest reply has both.
      let menu = await messageActions(page, bubbleWith(chat, '今晚有什么推荐的书吗？'));
      same((await sheetEntries(menu)).join(','), '复制,生成分享卡,引用,收藏,编辑,举报,删除', "the person's message actions");
      await page.keyboard.press('Escape');
      await gone(sheet(page));
      menu = await messageActions(page, chat.locator('.chat-bubble-ai').last());
      const replyEntries = await sheetEntries(menu);
      check(replyEntries.includes('重新生成'), `the newest reply can be regenerated (${replyEntries.join(',')})`);
      await screenshot(page, 'message-actions');
      await checkA11y(page, 'the message actions sheet');

      // Quote it and send: the person's message carries the quote header, the composer's chip is gone.
      await pick(menu, '引用');
      const chip = await shown(chat.locator('.chat-quote-chip'));
      check((await textOf(chip)).startsWith('林晚照：'), 'the quote chip names the character');
      await screenshot(page, 'quote-chip');
      await checkA11y(page, 'the chat with a quote chip');
      await sendMessage(chat, '就这本吧。');
      await shown(bubbleWith(chat, '就这本吧。').getByText('「引用 · 角色」'));
      await checkA11y(page, 'the chat with a quoting message');
      const quoting = await chatTextOverWhite(bubbleWith(chat, '就这本吧。'));
      check(quoting.ratio >= 4.5, `contrast ${quoting.ratio.toFixed(2)} of ${quoting.text} in the person's quoting bubble over a white picture`);
      await gone(chat.locator('.chat-quote-chip'));

      // An older reply can no longer be regenerated.
      menu = await messageActions(page, replyWith(chat, firstReply.slice(0, 12)));
      check(!(await sheetEntries(menu)).includes('重新生成'), 'an older reply has no "重新生成"');
      // Star it.
      await pick(menu, '收藏');
      await shown(toast(page, '已收藏到「我的 → 消息收藏」'));
      menu = await messageActions(page, replyWith(chat, firstReply.slice(0, 12)));
      check((await sheetEntries(menu)).includes('取消收藏'), 'a starred message offers "取消收藏"');
      await page.keyboard.press('Escape');
      await gone(sheet(page));

      // Edit the person's last message: its text changes and a new reply is written to it.
      const replyBefore = await textOf(newestReply(chat));
      menu = await messageActions(page, bubbleWith(chat, '就这本吧。'));
      await pick(menu, '编辑');
      const edit = await shown(dialog(page));
      await shown(edit.getByText('编辑消息'));
      const field = edit.locator('textarea');
      // The person's own words, without the quote in front of them.
      await eventually(() => field.inputValue(), '就这本吧。', 'the edit field holds the message');
      await field.fill('换一本轻松点的吧。');
      await screenshot(page, 'edit-message');
      await checkA11y(page, 'the edit-message dialog');
      await replyTo(chat, () => edit.getByRole('button', { name: '保存' }).click());
      await gone(dialog(page));
      // The quote stays with the edited words.
      await shown(bubbleWith(chat, '换一本轻松点的吧。').getByText('「引用 · 角色」'));
      const newest = chat.locator('.chat-bubble-ai').last();
      await shown(newest.getByText('2 / 2 稿 · 左右切换'));
      const regenerated = await textOf(newest.locator('.chat-text'));
      check(regenerated !== replyBefore, 'the reply was written again after the edit');

      // Browse the drafts with a fling: rightwards is the previous one, leftwards the next.
      await fling(page, newest, 'right');
      await until('the previous draft is shown', async () => (await textOf(newest.locator('.chat-text'))) === replyBefore);
      await fling(page, newest, 'left');
      await until('the newer draft is back', async () => (await textOf(newest.locator('.chat-text'))) === regenerated);

      // Delete the first reply.
      const count = await chat.locator('.chat-bubble').count();
      menu = await messageActions(page, replyWith(chat, firstReply.slice(0, 12)));
      await pick(menu, '删除');
      await until('the message is gone', async () => (await chat.locator('.chat-bubble').count()) === count - 1);
      await eventually(() => replyWith(chat, firstReply.slice(0, 12)).count(), 0, 'the deleted reply is not shown');

      // Reading mode and back.
      await pick(await chatMenu(page, chat), '切换阅读模式');
      await shown(chat.locator('.chat-reading-label').getByText('阅读'));
      await shown(chat.locator('.chat-bubble-reading .chat-name').getByText('你').first());
      await screenshot(page, 'reading-mode');
      await checkA11y(page, 'reading mode');
      const reading = await chatTextOverWhite(chat);
      check(reading.ratio >= 4.5, `contrast ${reading.ratio.toFixed(2)} of ${reading.text} in reading mode over a white picture`);
      menu = await chatMenu(page, chat);
      check((await sheetEntries(menu)).includes('切换对话气泡'), 'reading mode offers the bubbles back');
      await pick(menu, '切换对话气泡');
      await gone(chat.locator('.chat-reading-label'));
      await gone(chat.locator('.chat-bubble-reading'));

      // Export: the system share sheet receives the Markdown transcript.
      menu = await chatMenu(page, chat);
      same(
        (await sheetEntries(menu)).join(','),
        '切换阅读模式,切换模型,置顶会话,重命名会话,同角色再开一局,导出会话,举报会话,清空上下文',
        'the chat menu',
      );
      // The model by the name a person reads, not its id.
      await shown(menu.locator('ion-item').filter({ hasText: '切换模型' }).getByText('Varko 轻语'));
      await screenshot(page, 'chat-menu');
      await checkA11y(page, 'the chat menu');
      await pick(menu, '导出会话');
      await until('the transcript was shared', async () => (await sharedItems(page)).length === 1);
      const exported = (await sharedItems(page))[0]!;
      check(exported.text.startsWith('# 林晚照\n\n**林晚照**\n\n'), `the export starts with the Markdown title (${exported.text.slice(0, 40)})`);
      check(/\*\*我\*\*\n\n「引用 · 角色」\n(?:>[^\n]*\n)+\n换一本轻松点的吧。\n\n/.test(exported.text), 'the export holds the edited message with its quote');
      same(exported.title, '林晚照', 'the share subject is the title');

      // Report the conversation.
      await pick(await chatMenu(page, chat), '举报会话');
      const reasons = await shown(sheet(page));
      await shown(reasons.getByText('选择举报原因'));
      await checkA11y(page, 'the report sheet of a conversation');
      await pick(reasons, '不当内容');
      await shown(toast(page, '已提交举报，我们会尽快处理'));

      // Rename and pin through the menu.
      await pick(await chatMenu(page, chat), '重命名会话');
      const rename = await shown(dialog(page));
      await rename.getByRole('textbox').fill('雨夜书店');
      await checkA11y(page, 'the rename dialog of the chat');
      await rename.getByRole('button', { name: '保存' }).click();
      await shown(chat.locator('.chat-title-sub').getByText('雨夜书店'));
      await pick(await chatMenu(page, chat), '置顶会话');
      await shown(toast(page, '已置顶'));
      check((await sheetEntries(await chatMenu(page, chat))).includes('取消置顶'), 'the menu offers to unpin');
      await page.keyboard.press('Escape');
      await gone(sheet(page));

      // Generation settings: only "应用" changes the temperature.
      await chat.getByRole('button', { name: '生成参数' }).click();
      const settings = await shown(sheet(page));
      await shown(settings.getByText('温度 0.90（越高越发散）'));
      await screenshot(page, 'gen-settings');
      await checkA11y(page, 'the generation settings');
      await settings.getByRole('button', { name: '应用' }).click();
      await gone(sheet(page));

      // Clear the context: asked first, then the empty transcript.
      await pick(await chatMenu(page, chat), '清空上下文');
      const clear = await shown(dialog(page));
      await shown(clear.getByText('将删除本会话全部消息，会话本身保留。可随后再开聊或从广场重进。'));
      await checkA11y(page, 'the clear-context dialog');
      await clear.getByRole('button', { name: '清空' }).click();
      await shown(chat.getByText('还没有消息'));
      await checkA11y(page, 'the chat with no messages');
      await eventually(() => chat.locator('.chat-bubble').count(), 0, 'no message is left');

      // Another round with the same character: the chat closes and the greeting picker opens.
      // The picker may open while the menu is still sliding away, so the menu is not waited out here.
      const again = await chatMenu(page, chat);
      await again.locator('ion-item').filter({ hasText: '同角色再开一局' }).first().click();
      await shown(sheet(page).getByText('选择开场白'));
      await page.keyboard.press('Escape');
      await gone(sheet(page));

      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'share card: from a reply and from the daily scene; a 3x PNG whose QR code is the invite link',
    async run(stack) {
      const { context, page, errors } = await stack.phone(returningPerson());
      await recordShares(context);
      await page.goto(stack.appUrl);
      await plazaReady(page);
      const api = new ServiceApi(stack.serviceUrl, (await storedValue(page, 'varko_token')) ?? '');
      const { code } = await api.call<{ code: string }>('GET', '/invite');
      const link = `${stack.serviceUrl}/?invite=${code}`;

      await startChatFromPlaza(page, '林晚照', 1);
      const chat = await shown(chatPage(page));
      // A reply longer than the card's seven lines.
      await shown(chat.locator('.chat-bubble-ai'));
      await sendMessage(chat, '给我讲讲这家书店的故事吧');
      const reply = chat.locator('.chat-bubble-ai').last();
      const replyText = await textOf(reply.locator('.chat-text'));
      await pick(await messageActions(page, reply), '生成分享卡');

      const card = await shown(visiblePage(page).filter({ has: page.getByText('分享卡片', { exact: true }) }));
      await shown(card.getByText('Varko · 对话片段'));
      await shown(card.getByText('—— 林晚照'));
      await shown(card.getByText(`邀请码 ${code}`));
      await shown(card.getByText('卡片右下角带有可扫码的邀请链接；对方扫码安装并充值，你会获得返利。'));
      // The excerpt is cut where its seven lines end, with the "…" in its text, so the picture has it too.
      const excerpt = card.locator('.share-card-quote');
      await until('the excerpt shows whole, ending in "…"', () =>
        excerpt.evaluate((el) => el.scrollHeight <= el.clientHeight + 1 && (el.textContent ?? '').endsWith('…')),
      );
      const box = await card.locator('.share-card').boundingBox();
      if (box === null) throw new Error('no card on screen');
      check(Math.abs(box.width / box.height - 3 / 4) < 0.001, `the card is 3 : 4 (${box.width} x ${box.height})`);
      await screenshot(page, 'share-card');
      await checkA11y(page, 'the share card of a reply');

      // Two quick taps start one share.
      await card.getByRole('button', { name: '分享这张卡片' }).evaluate((b) => {
        (b as HTMLElement).click();
        (b as HTMLElement).click();
      });
      await until('the card was shared', async () => (await sharedItems(page)).length > 0, 20_000);
      await shown(card.getByRole('button', { name: '分享这张卡片' }));
      await page.waitForTimeout(500);
      const shares = await sharedItems(page);
      same(shares.length, 1, 'one share for two taps');
      const shared = shares[0]!;
      same(shared.files.length, 1, 'one file');
      const file = shared.files[0]!;
      same(file.type, 'image/png', 'the file type');
      check(/^varko-card-\d+\.png$/.test(file.name), `the file name (${file.name})`);
      check(shared.text.startsWith('「') && shared.text.slice(0, 20).includes(replyText.slice(0, 8)), `the text quotes the reply (${shared.text.slice(0, 30)})`);
      check(shared.text.endsWith(`」\n—— 林晚照 · Varko\n${link}`), `the text is signed and carries the link (${shared.text.slice(-80)})`);

      const bytes = Buffer.from(file.base64, 'base64');
      writeFileSync(join(ARTIFACTS, 'share-card-capture.png'), bytes);
      const png = PNG.sync.read(bytes);
      same(png.width, Math.round(box.width * 3), "the picture's width is 3x the card's");
      same(png.height, Math.round(box.height * 3), "the picture's height is 3x the card's");
      // The capture looks like the card on screen (its picture included): the mean brightness of the band
      // under the tag, where the character's picture shows, matches.
      const band = (img: PNG) => {
        let sum = 0;
        let n = 0;
        for (let y = Math.floor(img.height * 0.15); y < Math.floor(img.height * 0.45); y++) {
          for (let x = 0; x < img.width; x++) {
            const i = (y * img.width + x) * 4;
            sum += 0.2126 * img.data[i]! + 0.7152 * img.data[i + 1]! + 0.0722 * img.data[i + 2]!;
            n++;
          }
        }
        return sum / n;
      };
      const onScreen = PNG.sync.read(await card.locator('.share-card').screenshot());
      check(Math.abs(band(png) - band(onScreen)) < 12, `the capture shows what the screen shows (mean brightness ${band(png).toFixed(0)} vs ${band(onScreen).toFixed(0)})`);
      const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
      same(qr?.data, link, "the QR code's text");

      // From the plaza's daily scene.
      await card.getByRole('button', { name: '返回' }).click();
      await shown(chatPage(page));
      await chatPage(page).getByRole('button', { name: '返回' }).click();
      const plaza = await plazaReady(page);
      await plaza.getByRole('button', { name: '生成分享卡' }).click();
      const daily = await shown(visiblePage(page).filter({ has: page.getByText('分享卡片', { exact: true }) }));
      await shown(daily.getByText('Varko · 今日片段'));
      // The page has finished sliding in.
      await page.waitForTimeout(500);
      await screenshot(page, 'share-card-daily');
      await checkA11y(page, 'the share card of the daily scene');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'starred messages: star in a chat, find it from the Me tab, copy, open its conversation, a gone one, remove',
    async run(stack) {
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      await plazaReady(page);
      const api = new ServiceApi(stack.serviceUrl, (await storedValue(page, 'varko_token')) ?? '');
      // A star in a conversation that will be deleted while the starred page is open.
      const ship = await api.createConversation('ch_official_sinan');
      // The destructuring takes the first message of the answer. On an empty answer it would be
      // undefined, which the next line turns into a clear error instead of a failed request.
      const [shipGreeting] = await api.call<{ id: string; content: string }[]>('GET', `/conversations/${ship.id}/messages?limit=5`);
      if (shipGreeting === undefined) throw new Error('the conversation has no greeting');
      await api.call('POST', `/messages/${shipGreeting.id}/star`);

      await startChatFromPlaza(page, '林晚照', 1);
      const chat = await shown(chatPage(page));
      const greeting = await shown(chat.locator('.chat-bubble-ai'));
      await pick(await messageActions(page, greeting), '收藏');
      await shown(toast(page, '已收藏到「我的 → 消息收藏」'));
      await chat.getByRole('button', { name: '返回' }).click();
      await gone(chatPage(page));

      const me = await openTab(page, '我的');
      await me.getByRole('button', { name: /消息收藏/ }).click();
      const stars = await shown(visiblePage(page).filter({ has: page.getByRole('heading', { name: '消息收藏' }) }));
      const panels = stars.locator('.stars-row');
      // One star was set through the service and one by hand in the chat. Waiting for both shows
      // that the page lists what the service holds and not just what was done on this phone.
      await until('both stars are listed', async () => (await panels.count()) === 2);
      // The locator is resolved at each use, so it keeps pointing to the right row after the page
      // has been left and the list loaded again.
      const mine = panels.filter({ hasText: '铜铃轻轻一响' });
      await shown(mine.getByText('角色'));
      await shown(mine.getByText('点按回到原会话'));
      await shown(mine.getByText('刚刚'));
      await page.waitForTimeout(400);
      await screenshot(page, 'stars');
      await checkA11y(page, 'the starred messages');

      await mine.getByRole('button', { name: '复制' }).click();
      await shown(toast(page, '已复制'));

      // Its conversation was deleted since the list was shown.
      await api.call('DELETE', `/conversations/${ship.id}`);
      // Runs of asterisks and spaces become one space, as the row shows styled text without the
      // marks. "*ab* cdefg" turns into "ab cdefg", and its first six characters, "ab cde", are
      // enough to find the row.
      await panels.filter({ hasText: shipGreeting.content.replace(/[*\s]+/g, ' ').trim().slice(0, 6) }).locator('.varko-tappable').click();
      await shown(toast(page, '原会话已不存在'));

      // Back into the conversation of the other star, at its newest messages.
      await mine.locator('.varko-tappable').click();
      const reopened = await shown(chatPage(page));
      await shown(reopened.locator('.chat-title-main').getByText('林晚照'));
      await shown(reopened.getByText('铜铃轻轻一响', { exact: false }));
      await reopened.getByRole('button', { name: '返回' }).click();
      await gone(chatPage(page));

      // Removing the star; the list reloads without it (the deleted conversation's star went with it).
      await shown(mine);
      await mine.getByRole('button', { name: '取消收藏' }).click();
      // The empty state needs both rows to be gone, so this covers the removal just made as well
      // as the star of the deleted conversation.
      await shown(stars.getByText('还没有收藏'));
      await shown(stars.getByText('在聊天里长按消息 → 收藏'));
      await checkA11y(page, 'no starred messages');
      await screenshot(page, 'stars-empty');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'out of quota: "去充值 / 开会员" opens the wallet, and back is the chat',
    async run(stack) {
      const tiny = await stack.startService({ VARKO_DAILY_TOKEN_CAP: '1' });
      const { page, errors } = await stack.phone({ ...returningPerson(), varko_api_base: tiny.url });
      await page.goto(stack.appUrl);
      await startChatFromPlaza(page, '司南', 1);
      const chat = await shown(chatPage(page));
      await sendMessage(chat, '舰长，今天的航线安全吗？');
      await composerInput(chat).fill('再聊一句');
      await chat.getByRole('button', { name: '额度已用完，点此充值或换模型' }).click();
      await pick(await shown(sheet(page)), '去充值 / 开会员');
      const wallet = await shown(visiblePage(page).filter({ has: page.getByRole('heading', { name: '钱包' }) }));
      await shown(wallet.getByText('今日免费额度'));
      await wallet.getByRole('button', { name: '返回' }).click();
      const back = await shown(chatPage(page));
      await eventually(() => composerInput(back).inputValue(), '再聊一句', 'the composer still holds the text');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
      tiny.stop();
    },
  },
  {
    name: 'long press: the dialog or sheet it opens stays open after the finger lifts',
    async run(stack) {
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      const plaza = await plazaReady(page);

      // Holding a tile opens the greeting picker of a character with several greetings.
      const search = plaza.getByRole('searchbox', { name: '搜索角色或标签' });
      await search.fill('林晚照');
      const tile = await shown(plaza.locator('.varko-tile').filter({ hasText: '林晚照' }));
      await touchHold(page, tile.locator('.varko-tile-img'));
      const picker = await shown(sheet(page));
      await shown(picker.getByText('选择开场白'));
      await page.waitForTimeout(SETTLE_MS);
      check(await picker.getByText('选择开场白').isVisible(), 'the greeting picker is still open after the finger lifted');
      await screenshot(page, 'long-press-tile');
      await page.keyboard.press('Escape');
      await search.fill('');

      // Holding a conversation row opens the rename dialog.
      const token = await storedValue(page, 'varko_token');
      const api = new ServiceApi(stack.serviceUrl, token ?? '');
      await api.createConversation('ch_official_sinan');
      await page.reload();
      await plazaReady(page);
      const list = await openTab(page, '会话');
      const row = await shown(list.locator('.varko-chat-row').filter({ hasText: '司南' }));
      await touchHold(page, row.locator('.varko-chat-preview'));
      const rename = await shown(dialog(page));
      await shown(rename.getByText('重命名会话'));
      await page.waitForTimeout(SETTLE_MS);
      check(await rename.getByText('重命名会话').isVisible(), 'the rename dialog is still open after the finger lifted');
      // Its field takes the typing at once, as the chat's own rename does.
      await focusReturnsTo(rename.locator('ion-input'), 'the rename field has the focus after the finger lifted');
      await screenshot(page, 'long-press-row');
      await rename.getByRole('button', { name: '取消' }).click();
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
];
