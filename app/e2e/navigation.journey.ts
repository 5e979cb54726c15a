// Ways back and ways in: the web's history back goes through the same chain as the Android button
// (the sheet on top first, then the page's guard), pages rebuild from their address, and links and
// notification taps open the page they name.
import type { Page } from 'playwright-core';
import { startFakeOpenAi } from '../../service/test/fakes/openai_server';
import type { Journey } from './run';
import { checkA11y } from './a11y';
import { screenshot, visiblePage } from './harness';
import { chatPage, check, dialog, gone, openTab, plazaReady, returningPerson, same, ServiceApi, sheet, shown, textOf, until } from './steps';

/** A returning person whose identity the journey arranges on the service before the app starts. */
async function arrangedPerson(serviceUrl: string): Promise<{ api: ServiceApi; stored: Record<string, string> }> {
  const api = await ServiceApi.guest(serviceUrl);
  return { api, stored: { ...returningPerson(), varko_token: api.token, varko_token_iat: String(Date.now()) } };
}

/** The web's back: a gesture or the browser's button, as the history sees it. */
async function historyBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** The page shown whose title (its top bar's heading) is `title`. */
function pageTitled(page: Page, title: string) {
  return visiblePage(page).filter({ has: page.getByRole('heading', { name: title, exact: true, level: 1 }) });
}

function detailPage(page: Page) {
  return page.locator('.ion-page.varko-detail-page:not(.ion-page-hidden)').last();
}

/** Reloads the page as the browser does (a pull-to-refresh, the web view started again on its address). */
async function reload(page: Page): Promise<void> {
  await page.reload();
}

/** Hands an address to the running app, as Android does for an App Link or the app's own scheme. */
async function openLink(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (window as unknown as CapacitorWindow).Capacitor.Plugins.App.notifyListeners('appUrlOpen', { url: u }), url);
}

/** A tap on one of the app's notifications, as the notification plugin reports it. */
async function tapNotification(page: Page, id: number): Promise<void> {
  await page.evaluate(
    (n) => (window as unknown as CapacitorWindow).Capacitor.Plugins.LocalNotifications.notifyListeners('localNotificationActionPerformed', { actionId: 'tap', notification: { id: n } }),
    id,
  );
}

interface Plugin {
  notifyListeners(event: string, data: unknown): Promise<void>;
}

interface CapacitorWindow {
  Capacitor: { Plugins: { App: Plugin; LocalNotifications: Plugin } };
}

