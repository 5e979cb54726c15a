// What a new person met on a first walk through the app: taps that misfired, labels and lists that
// went stale, data that went missing. Each journey walks into one of those places again.
import type { Locator, Page } from 'playwright-core';
import type { Journey } from './run';
import { screenshot } from './harness';
import { replyReaches } from './streaming';
import {
  chatPage,
  check,
  composerInput,
  gone,
  newestReply,
  openTab,
  pressBack,
  replyFinished,
  returningPerson,
  same,
  shown,
  startChatFromPlaza,
  textOf,
  until,
} from './steps';

/** A chat with 司南 on his first greeting, ready for a message. */
async function chatWithSinan(page: Page): Promise<Locator> {
  await startChatFromPlaza(page, '司南', 1);
  const chat = await shown(chatPage(page));
  await shown(chat.locator('.chat-bubble-ai'));
  return chat;
}

/** Two taps on the element's centre, as quick as a finger's double tap. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to tap');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

async function quotaLeft(chat: Locator): Promise<number> {
  const line = await textOf(await shown(chat.getByText(/^今日免费剩余 \d+ tokens$/)));
  return Number(/\d+/.exec(line)?.[0]);
}

export const journeys: Journey[] = [
  {
    name: 'first walk: a quick double tap on send sends once and lets the reply run to its end',
    async run(stack) {
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      const chat = await chatWithSinan(page);
      await composerInput(chat).fill('今晚的星星亮吗？');
      await doubleTap(page, chat.getByRole('button', { name: '发送' }));
      await shown(chat.getByRole('button', { name: '停止' }));
      await screenshot(page, 'first-walk-stop-arming');
      await replyFinished(chat);
      const reply = chat.locator('.chat-bubble-ai').last();
      check((await reply.getByText('已停止').count()) === 0, 'the reply was not stopped by the second tap');
      check((await textOf(newestReply(chat))).length > 20, 'the whole reply arrived');
      await shown(chat.getByRole('button', { name: '续写' }));
      same(await chat.locator('.chat-bubble-user').count(), 1, 'the message was sent once');
      // A deliberate tap still stops a reply.
      await composerInput(chat).fill('再讲一个');
      await chat.getByRole('button', { name: '发送' }).click();
      await replyReaches(chat, 4);
      await chat.getByRole('button', { name: '停止' }).click();
      await shown(chat.locator('.chat-bubble-ai').last().getByText('已停止'));
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'first walk: a stopped reply written again is not marked stopped while it streams',
    async run(stack) {
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      const chat = await chatWithSinan(page);
      await composerInput(chat).fill('讲一个很长的故事');
      await chat.getByRole('button', { name: '发送' }).click();
      await replyReaches(chat, 6);
      await chat.getByRole('button', { name: '停止' }).click();
      const newest = chat.locator('.chat-bubble-ai').last();
      await shown(newest.getByText('已停止'));

      await chat.getByRole('button', { name: '重生成' }).click();
      await replyReaches(chat, 4);
      same(await newest.getByText('已停止').count(), 0, '"已停止" while the new draft streams');
      await screenshot(page, 'first-walk-regenerating');
      await replyFinished(chat);
      same(await newest.getByText('已停止').count(), 0, '"已停止" on the finished draft');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'first walk: the quota follows every reply and the list shows the newest preview without a pull',
    async run(stack) {
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      const chat = await chatWithSinan(page);
      await composerInput(chat).fill('你好');
      await chat.getByRole('button', { name: '发送' }).click();
      await replyFinished(chat);
      let left = await quotaLeft(chat);

      for (const chip of ['重生成', '续写']) {
        await chat.getByRole('button', { name: chip }).click();
        await replyFinished(chat);
        const before = left;
        await until(`the quota line counts the reply of "${chip}"`, async () => (left = await quotaLeft(chat)) < before);
      }

      // The list, loaded before this chat began, shows the reply now without a pull.
      const reply = await textOf(newestReply(chat));
      await pressBack(page);
      await gone(chatPage(page));
      const list = await openTab(page, '会话');
      const row = list.locator('.varko-chat-panel').first();
      await until('the row shows the newest reply', async () => (await textOf(row.locator('.varko-chat-preview'))).startsWith(reply.slice(0, 6)));
      same(await textOf(row.locator('.varko-chat-time')), '刚刚', 'the row time');
      await screenshot(page, 'first-walk-list-preview');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
];
