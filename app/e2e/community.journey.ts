// The community pages reached from the Me tab: the daily check-in, an invite code captured from a
// copied link, teen mode on and off, the usage report, the data export, and a creator's earnings.
import type { Locator, Page } from 'playwright-core';
import type { Journey } from './run';
import { checkA11y } from './a11y';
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
  sendMessage,
  sheet,
  shown,
  startChatFromPlaza,
  storedValue,
  tab,
  textOf,
  toast,
  until,
  ServiceApi,
} from './steps';

/** The pushed page on top whose title is `title`. */
function pageTitled(page: Page, title: string): Locator {
  // The title must be the exact name of a level-1 heading inside the page now visible, so neither
  // a heading that merely contains the words nor a lower-level heading makes a page match.
  return visiblePage(page).filter({ has: page.getByRole('heading', { name: title, exact: true, level: 1 }) });
}

/** Opens one of the Me tab's pages by its row and gives the page. */
async function openFromMe(page: Page, title: string): Promise<Locator> {
  // The journeys leave any pushed page with `back` before calling this, because it starts by
  // pressing a tab.
  const me = await openTab(page, '我的');
  // The row is matched by the start of its name, so a status that follows the title does not
  // matter. `title` goes into the pattern unescaped, so it must hold no regular-expression
  // characters.
  await (await shown(me.getByRole('button', { name: new RegExp(`^${title}`) }))).click();
  return shown(pageTitled(page, title));
}

/** Leaves a pushed page by its back arrow. */
async function back(page: Page, from: Locator): Promise<void> {
  await from.getByRole('button', { name: '返回' }).click();
  // Waiting for the page to go keeps the caller's next lookups from landing on a page that is
  // still closing.
  await gone(from);
}

/** The phone's own identity, to look at what the service holds for it. */
async function phoneIdentity(page: Page, base: string): Promise<ServiceApi> {
  // Reads the token the app itself has stored, so the app must have an identity by the time this
  // is called. Throwing is deliberate: a newly made guest would have its own usage and teen mode
  // state, and checks against it would say nothing about the phone.
  const token = await storedValue(page, 'varko_token');
  if (token === null) throw new Error('the phone has no token');
  return new ServiceApi(base, token);
}

/** A character of `api`'s identity, made public. */
async function publicCharacter(api: ServiceApi, name: string): Promise<string> {
  // A minimal character card. Only the name varies, and the description is built from it, so a
  // caller can search for the name or look it up on a page.
  const card = {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: { name, description: `${name}守着一座灯塔。`, personality: '沉稳', scenario: '雨夜', first_mes: '你来了。', tags: ['原创'] },
  };
  const { id } = await api.call<{ id: string }>('POST', '/characters', card);
  // Creating and publishing are two calls tied by the id. The journeys use the character from a
  // different identity than its author's, in the plaza search and in the reader's chat, which is
  // why it is made public before its id is handed out.
  await api.call('PATCH', `/characters/${id}`, { visibility: 'public' });
  return id;
}

/** Puts text on the browser's clipboard, as copying it in another app would. */
async function copyToClipboard(page: Page, text: string): Promise<void> {
  // The grant must come before the write. It belongs to the whole browser context, so it still
  // holds after a reload, when the app reads the clipboard, and for later `readText` calls in the
  // same journey.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // The function runs inside the browser and cannot see this scope, so the text is passed as an
  // argument.
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
}

/**
 * Each journey takes its own phone from `stack`, so stored values and identities do not carry over
 * from one to the next. Within a journey the order matters, since later amounts build on earlier
 * steps. `errors` gathers what the page throws along the way, so it is compared with zero at the
 * end, just before the context is closed.
 */
