// Chatting: a character with several greetings, a reply streaming in, stop, regenerate, continue;
// then the model sheet with an own key against a fake OpenAI-compatible endpoint.
import type { Journey } from './run';
import { chatTextOverWhite, checkA11y } from './a11y';
import { screenshot } from './harness';
import { grewInSteps, replyReaches, stopAt, watchStream } from './streaming';
import {
  backdropBlur,
  chatPage,
  check,
  composerInput,
  dialog,
  eventually,
  gone,
  newestReply,
  openTab,
  plazaReady,
  pressBack,
  replyFinished,
  replyTo,
  sendMessage,
  returningPerson,
  same,
  sheet,
  shown,
  startChatFromPlaza,
  textOf,
  toast,
  until,
} from './steps';

/**
 * The name does three jobs: it finds the character in the plaza, identifies the chat by its title,
 * and stays the same on every run.
 */
const WANZHAO = '林晚照';
// Her second greeting, as the bubble shows it (the asterisks become styling).
const SECOND_GREETING = '她正踮着脚去够书架最上层的一本诗集';
/**
 * This is used to prove absence, so a short fragment is enough: getByText matches substrings, and
 * any bubble holding these words would raise the count above zero.
 */
const FIRST_GREETING = '铜铃轻轻一响';

export const journeys: Journey[] = [
  {
    name: 'chat: pick a greeting, watch a reply stream, stop, regenerate, continue',
    async run(stack) {
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      await plazaReady(page);
      same(await backdropBlur(page.locator('.varko-shell-bar')), 'blur(22px)', 'the navigation bar blurs what lies behind it');
      await startChatFromPlaza(page, WANZHAO);

      const picker = await shown(sheet(page));
      await shown(picker.getByText('选择开场白'));
      await shown(picker.getByText('不同开场会开启不同故事走向'));
      for (const n of [1, 2, 3]) await shown(picker.getByRole('button', { name: new RegExp(`^版本 ${n}`) }));
      await shown(picker.getByText(SECOND_GREETING));
      await screenshot(page, 'greeting-choice');
      await checkA11y(page, 'the greeting picker');
      await picker.getByRole('button', { name: /^版本 2/ }).click();

      const chat = await shown(chatPage(page));
      await shown(toast(page, '已用 Varko 轻语 开聊，进聊天页可随时换模型'));
      await shown(chat.locator('.chat-title-main').getByText(WANZHAO));
      await shown(chat.getByText(SECOND_GREETING));
      await eventually(() => chat.getByText(FIRST_GREETING).count(), 0, 'the first greeting is not in the chat');
      await shown(chat.getByText('今日免费剩余 20000 tokens'));

      // A reply streams in: its text grows over many frames while "停止" is offered.
      await composerInput(chat).fill('你好，今晚有什么推荐的书吗？');
      // The glass goes plain while a reply streams, and is glass again once it is in.
      const glass = [
        { name: 'top bar', selector: '.chat-topbar', blur: 'blur(18px)' },
        { name: 'composer', selector: '.chat-input-row', blur: 'blur(18px)' },
        { name: 'reply bubble', selector: '.chat-bubble-ai', blur: 'blur(12px)' },
      ];
      const first = await watchStream(chat, Object.fromEntries(glass.map((g) => [g.name, g.selector])));
      await chat.getByRole('button', { name: '发送' }).click();
      await shown(chat.getByText('你好，今晚有什么推荐的书吗？'));
      await replyReaches(chat, 12);
      await screenshot(page, 'chat-streaming');
      const lengths = await first.lengths;
      check(grewInSteps(lengths, 5), `the reply grew in steps while streaming (lengths ${lengths.join(',')})`);
      const streamedBlurs = await first.blurs;
      for (const g of glass) same(streamedBlurs[g.name]?.join(), 'none', `the ${g.name} is not blurred while the reply streams`);
      await replyFinished(chat);
      const reply = await textOf(newestReply(chat));
      check(reply.length >= (lengths[lengths.length - 1] ?? 0), 'the finished reply holds all the text that streamed in');
      await shown(chat.locator('.chat-usage').getByText(/^~?\d+ tokens · 免费额度( · 世界书：.+)?$/));
      await until('the quota line counts the reply', async () => {
        const line = await textOf(chat.getByText(/^今日免费剩余 \d+ tokens$/));
        return Number(/\d+/.exec(line)?.[0]) < 20000;
      });
      await eventually(() => composerInput(chat).inputValue(), '', 'the composer is cleared after sending');
      for (const g of glass) await eventually(() => backdropBlur(chat.locator(g.selector).last()), g.blur, `the ${g.name} blurs what lies behind it`);
      await screenshot(page, 'chat-reply');
      await checkA11y(page, 'the chat after a reply');

      // Regenerate: a new draft replaces the reply; the first one stays a draft away.
      const again = await watchStream(chat);
      await chat.getByRole('button', { name: '重生成' }).click();
      check(grewInSteps(await again.lengths, 5), 'the regenerated reply streamed in');
      await replyFinished(chat);
      const newest = chat.locator('.chat-bubble-ai').last();
      await shown(newest.getByText('2 / 2 稿 · 左右切换'));
      await checkA11y(page, 'the chat with two drafts');
      const readable = await chatTextOverWhite(chat);
      check(readable.ratio >= 4.5, `contrast ${readable.ratio.toFixed(2)} of "${readable.text}" (${readable.where}) in the chat with two drafts over a white backdrop`);
      const regenerated = await textOf(newest.locator('.chat-text'));
      await newest.getByRole('button', { name: '上一稿' }).click();
      await until('the first draft is shown again', async () => (await textOf(newest.locator('.chat-text'))) === reply);
      await newest.getByRole('button', { name: '下一稿' }).click();
      await until('the regenerated draft is back', async () => (await textOf(newest.locator('.chat-text'))) === regenerated);

      // Continue: the same reply goes on from where it ended.
      const more = await watchStream(chat);
      await chat.getByRole('button', { name: '续写' }).click();
      const continued = await more.lengths;
      check(grewInSteps(continued, 3), `the continuation streamed in (lengths ${continued.join(',')})`);
      await replyFinished(chat);
      const longer = await textOf(chat.locator('.chat-bubble-ai .chat-text').last());
      check(longer.length > regenerated.length && longer.startsWith(regenerated.slice(0, 20)), 'the reply was continued in place');

      // Stop: the part written so far stays, marked as stopped, and can be written again.
      await composerInput(chat).fill('那你最喜欢哪一本？');
      await chat.getByRole('button', { name: '发送' }).click();
      await stopAt(chat, 6);
      await shown(chat.getByRole('button', { name: '发送' }));
      const stopped = chat.locator('.chat-bubble-ai').last();
      await shown(stopped.getByText('已停止'));
      await checkA11y(page, 'the chat with a stopped reply');
      const readableStopped = await chatTextOverWhite(chat);
      check(readableStopped.ratio >= 4.5, `contrast ${readableStopped.ratio.toFixed(2)} of "${readableStopped.text}" (${readableStopped.where}) in the chat with a stopped reply over a white backdrop`);
      const partial = await textOf(stopped.locator('.chat-text'));
      check(partial.length >= 6, `the stopped reply keeps its text (${partial})`);
      await replyTo(chat, () => chat.getByRole('button', { name: '重生成' }).click());
      await gone(chat.locator('.chat-bubble-ai').last().getByText('已停止'));
      // The stopped draft is a draft away, still marked as stopped, and the switcher says which one is shown.
      const drafts = chat.locator('.chat-bubble-ai').last();
      await shown(drafts.getByText('2 / 2 稿 · 左右切换'));
      await drafts.getByRole('button', { name: '上一稿' }).click();
      await shown(drafts.getByText('1 / 2 稿 · 左右切换'));
      await shown(drafts.getByText('已停止'));
      await eventually(() => textOf(drafts.locator('.chat-text')), partial, 'the stopped draft is back as it was stopped');
      await screenshot(page, 'chat-draft-switcher');
      await drafts.getByRole('button', { name: '下一稿' }).click();
      await shown(drafts.getByText('2 / 2 稿 · 左右切换'));
      await gone(drafts.getByText('已停止'));
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'model sheet: platform models, an own key, a reply through it',
    async run(stack) {
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      await startChatFromPlaza(page, '司南', 1);
      const chat = await shown(chatPage(page));
      await shown(chat.locator('.chat-bubble-ai'));

      await chat.getByRole('button', { name: 'Varko 轻语' }).click();
      const models = await shown(sheet(page));
      await shown(models.getByText('Varko 模型'));
      await shown(models.getByText(/^今日免费额度：已用 \d+ \/ 20000 tokens$/));
      await shown(models.getByText('Varko 轻语'));
      await shown(models.getByText('输入 $0.1 · 输出 $0.4 / 百万 tokens'));
      await shown(models.getByText('Varko 深思'));
      await shown(models.getByText('任意 OpenAI 兼容接口。用量由你的服务商计费，不走 Varko。'));
      await shown(models.getByText('还没有自带 Key：点「添加」接入任意 OpenAI 兼容接口'));
      await screenshot(page, 'model-sheet');
      await checkA11y(page, 'the model sheet');

      // The search narrows the lists as it is typed, and clearing it brings them back.
      const search = models.locator('ion-searchbar input');
      await search.fill('深思');
      await gone(models.getByText('Varko 轻语'));
      await shown(models.getByText('Varko 深思'));
      await search.fill('');
      await shown(models.getByText('Varko 轻语'));

      // A wrong key is refused inside the dialog, which keeps what was typed.
      await models.getByRole('button', { name: '添加' }).click();
      const add = await shown(dialog(page));
      await shown(add.getByText('添加 API Key'));
      await add.getByLabel('Base URL（OpenAI 兼容）').fill(stack.upstream.baseUrl);
      await add.getByLabel('API Key', { exact: true }).fill('sk-wrong-key-000000');
      await add.getByRole('button', { name: '保存' }).click();
      await shown(add.locator('.model-error'));
      await eventually(() => add.getByLabel('API Key', { exact: true }).inputValue(), 'sk-wrong-key-000000', 'the typed key stays after a refusal');
      await screenshot(page, 'add-key-refused');
      await checkA11y(page, 'the add-key dialog with a refusal');
      await add.getByLabel('API Key', { exact: true }).fill(stack.upstream.key);
      await add.getByRole('button', { name: '保存' }).click();
      await gone(dialog(page));

      // The key's tile lists the endpoint's models; choosing one closes the sheet with it.
      const tile = await shown(models.getByText('我的服务商'));
      await shown(models.getByText(/^127\.0\.0\.1 · /));
      await tile.click();
      await shown(models.getByText('gpt-fake-mini'));
      await screenshot(page, 'model-sheet-key');
      await checkA11y(page, 'the model sheet with a key opened');
      await models.getByText('gpt-fake', { exact: true }).click();
      await gone(sheet(page));
      await shown(chat.getByRole('button', { name: 'gpt-fake' }));
      await gone(chat.getByText(/^今日免费剩余/));

      // The fake endpoint answers at once, possibly within one frame, so only the finished reply is checked.
      await sendMessage(chat, '用你自己的 Key 回答我');
      await until('the reply comes from the own key', async () => (await textOf(newestReply(chat))) === '你好，我来自你自己的 Key。');
      await shown(chat.locator('.chat-usage').getByText(/tokens · 走你的 Key 计费( · 世界书：.+)?$/));
      check(
        stack.upstream.requests.some((r) => r.path === '/v1/chat/completions' && r.authorization === `Bearer ${stack.upstream.key}`),
        'the service called the endpoint with the own key',
      );

      // The choice is remembered: the sheet marks it when opened again.
      await chat.getByRole('button', { name: 'gpt-fake' }).click();
      const reopened = await shown(sheet(page));
      await reopened.getByText('我的服务商').click();
      await shown(reopened.locator('.model-selected').getByText('gpt-fake', { exact: true }));

      // The key deleted: the top bar says a model is to be chosen, and a send offers the sheet for it.
      await reopened.getByRole('button', { name: '删除 Key' }).click();
      const ask = await shown(dialog(page));
      await ask.getByRole('button', { name: '删除' }).click();
      await gone(dialog(page));
      await shown(reopened.getByText('还没有自带 Key：点「添加」接入任意 OpenAI 兼容接口'));
      await page.keyboard.press('Escape');
      await gone(sheet(page));
      await shown(chat.getByRole('button', { name: '所选 Key 已删除，点此选择模型' }));
      await composerInput(chat).fill('还在吗？');
      await chat.getByRole('button', { name: '发送' }).click();
      const refused = await shown(page.locator('ion-toast').filter({ hasText: '所选 Key 已删除，请重新选择模型' }));
      await screenshot(page, 'chat-key-deleted');
      await refused.getByRole('button', { name: '选择模型' }).click();

      // Back to a platform model: the own key's report no longer tells how the next reply is billed.
      await (await shown(sheet(page).filter({ hasText: 'Varko 模型' }))).getByText('Varko 轻语').click();
      await gone(sheet(page));
      await shown(chat.getByRole('button', { name: 'Varko 轻语' }));
      await shown(chat.getByText(/^今日免费剩余 \d+ tokens$/));
      await gone(chat.locator('.chat-usage'));
      await eventually(() => composerInput(chat).inputValue(), '还在吗？', 'the refused message is back in the composer');

      // The back button closes the sheet first, then the chat; an unsent text waits for the next visit.
      await chat.getByRole('button', { name: 'Varko 轻语' }).click();
      await shown(sheet(page));
      await pressBack(page);
      await gone(sheet(page));
      await shown(chat);
      await composerInput(chat).fill('  还没写完的话 ');
      await pressBack(page);
      await gone(chatPage(page));
      await plazaReady(page);
      const list = await openTab(page, '会话');
      await list.locator('.varko-chat-panel').first().click();
      const back = await shown(chatPage(page));
      await eventually(() => composerInput(back).inputValue(), '  还没写完的话 ', 'the draft is kept as typed');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
];