/** A trial conversation begun on the web site's trial page, as a visitor does; gives its trial id. */
async function webTrial(serviceUrl: string, characterId: string, message: string): Promise<string> {
  const r = await fetch(`${serviceUrl}/try/${characterId}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ message }).toString(),
    redirect: 'manual',
  });
  const tryId = new URL(r.headers.get('location') ?? '', serviceUrl).searchParams.get('try');
  if (tryId === null) throw new Error(`no trial: ${r.status}`);
  return tryId;
}

/** Opens the person's conversation with this title from the conversations tab. */
async function openConversation(page: Page, title: string): Promise<void> {
  const list = await openTab(page, '会话');
  await (await shown(list.locator('.varko-chat-panel').filter({ hasText: title }).first())).click();
}

export const journeys: Journey[] = [
  {
    name: 'history back while a reply streams asks first: "继续等" keeps the reply, "停止并返回" stops it and leaves',
    async run(stack) {
      // A reply that goes on until it is stopped, from an endpoint of the person's own.
      const upstream = await startFakeOpenAi({ content: ['雾还没散，', '我们再等等。'], after: 'hold' });
      try {
        const { api: me, stored } = await arrangedPerson(stack.serviceUrl);
        const key = await me.call<{ id: string }>('POST', '/keys', { apiKey: upstream.key, baseUrl: upstream.baseUrl, label: '慢服务商' });
        const characters = await me.call<{ id: string; name: string }[]>('GET', '/characters');
        const character = characters.find((c) => c.name === '司南') ?? characters[0]!;
        await me.call('POST', '/conversations', { characterId: character.id, greetingIndex: 0, route: 'byok', model: 'gpt-fake', keyId: key.id });
        const { page, errors } = await stack.phone(stored);
        await page.goto(stack.appUrl);
        await plazaReady(page);

        await openConversation(page, character.name);
        const chat = await shown(chatPage(page));
        await chat.getByRole('textbox', { name: '消息' }).fill('雾什么时候散？');
        await chat.getByRole('button', { name: '发送' }).click();
        await shown(chat.getByText('我们再等等。'));
        await shown(chat.getByRole('button', { name: '停止' }));

        // History back asks, as the Android button does; "继续等" keeps the page and the reply running.
        await historyBack(page);
        const ask = await shown(dialog(page));
        await shown(ask.getByText('正在生成'));
        await checkA11y(page, 'the streaming guard asked by history back');
        await screenshot(page, 'history-back-streaming');
        await ask.getByRole('button', { name: '继续等' }).click();
        await gone(dialog(page));
        await shown(chat.getByRole('button', { name: '停止' }));
        check(new URL(page.url()).pathname.startsWith('/chat/'), `the chat keeps its address (${page.url()})`);
        same(upstream.closedByCaller(), 0, 'the reply is still being written');

        // Asked again, "停止并返回" stops the reply and leaves the chat.
        await historyBack(page);
        await (await shown(dialog(page))).getByRole('button', { name: '停止并返回' }).click();
        await gone(chatPage(page));
        await shown(visiblePage(page).getByRole('tab', { name: '会话', selected: true }));
        await until('the reply was stopped', () => upstream.closedByCaller() === 1);
        same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
        await page.context().close();
      } finally {
        await upstream.close();
      }
    },
  },
  {
    name: 'history back with a sheet open closes only the sheet; the next one leaves the page',
    async run(stack) {
      const { api: me, stored } = await arrangedPerson(stack.serviceUrl);
      const characters = await me.call<{ id: string; name: string }[]>('GET', '/characters');
      const character = characters.find((c) => c.name === '司南') ?? characters[0]!;
      await me.createConversation(character.id);
      const { page, errors } = await stack.phone(stored);
      await page.goto(stack.appUrl);
      await plazaReady(page);
      await openConversation(page, character.name);
      const chat = await shown(chatPage(page));
      await chat.getByRole('button', { name: '更多' }).click();
      const menu = await shown(sheet(page));
      await shown(menu.getByText('置顶会话'));
      await historyBack(page);
      await gone(sheet(page));
      await shown(chat.getByRole('button', { name: '更多' }));
      same(await textOf(chat.locator('.chat-title-main')), character.name, 'the chat is still the page shown');
      check(new URL(page.url()).pathname.startsWith('/chat/'), `the chat keeps its address (${page.url()})`);
      await historyBack(page);
      await gone(chatPage(page));
      await shown(visiblePage(page).getByRole('tab', { name: '会话', selected: true }));
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'a reload on a chat, a character page and the wallet shows the same page, loaded by its id; gone ones say so',
    async run(stack) {
      const { api: me, stored } = await arrangedPerson(stack.serviceUrl);
      const characters = await me.call<{ id: string; name: string }[]>('GET', '/characters');
      const character = characters.find((c) => c.name === '司南') ?? characters[0]!;
      const conversation = await me.createConversation(character.id);
      await me.send(conversation.id, '今晚的航线定了吗？');
      const { page, errors } = await stack.phone(stored);
      await page.goto(stack.appUrl);
      await plazaReady(page);

      // The chat: the same conversation, its messages loaded by its id, and back leads home.
      await openConversation(page, character.name);
      const chat = await shown(chatPage(page));
      await shown(chat.getByText('今晚的航线定了吗？'));
      const chatUrl = page.url();
      await reload(page);
      const chatAgain = await shown(chatPage(page));
      await shown(chatAgain.getByText('今晚的航线定了吗？'));
      same(await textOf(chatAgain.locator('.chat-title-main')), character.name, 'the rebuilt chat names its character');
      same(page.url(), chatUrl, 'the address stays the chat’s');
      await screenshot(page, 'reload-chat');
      await checkA11y(page, 'the chat rebuilt from its address');

      // Its character page, rebuilt with its full record.
      await chatAgain.getByRole('button', { name: `查看角色 ${character.name}` }).click();
      const detail = await shown(detailPage(page));
      await shown(detail.getByRole('heading', { name: character.name, level: 1 }));
      await reload(page);
      const detailAgain = await shown(detailPage(page));
      await shown(detailAgain.getByRole('heading', { name: character.name, level: 1 }));
      await shown(detailAgain.getByRole('button', { name: '复制 JSON' }));
      check(new URL(page.url()).pathname === `/character/${character.id}`, `the address stays the character’s (${page.url()})`);
      await screenshot(page, 'reload-character');
      await detailAgain.getByRole('button', { name: '返回' }).click();
      await gone(detailPage(page));
      await plazaReady(page);

      // The wallet, from the Me tab.
      await (await openTab(page, '我的')).getByRole('button', { name: '钱包' }).click();
      await shown(pageTitled(page, '钱包').getByText('今日免费额度'));
      await reload(page);
      const wallet = await shown(pageTitled(page, '钱包'));
      await shown(wallet.getByText('今日免费额度'));
      same(new URL(page.url()).pathname, '/wallet', 'the address stays the wallet’s');
      await screenshot(page, 'reload-wallet');
      await wallet.getByRole('button', { name: '返回' }).click();
      await gone(pageTitled(page, '钱包'));
      await plazaReady(page);

      // A conversation that is gone, and a character that is not there, say so instead of a blank page.
      await me.call('DELETE', `/conversations/${conversation.id}`);
      await page.goto(chatUrl);
      await shown(chatPage(page).getByText('原会话已不存在'));
      await screenshot(page, 'reload-chat-gone');
      await page.goto(`${stack.appUrl}/character/no-such-character`);
      await shown(detailPage(page).getByText('角色不存在或已删除'));
      await screenshot(page, 'reload-character-gone');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'links into the app: the web site’s invite link and an App Link open the invite page with its code; a trial link opens the claimed chat',
    async run(stack) {
      const inviter = await ServiceApi.guest(stack.serviceUrl);
      const { code } = await inviter.call<{ code: string }>('GET', '/invite');
      const { stored } = await arrangedPerson(stack.serviceUrl);
      const { page, errors } = await stack.phone(stored);

      // The web site's invite link, opened where the app runs in the browser.
      await page.goto(`${stack.appUrl}/?invite=${code.toLowerCase()}`);
      const invite = await shown(pageTitled(page, '邀请好友'));
      const field = invite.getByRole('textbox', { name: '好友的邀请码' });
      await until('the link’s code is filled in', async () => (await field.inputValue()) === code);
      same(new URL(page.url()).pathname, '/invite', 'the invite page has its own address');
      await screenshot(page, 'link-invite');
      await checkA11y(page, 'the invite page opened by a link');
      await invite.getByRole('button', { name: '返回' }).click();
      await gone(pageTitled(page, '邀请好友'));
      await plazaReady(page);

      // The same link handed to the running app (an App Link on Android).
      await openLink(page, `https://varko.example/?invite=${code}`);
      const again = await shown(pageTitled(page, '邀请好友'));
      await until('the App Link’s code is filled in', async () => (await again.getByRole('textbox', { name: '好友的邀请码' }).inputValue()) === code);
      await again.getByRole('button', { name: '返回' }).click();
      await gone(pageTitled(page, '邀请好友'));

      // A trial begun on the web site: its link claims the conversation and opens it.
      const characters = await inviter.call<{ id: string; name: string }[]>('GET', '/characters');
      const character = characters.find((c) => c.name === '司南') ?? characters[0]!;
      const tryId = await webTrial(stack.serviceUrl, character.id, '我在网页上先聊了一句');
      await openLink(page, `https://varko.example/try/${character.id}?try=${tryId}`);
      const chat = await shown(chatPage(page));
      await shown(chat.getByText('我在网页上先聊了一句'));
      await screenshot(page, 'link-trial');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'notification taps: the membership reminder opens the wallet, the daily reminder the plaza’s daily scene',
    async run(stack) {
      const { stored } = await arrangedPerson(stack.serviceUrl);
      const { page, errors } = await stack.phone(stored);
      await page.goto(stack.appUrl);
      await plazaReady(page);

      await tapNotification(page, 4102);
      const wallet = await shown(pageTitled(page, '钱包'));
      await shown(wallet.getByText('今日免费额度'));
      await screenshot(page, 'tap-membership');

      // The daily reminder, tapped while another page is open: back to the plaza, at its daily scene.
      await tapNotification(page, 4101);
      await gone(pageTitled(page, '钱包'));
      const plaza = await plazaReady(page);
      const scene = plaza.getByRole('button', { name: '今日片段' });
      await shown(scene);
      await until('the daily scene has the focus', () => scene.evaluate((el) => el === document.activeElement));
      await screenshot(page, 'tap-daily');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
];