export const journeys: Journey[] = [
  {
    name: 'check-in: the Me tab grants today’s points once, and the wallet’s history lists them',
    async run(stack) {
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      await plazaReady(page);
      const me = await openTab(page, '我的');
      const card = await shown(me.locator('.checkin-card'));
      await shown(card.getByText('连续签到奖励更多'));
      await shown(card.getByText('今天'));
      await shown(card.getByText('第7天'));
      await screenshot(page, 'checkin-before');
      await checkA11y(page, 'the Me tab with the check-in card');

      await card.getByRole('button', { name: '签到 +5' }).click();
      await shown(toast(page, '签到成功，+5 积分'));
      await shown(card.getByText('已连续 1 天'));
      // `isDisabled` reports a single moment, so it is polled until the button has followed the
      // successful check-in.
      await eventually(() => card.getByRole('button', { name: '已签到' }).isDisabled(), true, 'the button is off once checked in');
      // The pattern is anchored at the start so that a balance such as 15 or 105 cannot pass for
      // 5. The person begins with no points, so the balance equals the one reward.
      await shown(me.getByText(/^5 积分/));
      await screenshot(page, 'checkin-done');
      await checkA11y(page, 'the check-in card after checking in');

      // The wallet's history opens on the points, with the check-in's line.
      await me.getByRole('button', { name: '钱包' }).click();
      const wallet = await shown(pageTitled(page, '钱包'));
      await wallet.getByRole('button', { name: '明细' }).click();
      const ledger = await shown(pageTitled(page, '明细'));
      await eventually(() => ledger.getByRole('tab', { name: '积分' }).getAttribute('aria-selected'), 'true', 'the ledger opens on the points');
      // Lookups are scoped to one tab panel because both panels are in the page together: the
      // earnings panel's empty text is found below without switching tabs.
      const points = ledger.getByRole('tabpanel', { name: '积分' });
      await shown(points.getByText('每日签到'));
      await shown(points.getByText('+5'));
      await shown(points.getByText('余 5'));
      await shown(ledger.getByRole('tabpanel', { name: '创作收益' }).getByText('暂无记录'));
      await checkA11y(page, 'the ledger');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'invite: a friend’s code from a copied invite link is offered, filled in and bound',
    async run(stack) {
      // The inviter needs no browser. A guest made over the service's API supplies the code here,
      // and the same guest is asked at the end whether the binding was counted.
      const inviter = await ServiceApi.guest(stack.serviceUrl);
      const { code } = await inviter.call<{ code: string }>('GET', '/invite');
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      await plazaReady(page);

      // The friend's message is on the clipboard when the app starts.
      await copyToClipboard(page, `我在用 Varko 和 AI 角色聊天。下载 ${stack.serviceUrl}/?invite=${code} ，安装后在「我的 → 邀请」填邀请码 ${code}，可领 100 积分。`);
      // The app looks at the clipboard when it starts, but the text can only be put there from an
      // open page. Hence the first start, then the copy, then a reload as the start under test.
      await page.reload();
      await plazaReady(page);
      const offer = await shown(page.locator('ion-toast').filter({ hasText: `检测到邀请码 ${code}` }));
      await screenshot(page, 'invite-offer');
      await checkA11y(page, 'the plaza offering an invite code');
      await offer.getByRole('button', { name: '去领取' }).click();

      const invite = await shown(pageTitled(page, '邀请好友'));
      const field = invite.getByRole('textbox', { name: '好友的邀请码' });
      // Compares the whole value, so a field holding the link or the surrounding message instead
      // of the bare code would fail.
      await until('the code is filled in', async () => (await field.inputValue()) === code);
      await shown(invite.getByText('我的邀请码'));
      await shown(invite.getByText('好友注册 30 天内填写你的邀请码，立得 100 积分', { exact: false }));
      await screenshot(page, 'invite-page');
      await checkA11y(page, 'the invite page');
      await invite.getByRole('button', { name: '领取' }).click();
      await shown(toast(page, '绑定成功，奖励积分已到账'));
      await shown(invite.getByText('你已填写过邀请码'));
      await checkA11y(page, 'the invite page after binding');
      // The next journey shows that a code stored under this key is offered at a later start, so
      // it has to be gone once it is bound.
      await eventually(() => storedValue(page, 'varko_pending_invite'), null, 'the pending code is cleared');

      // Copying the own invitation puts the link with the own code on the clipboard.
      const own = await textOf(invite.locator('.invite-code'));
      await invite.getByRole('button', { name: '复制邀请文案' }).click();
      await shown(toast(page, '已复制，发给好友吧'));
      // Reading back works because `copyToClipboard` already granted clipboard access to this
      // context.
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      check(copied.includes(`/?invite=${own}`), `the invitation carries the own code: ${copied}`);
      await back(page, invite);

      // This person has not checked in, so the balance is the invite reward alone: 0 + 100 = 100.
      await shown((await openTab(page, '我的')).getByText(/^100 积分/));
      // The same endpoint that gave the code also reports the count, so this checks the binding
      // from the inviter's side and not only from what the friend's page says.
      const record = await inviter.call<{ invitedCount: number }>('GET', '/invite');
      same(record.invitedCount, 1, 'the inviter counts the friend');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'invite: the person’s own code is never offered, a friend’s code copied later wins, a log-out drops it',
    async run(stack) {
      // Two separate guests give two different friends' codes, one for the code already kept and
      // one for the link copied later.
      const first = (await (await ServiceApi.guest(stack.serviceUrl)).call<{ code: string }>('GET', '/invite')).code;
      const later = (await (await ServiceApi.guest(stack.serviceUrl)).call<{ code: string }>('GET', '/invite')).code;
      // A friend's code was kept from an earlier start.
      const { page, errors } = await stack.phone({ ...returningPerson(), varko_pending_invite: first });
      await page.goto(stack.appUrl);
      await plazaReady(page);

      // The person copies their own invitation: the kept friend's code is still the one offered.
      const invite = await openFromMe(page, '邀请好友');
      const own = await textOf(invite.locator('.invite-code'));
      // `copyToClipboard` is not used here because the app does the copying itself. The grant lets
      // it write now and read its own invitation back at the next start.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await invite.getByRole('button', { name: '复制邀请文案' }).click();
      await shown(toast(page, '已复制，发给好友吧'));
      // If the two codes were equal, the checks below would contradict each other: one expects an
      // offer with `first`, the other expects no offer with `own`.
      check(own !== first, 'the own code is another one');
      // Started again from the home (a reload on the invite page would open that page again).
      await back(page, invite);
      await page.reload();
      await plazaReady(page);
      await shown(page.locator('ion-toast').filter({ hasText: `检测到邀请码 ${first}` }));
      // The absence is checked only after the offer for `first` has appeared. Before that, a count
      // of zero could simply mean that the app had not yet looked at the clipboard.
      await eventually(() => page.locator('ion-toast').filter({ hasText: own }).count(), 0, 'the own code is not offered');

      // Another friend's link copied later wins over the kept code.
      await copyToClipboard(page, `快来 ${stack.serviceUrl}/?invite=${later} 一起玩`);
      await page.reload();
      await plazaReady(page);
      await shown(page.locator('ion-toast').filter({ hasText: `检测到邀请码 ${later}` }));
      // The toast shows what is offered and this shows what is stored: `later` has replaced
      // `first` under the key, so the newer code is also the one a later start would find.
      await eventually(() => storedValue(page, 'varko_pending_invite'), later, 'the newer code is kept');

      // A reset to a new guest drops the code kept for the old identity.
      await copyToClipboard(page, '');
      const me = await openTab(page, '我的');
      await me.getByRole('button', { name: /^重置本地游客/ }).click();
      // The reset has to be confirmed in a dialog, and the button is looked up inside it so that
      // the row behind, whose name also begins with the same word, is not pressed.
      await (await shown(dialog(page))).getByRole('button', { name: '重置' }).click();
      await shown(toast(page, '已重置，正在重新进入'));
      await eventually(() => storedValue(page, 'varko_pending_invite'), null, 'the kept code is gone with the identity');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'teen mode: on with a PIN (plaza official only, the wallet blocked), a wrong PIN refused, off',
    async run(stack) {
      const author = await ServiceApi.guest(stack.serviceUrl);
      const name = '雾港守灯人';
      // The author is a different identity from the phone's, and the character is not an official
      // one, which makes it the kind that teen mode must hide.
      await publicCharacter(author, name);
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      const plaza = await plazaReady(page);
      const search = plaza.getByRole('searchbox', { name: '搜索角色或标签' });
      await search.fill(name);
      // The character is found before teen mode is turned on. Without this, its absence later
      // could just as well mean that it was never listed.
      await shown(plaza.getByRole('button', { name, exact: true }));

      const teen = await openFromMe(page, '青少年模式');
      await shown(teen.getByText('未开启'));
      await checkA11y(page, 'the teen mode page');
      const pin = teen.getByRole('textbox', { name: '设置 4 位监护密码' });
      // Three digits are one short of the required four. The refusal must leave the page usable,
      // since the same field is then filled with a valid PIN.
      await pin.fill('246');
      await teen.getByRole('button', { name: '开启青少年模式' }).click();
      await shown(toast(page, '请输入 4 位数字监护密码'));
      await pin.fill('2468');
      await teen.getByRole('button', { name: '开启青少年模式' }).click();
      await shown(toast(page, '青少年模式已开启'));
      await shown(teen.getByText('已开启'));
      await screenshot(page, 'teen-on');
      await checkA11y(page, 'the teen mode page turned on');

      // The wallet offers nothing to buy, and the service refuses payments for this identity.
      await back(page, teen);
      await (await openTab(page, '我的')).getByRole('button', { name: '钱包' }).click();
      const wallet = await shown(pageTitled(page, '钱包'));
      await shown(wallet.getByText('青少年模式下不能充值或开通会员。'));
      await screenshot(page, 'teen-wallet');
      await checkA11y(page, 'the wallet in teen mode');
      await back(page, wallet);
      const teenAgain = await openFromMe(page, '青少年模式');
      // Teen mode is held for an identity, so the payment has to be tried with the phone's own
      // token. Another guest's order would not be subject to it.
      const identity = await phoneIdentity(page, stack.serviceUrl);
      // Both outcomes become a string: an accepted order gives '' and a refusal gives the error's
      // text. An accepted order therefore fails the check below with a clear message, and the
      // expected refusal does not end the journey as an exception.
      const refused = await identity.call('POST', '/pay/orders', { productId: 'points_600', method: 'alipay' }).then(
        () => '',
        (e: unknown) => String(e),
      );
      check(refused.includes('青少年模式下不能充值或开通会员。'), `payment refused in teen mode: ${refused}`);

      // A wrong PIN changes nothing; the service's own message is shown.
      const off = teenAgain.getByRole('textbox', { name: '监护密码（关闭用）' });
      await off.fill('1111');
      await teenAgain.getByRole('button', { name: '关闭青少年模式' }).click();
      // The refusal is checked in three places: the message, the state that is still on, and the
      // field that still holds 1111. The last one is what the keystrokes below start from.
      await shown(toast(page, '监护密码不正确'));
      await shown(teenAgain.getByText('已开启'));
      await eventually(() => off.inputValue(), '1111', 'the field keeps the wrong PIN');
      // The next keystroke corrects the refused PIN instead of wiping it.
      await off.press('End');
      await off.press('Backspace');
      // 1111 less its last digit is 111. A field that cleared itself on the first key after a
      // refusal would be empty here.
      await eventually(() => off.inputValue(), '111', 'the backspace takes one digit');
      await back(page, teenAgain);

      // The Me row and the plaza follow: only official characters are listed.
      await shown(tab(page, '我的').getByText('已开启 · 仅官方角色，夜间不可聊'));
      const home = await openTab(page, '广场');
      await home.getByRole('searchbox', { name: '搜索角色或标签' }).fill(name);
      await gone(home.getByRole('button', { name, exact: true }));
      // Clearing the search brings the list back, so the screenshot shows what teen mode leaves in
      // the plaza and not an empty search result.
      await home.getByRole('searchbox', { name: '搜索角色或标签' }).fill('');
      await screenshot(page, 'teen-plaza');

      const again = await openFromMe(page, '青少年模式');
      // This must be the PIN set when teen mode was turned on. `fill` replaces whatever the field
      // holds.
      await again.getByRole('textbox', { name: '监护密码（关闭用）' }).fill('2468');
      await again.getByRole('button', { name: '关闭青少年模式' }).click();
      await shown(toast(page, '已关闭青少年模式'));
      await shown(again.getByText('未开启'));
      await back(page, again);
      const plazaAgain = await openTab(page, '广场');
      await plazaAgain.getByRole('searchbox', { name: '搜索角色或标签' }).fill(name);
      // Finding the character again closes the circle: listed before, hidden during and listed
      // after teen mode, with the same search each time.
      await shown(plazaAgain.getByRole('button', { name, exact: true }));
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'usage report: after three replies today’s tokens are in the quota bar and the chart',
    async run(stack) {
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      await plazaReady(page);
      await startChatFromPlaza(page, '司南', 1);
      const chat = await shown(chatPage(page));
      // The messages go out one after another, each awaited, so they count as three separate
      // requests. The report's request count and its event list are both checked against that
      // number.
      for (const text of ['舰长，今天的航线安全吗？', '雷达上那个光点是什么？', '我们还有多少燃料？']) {
        await sendMessage(chat, text);
      }
      await chat.getByRole('button', { name: '返回' }).click();
      await gone(chat);

      // The length of a reply is not fixed, so the expected figure is asked of the service after
      // the chat is closed. If it reports 350, the page must read 350 in the quota bar, in today's
      // caption and in the line for three requests.
      const { quota } = await (await phoneIdentity(page, stack.serviceUrl)).call<{ quota: { usedToday: number } }>('GET', '/usage?days=7');
      const used = quota.usedToday;
      // Guards the comparisons below: with 0 used they could match a report that had counted
      // nothing.
      check(used > 0, 'three replies used tokens');
      const usage = await openFromMe(page, '用量账单');
      await shown(usage.getByText(`已用 ${used} / 20000 tokens`));
      await shown(usage.getByText(`今天 · ${used} tokens`));
      await shown(usage.getByText(`3 次 · ${used} tok`));
      await eventually(() => usage.locator('.usage-event').count(), 3, 'three recent requests');
      await screenshot(page, 'usage-report');
      await checkA11y(page, 'the usage report');

      // Another day's bar tells its own value when tapped.
      await usage.getByRole('button', { name: /^\d+-\d+ 0 tokens$/ }).first().click();
      // The person is new, so days other than today have 0 tokens. The dot in this pattern tells
      // the caption apart from the bar's own name, which has the same date and value without it.
      await shown(usage.getByText(/^\d+-\d+ · 0 tokens$/));
      await screenshot(page, 'usage-other-day');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'help: the support address, and the account data exported through the share sheet',
    async run(stack) {
      const { page, errors } = await stack.phone(returningPerson());
      // The browser's share sheet, recorded: what a share target app would receive.
      await page.context().addInitScript(() => {
        // An init script runs in each page load before the app's own scripts. It is therefore
        // added before `goto`, so that the app finds the replaced functions from its first start.
        const w = window as unknown as { __shared?: { text?: string; name: string; body: string }[] };
        // Answers yes only when the data carries at least one file; text alone or a missing list
        // counts as 0 and gives false.
        Object.defineProperty(navigator, 'canShare', { value: (data: ShareData) => (data.files?.length ?? 0) > 0 });
        Object.defineProperty(navigator, 'share', {
          value: async (data: ShareData) => {
            const file = data.files?.[0];
            // The array is created at once, but the record is pushed only after the file's text
            // has been read. A length above 0 therefore means that the body is complete, which the
            // wait further down relies on.
            (w.__shared ??= []).push({ text: data.text, name: file?.name ?? '', body: file ? await file.text() : '' });
          },
        });
      });
      await page.goto(stack.appUrl);
      await plazaReady(page);
      const help = await openFromMe(page, '帮助与反馈');
      await shown(help.getByText('support@varko.app'));
      await shown(help.getByText('运营方：Varko 工作室'));
      await help.getByText('怎么退款？').click();
      await shown(help.getByText('未消费的积分支持 7 日内原路退款', { exact: false }));
      await screenshot(page, 'help');
      await checkA11y(page, 'the help page');

      await help.getByRole('button', { name: '导出我的数据' }).click();
      // The array does not exist until the first share, so a missing one counts as 0 and the wait
      // goes on.
      await until('the file is shared', async () => (await page.evaluate(() => (window as unknown as { __shared?: unknown[] }).__shared?.length ?? 0)) > 0);
      const [shared] = await page.evaluate(() => (window as unknown as { __shared: { text?: string; name: string; body: string }[] }).__shared);
      same(shared?.text, 'Varko 数据导出', 'the text that goes with the file');
      check(/^varko-data-\d+\.json$/.test(shared?.name ?? ''), `the file name: ${shared?.name}`);
      const data = JSON.parse(shared?.body ?? '') as { exportedAt?: number };
      check(typeof data.exportedAt === 'number', 'the export is the service’s JSON');
      // A line break, two spaces and a quote is how a top-level key begins at that indentation.
      // JSON written on one line has no such sequence, and four spaces would not match either.
      check((shared?.body ?? '').includes('\n  "'), 'indented with two spaces');
      await shown(help.getByRole('button', { name: '导出我的数据' }));

      // Without a mail app the address is copied, and the message says which.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await help.getByRole('button', { name: '发邮件' }).click();
      await shown(toast(page, '已复制客服邮箱 support@varko.app'));
      await eventually(() => page.evaluate(() => navigator.clipboard.readText()), 'support@varko.app', 'the address on the clipboard');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'creator: earnings from another identity’s paid chat, converted to points, both ledger lines, a withdrawal after setting up an account',
    async run(stack) {
      // No free tokens and a high price, so that one paid reply earns a visible share.
      const paid = await stack.startService({ VARKO_DAILY_TOKEN_CAP: '1', VARKO_POINTS_PER_KTOKEN: '40000' });
      // Author, character and reader must all be made on `paid.url`, because this service runs
      // beside the stack's usual one and has its own prices.
      const author = await ServiceApi.guest(paid.url);
      const characterId = await publicCharacter(author, '雾港守灯人');
      const reader = await ServiceApi.guest(paid.url);
      const { orderNo } = await reader.call<{ orderNo: string }>('POST', '/pay/orders', { productId: 'points_12800', method: 'alipay' });
      // The order is confirmed before the chat, since the reader has next to no free tokens and
      // the reply must be paid from points. With `redirect: 'manual'`, a redirect in the answer is
      // not followed.
      await fetch(`${paid.url}/pay/${orderNo}/confirm`, { method: 'POST', redirect: 'manual' });
      const conversation = await reader.createConversation(characterId);
      await reader.send(conversation.id, '今晚的雾很大吗？');
      const { earnings } = await author.call<{ earnings: number }>('GET', '/creator');
      // 1100 is the sum of what is taken out below: 100 converted to points and 1000 withdrawn.
      // With exactly 1100 earned, 1000 is left after the conversion, which just meets the minimum,
      // and 0 after the withdrawal.
      check(earnings >= 1100, `the author earned enough to convert some and withdraw the minimum: ${earnings}`);

      // The phone is given the author's token and the second service's address, so the app opens
      // as the identity that has already earned. Stored values are strings, hence the conversion
      // of the time.
      const { page, errors } = await stack.phone({
        ...returningPerson(),
        varko_api_base: paid.url,
        varko_token: author.token,
        varko_token_iat: String(Date.now()),
      });
      await page.goto(stack.appUrl);
      await plazaReady(page);
      const creator = await openFromMe(page, '创作收益');
      // The total is looked up inside its own element because the same digits appear again in the
      // income line, there with a plus sign.
      await shown(creator.locator('.creator-earnings').getByText(String(earnings)));
      await shown(creator.getByText('雾港守灯人'));
      await shown(creator.getByText('1 笔入账'));
      await shown(creator.getByText(`+${earnings}`));
      await shown(creator.getByText('暂无'));
      await screenshot(page, 'creator');
      await checkA11y(page, 'the creator earnings page');

      await creator.getByRole('button', { name: '转为积分' }).click();
      const ask = await shown(dialog(page));
      const amount = ask.getByRole('textbox', { name: '转为积分的收益' });
      // Refused as typed, with the reason; a pasted "12.5" is never taken for 125.
      const refusals: [string, string][] = [
        [String(earnings + 1), `金额需在 1-${earnings} 之间`],
        ['0', `金额需在 1-${earnings} 之间`],
        ['12.5', `金额需为 1-${earnings} 之间的整数`],
        ['-5', `金额需为 1-${earnings} 之间的整数`],
      ];
      // A refusal leaves the dialog open, so the same field serves each round. With 1500 earned,
      // 1501 and 0 are whole numbers outside 1-1500 and get the range message, while 12.5 and -5
      // get the whole-number message.
      for (const [typed, why] of refusals) {
        await amount.fill(typed);
        await ask.getByRole('button', { name: '确定' }).click();
        await shown(ask.getByRole('alert').getByText(why, { exact: true }));
        await eventually(() => amount.inputValue(), typed, `the field keeps ${typed}`);
      }
      await screenshot(page, 'creator-convert-refused');
      await checkA11y(page, 'the convert-earnings dialog with a refusal');
      await amount.fill('100');
      await screenshot(page, 'creator-convert');
      await checkA11y(page, 'the convert-earnings dialog');
      await ask.getByRole('button', { name: '确定' }).click();
      // An accepted amount closes the dialog, unlike the refusals above.
      await gone(ask);
      await shown(toast(page, '已转入 100 积分'));
      await shown(creator.locator('.creator-earnings').getByText(String(earnings - 100)));

      await creator.getByRole('button', { name: '明细' }).click();
      const ledger = await shown(pageTitled(page, '明细'));
      const earningsTab = ledger.getByRole('tabpanel', { name: '创作收益' });
      // The ledger opens on the side it was reached from: earnings here, points when it is opened
      // from the wallet in the check-in journey.
      await eventually(() => ledger.getByRole('tab', { name: '创作收益' }).getAttribute('aria-selected'), 'true', 'the ledger opens on earnings');
      await shown(earningsTab.getByText('创作分成'));
      await shown(earningsTab.getByText(`+${earnings}`));
      await shown(earningsTab.getByText('转为积分'));
      await shown(earningsTab.getByText('-100'));
      await screenshot(page, 'ledger-earnings');
      await checkA11y(page, 'the ledger on earnings');
      await ledger.getByRole('tab', { name: '积分' }).click();
      const pointsTab = ledger.getByRole('tabpanel', { name: '积分' });
      await shown(pointsTab.getByText('收益转入'));
      await shown(pointsTab.getByText('+100'));
      await until('the points tab is selected', async () => (await ledger.getByRole('tab', { name: '积分' }).getAttribute('aria-selected')) === 'true');
      // The panels sit side by side in a scrolling pager, and the points panel is at offset 0. Its
      // texts can be found while the pager is still moving, so the screenshot waits for the
      // offset.
      await until('the pager has come to rest', () => ledger.locator('.ledger-pager').evaluate((el) => el.scrollLeft === 0));
      await screenshot(page, 'ledger-points');
      await back(page, ledger);

      // A guest withdraws only after giving the identity a login account.
      await creator.getByRole('button', { name: '提现到支付宝' }).click();
      const account = await shown(sheet(page));
      await shown(account.getByText('提现前请先设置登录账号。'));
      await checkA11y(page, 'the account sheet before a withdrawal');
      await account.getByLabel('账号名', { exact: true }).fill('lamp_keeper');
      await account.getByLabel('密码', { exact: true }).fill('harbour-light-8');
      await account.getByRole('button', { name: '保存' }).click();
      // The withdrawal sheet follows the account sheet. Filtering by its title keeps the lookup
      // from taking the account sheet while that one is still closing.
      const withdraw = await shown(sheet(page).filter({ hasText: '提现到支付宝' }));
      // Before anything is typed, the sheet shows the payout for the whole remaining balance, at
      // 100 earnings to ¥1. With 1500 earned, 1400 remain and it reads ¥14; with 1550, 1450 remain
      // and it reads ¥14.50, since decimals appear only when the amount is not whole.
      await shown(withdraw.getByText(`到账 ¥${((earnings - 100) / 100).toFixed((earnings - 100) % 100 === 0 ? 0 : 2)}`));
      const amountField = withdraw.getByLabel('提现收益', { exact: true });
      await amountField.fill('1000.5');
      await shown(withdraw.getByText('到账 ¥—'));
      await withdraw.getByRole('button', { name: '提交申请' }).click();
      // The upper limit is the balance after the conversion, so this also shows that the sheet
      // does not work with the earlier total.
      await shown(withdraw.getByText(`金额需为 1000-${earnings - 100} 之间的整数`));
      await eventually(() => amountField.inputValue(), '1000.5', 'the amount stays as typed');
      // One below the minimum. Name and account are filled in along with it, so the amount is the
      // only thing left to refuse.
      await amountField.fill('999');
      await withdraw.getByLabel('支付宝实名', { exact: true }).fill('李雷');
      await withdraw.getByLabel('支付宝账号', { exact: true }).fill('13800138000');
      await withdraw.getByRole('button', { name: '提交申请' }).click();
      await shown(withdraw.getByText(`金额需在 1000-${earnings - 100} 之间`));
      await amountField.fill('1000');
      await shown(withdraw.getByText('到账 ¥10'));
      await screenshot(page, 'creator-withdraw');
      await checkA11y(page, 'the withdrawal sheet');
      await withdraw.getByRole('button', { name: '提交申请' }).click();
      await shown(toast(page, '提现申请已提交，审核后打款'));
      await shown(creator.getByText('¥10 → 13800138000'));
      await shown(creator.getByText('审核中'));
      // 100 were converted and 1000 requested, so the balance drops by 1100 in all, already while
      // the request is waiting for approval.
      await shown(creator.locator('.creator-earnings').getByText(String(earnings - 1100)));
      await screenshot(page, 'creator-withdrawn');
      await checkA11y(page, 'the creator earnings page with a withdrawal');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
      // This journey started the extra service, so it also stops it, after closing the context
      // whose app talks to it.
      paid.stop();
    },
  },
  {
    name: 'no free allowance and the small things: one wording for no free tokens, a checked-in card that is done, the update banner, membership, usage, help and the create form',
    async run(stack) {
      // Both daily caps are 0, so neither members nor others have free tokens, and the announced
      // app version brings up the update banner.
      const strict = await stack.startService({ VARKO_DAILY_TOKEN_CAP: '0', VARKO_MEMBER_DAILY_TOKEN_CAP: '0', VARKO_APP_LATEST: '0.4.0' });
      const { page, errors } = await stack.phone({ ...returningPerson(), varko_api_base: strict.url });
      await page.goto(stack.appUrl);

      // The update banner's close button is a full-size tap target.
      const later = await shown(page.getByRole('button', { name: '稍后' }));
      const box = await later.boundingBox();
      // `boundingBox` gives null for an element that is not visible, so null counts as a failure
      // along with a side under 44.
      check(box !== null && box.width >= 44 && box.height >= 44, `the close button is 44 px: ${JSON.stringify(box)}`);
      await plazaReady(page);
      await screenshot(page, 'update-banner');
      await checkA11y(page, 'the plaza under the update banner');
      await later.click();
      await gone(page.locator('.varko-update-banner'));

      // No free tokens: every place says so in one way.
      const me = await openTab(page, '我的');
      await shown(me.getByText('今日没有免费额度，按用量扣积分'));
      await me.getByRole('button', { name: /^签到 \+/ }).click();
      const done = await shown(me.getByRole('button', { name: '已签到' }));
      check(await done.isDisabled(), 'checked in: the button is off');
      // The fill fades out with the button's own transition: read once it has.
      const look = () =>
        done.evaluate((el) => {
          // Ionic paints the button on an element inside its shadow root, so the host's own
          // background would not tell. The host is read only if that inner element is not there.
          const native = el.shadowRoot?.querySelector('.button-native') ?? el;
          return getComputedStyle(native).backgroundColor;
        });
      // This is how a browser reports a fully transparent background.
      await eventually(look, 'rgba(0, 0, 0, 0)', 'a checked-in card has no button to press');
      await screenshot(page, 'checked-in-no-allowance');
      await checkA11y(page, 'the Me tab checked in, without free tokens');

      const wallet = await openFromMe(page, '钱包');
      await shown(wallet.getByText('今日没有免费额度，按用量扣积分'));
      await shown(wallet.getByText('更省积分：按用量 8 折扣积分', { exact: false }));
      // Keeps hold of the wallet's actual element. The `wallet` locator is looked up anew among
      // visible pages on each use, so it could not be asked about the page once it is hidden.
      const walletPage = await wallet.elementHandle();
      await wallet.getByRole('button', { name: '权益说明' }).click();
      const member = await shown(pageTitled(page, '会员权益'));
      // Ionic sets this class on a page once it is hidden behind another, so it marks the end of
      // the transition. Comparing with true makes a missing handle keep waiting and not pass.
      await until('the wallet has gone behind', async () => (await walletPage?.evaluate((el) => el.classList.contains('ion-page-hidden'))) === true);
      await gone(toast(page, /签到成功/));
      await shown(member.getByRole('heading', { name: '开通后享有' }));
      // The heading above has been waited for first, so a count of zero is read from a page that
      // is already drawn.
      await eventually(() => member.getByText('你现在享有的').count(), 0, 'a non-member is not told that they enjoy the benefits');
      await eventually(() => member.getByText('额度更高').count(), 0, 'no higher allowance is promised when there is none');
      await screenshot(page, 'membership-not-member');
      await back(page, member);
      // The pages are left in the reverse of the order they were opened, the membership page
      // first, because the wallet lies beneath it.
      await back(page, wallet);

      const usage = await openFromMe(page, '用量账单');
      await shown(usage.getByText('今日没有免费额度 · 已用 0 tokens'));
      await eventually(() => usage.getByText(/\$\d/).count(), 0, 'no dollar amounts on the bill');
      await back(page, usage);

      const help = await openFromMe(page, '帮助与反馈');
      await help.getByText('怎么导出或注销数据？').click();
      await shown(help.getByText(/在「我的 → 账号与密码」/));
      await screenshot(page, 'help-answers');
      await back(page, help);

      // The create form's tag field starts empty, its hint on view.
      const create = await openTab(page, '创作');
      const tags = create.getByLabel('标签', { exact: true });
      await eventually(() => tags.inputValue(), '', 'the tag field starts empty');
      // Value and placeholder are checked separately: a hint placed in the field as its value
      // would look much the same but would be saved as tags.
      await eventually(() => tags.getAttribute('placeholder'), '用逗号分隔，如 自创, 奇幻', 'the hint is shown');
      await screenshot(page, 'create-form-tags');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
      strict.stop();
    },
  },
];
