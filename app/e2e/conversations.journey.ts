// The conversations list (search, pin, rename, swipe to delete) and a long conversation read back
// from its newest end, older pages coming in as the person scrolls up.
import type { Locator, Page } from 'playwright-core';
import type { Journey } from './run';
import { checkA11y, focusReturnsTo } from './a11y';
import { screenshot, visiblePage } from './harness';
import {
  chatPage,
  check,
  dialog,
  eventually,
  gone,
  openTab,
  plazaReady,
  returningPerson,
  same,
  sheet,
  shown,
  storedValue,
  textOf,
  until,
  ServiceApi,
} from './steps';

const EXCHANGES = 45;

function row(list: Locator, title: string): Locator {
  return list.locator('.varko-chat-row').filter({ has: list.page().locator('.varko-chat-title', { hasText: new RegExp(`^${title}$`) }) });
}

async function rowTitles(list: Locator): Promise<string[]> {
  return (await list.locator('.varko-chat-title').allTextContents()).map((t) => t.trim());
}

/** A finger swipe from the row's end towards its start, as touch events. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('the row is not on screen');
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  // From the middle of the row, clear of its "更多" button, to its start.
  const from = box.x + box.width * 0.7;
  const to = box.x + 4;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 12, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export const journeys: Journey[] = [
  {
    name: 'conversations: search, pin, rename, swipe to delete; older messages on scrolling up',
    async run(stack) {
      // Replies at once, so a long conversation is quick to lay down.
      const fast = await stack.startService({ VARKO_STREAM_DELAY_MS: '0', VARKO_DAILY_TOKEN_CAP: '100000000' });
      const { page, errors } = await stack.phone({ ...returningPerson(), varko_api_base: fast.url });
      await page.goto(stack.appUrl);
      await plazaReady(page);

      // What this person's app would hold after a few evenings of chatting.
      const token = await storedValue(page, 'varko_token');
      check(token !== null, 'the app stored its guest token');
      const api = new ServiceApi(fast.url, token ?? '');
      const long = await api.createConversation('ch_official_wanzhao');
      for (let i = 1; i <= EXCHANGES; i++) await api.send(long.id, `第 ${i} 句：今晚的雨下得怎么样？`);
      const ship = await api.createConversation('ch_official_sinan');
      await api.send(ship.id, '北辰号现在在哪里？');
      const sword = await api.createConversation('ch_official_bailu');
      await page.reload();

      const list = await openTab(page, '会话');
      await shown(list.getByText('共 3 个会话'));
      await shown(visiblePage(page).getByRole('tab', { name: '会话' }).getByText('3'));
      await eventually(async () => (await rowTitles(list)).join(','), '白露,司南,林晚照', 'rows in the service order (newest first)');
      const shipNow = await api.call<{ lastMessage: { content: string } }>('GET', `/conversations/${ship.id}`);
      // As the bubble shows it: *actions* without their asterisks.
      const asShown = shipNow.lastMessage.content
        .split('\n')
        .map((line) => line.replace(/\*([^*]+)(?:\*|$)/g, '$1'))
        .join(' ');
      await eventually(() => textOf(row(list, '司南').locator('.varko-chat-preview')), asShown.replace(/\s+/g, ' ').trim(), 'the preview is the last reply on one line');
      await screenshot(page, 'conversations');
      await checkA11y(page, 'the conversations list');

      // Search: title, preview and character name; trimmed.
      const search = list.getByRole('searchbox', { name: '搜索标题、角色或预览' });
      await search.fill('  晚照 ');
      await shown(list.getByText('共 3 个会话 · 显示 1'));
      await eventually(async () => (await rowTitles(list)).join(','), '林晚照', 'the search keeps the matching conversation');
      await search.fill('没有这样的会话');
      await shown(list.getByText('没有匹配的会话'));
      await shown(list.getByText('换个关键词试试'));
      await checkA11y(page, 'the conversations list with no match');
      await shown(list.getByText('共 3 个会话 · 显示 0'));
      await search.fill('');
      await until('all rows are back', async () => (await rowTitles(list)).length === 3);

      // Pin: the row moves to the top with a pin.
      await row(list, '林晚照').getByRole('button', { name: '更多' }).click();
      let menu = await shown(sheet(page));
      await menu.getByText('置顶', { exact: true }).click();
      await gone(sheet(page));
      await until('the pinned row leads', async () => (await rowTitles(list))[0] === '林晚照');
      await shown(row(list, '林晚照').getByLabel('已置顶'));
      const more = row(list, '林晚照').getByRole('button', { name: '更多' });
      await more.click();
      menu = await shown(sheet(page));
      await shown(menu.getByText('取消置顶'));
      await checkA11y(page, 'the row menu');
      await page.keyboard.press('Escape');
      await gone(sheet(page));
      await focusReturnsTo(more, 'the focus is back on the button that opened the menu');

      // Rename through the row menu.
      await row(list, '司南').getByRole('button', { name: '更多' }).click();
      menu = await shown(sheet(page));
      await menu.getByText('重命名').click();
      const rename = await shown(dialog(page));
      await shown(rename.getByText('重命名会话'));
      const field = rename.getByRole('textbox');
      await eventually(() => field.inputValue(), '司南', 'the rename field starts with the title');
      await checkA11y(page, 'the rename dialog');
      await field.fill('  星舰夜航  ');
      await rename.getByRole('button', { name: '保存' }).click();
      await shown(row(list, '星舰夜航'));
      // The menu entry that opened the dialog went with the menu: the focus goes to what opened the menu.
      await focusReturnsTo(row(list, '星舰夜航').getByRole('button', { name: '更多' }), 'the focus is back on the row after renaming');
      same((await api.call<{ title: string }>('GET', `/conversations/${ship.id}`)).title, '星舰夜航', 'the service has the new title');

      // Swipe to delete: cancelling keeps the row, confirming removes it here and on the service.
      await swipeLeft(page, row(list, '白露'));
      let ask = await shown(dialog(page));
      await shown(ask.getByText('删除会话？'));
      await shown(ask.getByText('将删除「白露」及其中消息。'));
      await screenshot(page, 'conversations-delete');
      await checkA11y(page, 'the delete-conversation dialog');
      await ask.getByRole('button', { name: '取消' }).click();
      await gone(dialog(page));
      // The row slides back once the dialog has gone; a new swipe waits for that, as a finger would.
      await until('the row is closed again', async () => {
        const cls = (await row(list, '白露').locator('ion-item-sliding').getAttribute('class')) ?? '';
        return !cls.includes('item-sliding-active-slide') && (await page.locator('ion-alert').count()) === 0;
      });
      await swipeLeft(page, row(list, '白露'));
      ask = await shown(dialog(page));
      await ask.getByRole('button', { name: '删除' }).click();
      await gone(row(list, '白露'));
      // What opened the dialog has gone with its row: the focus goes to the list's page, not nowhere.
      await focusReturnsTo(visiblePage(page), 'the focus is on the page after the row went');
      await shown(list.getByText('共 2 个会话'));
      const left = await api.call<{ id: string }[]>('GET', '/conversations');
      check(!left.some((c) => c.id === sword.id), 'the service deleted the conversation');

      // The long conversation opens at its newest end; older pages arrive while scrolling up.
      await row(list, '林晚照').locator('.varko-chat-panel').click();
      const chat = await shown(chatPage(page));
      await shown(chat.getByText(`第 ${EXCHANGES} 句：今晚的雨下得怎么样？`));
      await eventually(() => chat.getByText('第 1 句：今晚的雨下得怎么样？').count(), 0, 'the oldest messages are not loaded at first');
      const transcript = chat.locator('.chat-list');
      // An older page goes in above the messages on screen without moving them, even from the very top.
      const box = await transcript.boundingBox();
      if (box === null) throw new Error('no transcript');
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      // A person scrolls once the page has come in (until then it takes no pointer).
      await until('the transcript takes the pointer', () =>
        page.evaluate(([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.closest('.chat-list') != null, [x, y]),
      );
      await page.mouse.move(x, y);
      await page.mouse.wheel(0, -300);
      const onScreen = await transcript.evaluate(async (el) => {
        el.scrollTop = 0;
        await new Promise((r) => requestAnimationFrame(r));
        const top = el.getBoundingClientRect().top;
        const row = [...el.querySelectorAll('.chat-list-row')].find((r) => r.getBoundingClientRect().bottom > top);
        return { text: row?.textContent ?? '', y: row?.getBoundingClientRect().top ?? NaN };
      });
      await until('the older page is in', () => transcript.evaluate((el) => el.scrollTop > 0));
      const movedTo = await transcript.evaluate(
        (el, text) => [...el.querySelectorAll('.chat-list-row')].find((r) => r.textContent === text)?.getBoundingClientRect().top ?? NaN,
        onScreen.text,
      );
      check(onScreen.text !== '' && Math.abs(movedTo - onScreen.y) < 1, `the message on screen stays put (${onScreen.y} → ${movedTo})`);
      await until(
        'the greeting at the very top',
        async () => {
          await page.mouse.wheel(0, -1500);
          return chat.getByText('铜铃轻轻一响').isVisible();
        },
        20_000,
      );
      await shown(chat.getByText('第 1 句：今晚的雨下得怎么样？'));
      const bubbles = await chat.locator('.chat-bubble').count();
      check(bubbles < 60, `only the messages near the screen are drawn (${bubbles} of ${2 * EXCHANGES + 1})`);
      await gone(chat.getByText('上滑加载更早消息'));
      await screenshot(page, 'chat-oldest');
      await checkA11y(page, 'a long chat at its oldest end');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
      fast.stop();
    },
  },
];
