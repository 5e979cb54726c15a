// The day's free allowance used up: the quota line, the send button that offers a top-up or another
// model instead of sending, and the service's own refusal of a platform reply.
import type { Journey } from './run';
import { chatTextOverWhite, checkA11y } from './a11y';
import { screenshot } from './harness';
import {
  chatPage,
  check,
  composerInput,
  eventually,
  gone,
  plazaReady,
  returningPerson,
  same,
  sendMessage,
  sheet,
  shown,
  startChatFromPlaza,
  toast,
} from './steps';

const USED_UP = '今日免费额度已用完，积分不足';

export const journeys: Journey[] = [
  {
    name: 'daily quota used up: quota line, out-of-quota sheet, refused regenerate',
    async run(stack) {
      const tiny = await stack.startService({ VARKO_DAILY_TOKEN_CAP: '1' });
      const { page, errors } = await stack.phone({ ...returningPerson(), varko_api_base: tiny.url });
      await page.goto(stack.appUrl);
      await plazaReady(page);
      await startChatFromPlaza(page, '司南', 1);
      const chat = await shown(chatPage(page));
      await shown(chat.getByText('今日免费剩余 1 tokens'));

      // The one free token lets one reply through; after it the allowance is gone.
      await sendMessage(chat, '舰长，今天的航线安全吗？');
      const quota = await shown(chat.getByText(USED_UP));
      same(await quota.evaluate((el) => el.classList.contains('chat-warm')), true, 'the used-up line is in the warm colour');
      const send = await shown(chat.getByRole('button', { name: '额度已用完，点此充值或换模型' }));
      await screenshot(page, 'chat-quota-used-up');
      await checkA11y(page, 'the chat with the quota used up');
      const warmLine = await chatTextOverWhite(chat);
      check(warmLine.ratio >= 4.5, `contrast ${warmLine.ratio.toFixed(2)} of "${warmLine.text}" (${warmLine.where}) with the quota used up over a white backdrop`);

      // Sending now offers a top-up or another model, and keeps the text.
      await composerInput(chat).fill('再聊一句');
      await send.click();
      const offer = await shown(sheet(page));
      await shown(offer.getByText(USED_UP));
      await shown(offer.getByText('去充值 / 开会员'));
      await screenshot(page, 'out-of-quota');
      await checkA11y(page, 'the out-of-quota sheet');
      // The sheet hides the page from the accessibility tree; the field itself still holds the text.
      await eventually(() => chat.locator('textarea.chat-input').inputValue(), '再聊一句', 'the composer keeps the text');
      await offer.getByText('切换模型或自带 Key').click();
      const models = await shown(sheet(page).filter({ hasText: 'Varko 模型' }));
      await shown(models.getByText(/^今日免费额度：已用 \d+ \/ 1 tokens$/));
      await page.keyboard.press('Escape');
      await gone(sheet(page));

      // The service refuses a platform reply by itself too; its message reaches the person.
      await chat.getByRole('button', { name: '重生成' }).click();
      await shown(toast(page, USED_UP));
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
      tiny.stop();
    },
  },
];
