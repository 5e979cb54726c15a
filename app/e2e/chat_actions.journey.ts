// Everything a person does inside a chat: holding a message for its actions, the chat menu, reading
// mode, starred messages and share cards; and long presses elsewhere that must not undo themselves.
import type { Locator, Page } from 'playwright-core';
import type { Journey } from './run';
import { screenshot } from './harness';
import { ServiceApi, check, dialog, openTab, plazaReady, returningPerson, same, sheet, shown, storedValue } from './steps';

/** A finger held on the element's centre for `ms` (the press has opened its dialog by the release), then lifted. */
async function touchHold(page: Page, target: Locator, ms = 1200): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error('the element is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Long enough for a click that follows the release to have closed whatever it landed on. */
const SETTLE_MS = 700;

export const journeys: Journey[] = [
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
      await screenshot(page, 'long-press-row');
      await rename.getByRole('button', { name: '取消' }).click();
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
];
