// The service down at start: the first start's "连不上服务器" page and a returning person's connection
// error panel; in both the person changes the API address to a live service and goes on.
import type { Locator, Page, Route } from 'playwright-core';
import type { Journey } from './run';
import { checkA11y } from './a11y';
import { freePort, screenshot, visiblePage } from './harness';
import { closeChat, openFromPlaza } from './character_steps';
import {
  chatPage,
  dialog,
  eventually,
  gone,
  openTab,
  passGates,
  plazaReady,
  newestReply,
  returningPerson,
  same,
  sendMessage,
  shown,
  startChatFromPlaza,
  storedValue,
  tab,
  toast,
  until,
} from './steps';

/**
 * Gives an address on this machine at a port that was free a moment ago. It stays dead only while
 * nothing starts listening there, so ask for it just before use. Each call makes its own request
 * for a port.
 */
async function deadAddress(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}`;
}

/** Types an address into the API base editor and saves it. */
async function saveAddress(page: Page, address: string): Promise<Locator> {
  // Waits for the editor before typing, so the caller must already have opened it, or it must
  // still be open from a refused save.
  const editor = await shown(dialog(page));
  await shown(editor.getByText('API 地址', { exact: true }));
  await editor.getByLabel('Base URL').fill(address);
  await editor.getByRole('button', { name: '保存' }).click();
  // A click on save does not mean the address was stored, so the caller checks what followed: an
  // alert inside the editor for a malformed address, an ion-alert question for one that does not
  // answer, or the editor closing for a live one. The locator is looked up again at each use,
  // which lets the caller wait for the editor to go.
  return editor;
}

export const journeys: Journey[] = [
  {
    name: 'service down at the first start: retry, a wrong address, then a live one',
    async run(stack) {
      const dead = await deadAddress();
      // This app is set up with the dead address as its built-in one, which the editor later names
      // as its default. Nothing is in varko_api_base yet, so that key stays null until a save goes
      // through.
      const appUrl = await stack.appWith(dead);
      const { page, errors } = await stack.phone();
      await page.goto(appUrl);
      // A locator, not a fixed element: it finds the visible page anew at each use. That is why
      // the same constant serves for the error page here and for the welcome page after the
      // switch.
      const home = visiblePage(page);

      await shown(home.getByText('连不上服务器'));
      await shown(home.getByText(dead, { exact: true }));
      // The version is written out in full, so this text has to change together with the app's
      // version.
      await shown(home.getByText('当前版本 0.3.15'));
      await screenshot(page, 'error-first-start');
      await checkA11y(page, 'the first start without a service');
      await home.getByRole('button', { name: '重试' }).click();
      await shown(home.getByText('连不上服务器'));

      // The editor starts with the address in use and names the built-in one.
      await home.getByRole('button', { name: '改 API 地址' }).click();
      let editor = await shown(dialog(page));
      await shown(editor.getByText('每个地址各自保留本机身份：新地址以新游客进入，切回用过的地址会回到原来的会话与收藏。同一 Wi‑Fi 下可填 http://电脑IP:8787'));
      await shown(editor.getByText(`编译默认：${dead}`));
      // Reading an input's value does not wait by itself, so the read is repeated until the
      // expected address appears.
      await eventually(() => editor.getByLabel('Base URL').inputValue(), dead, 'the editor starts with the address in use');
      await screenshot(page, 'api-base-editor');
      await checkA11y(page, 'the API address editor');

      // No scheme: refused in the editor, which keeps the text to correct; nothing stored.
      await saveAddress(page, '127.0.0.1:8787');
      editor = await shown(dialog(page));
      await shown(editor.getByRole('alert').getByText('地址格式不对，需要带 http:// 或 https://'));
      await eventually(() => editor.getByLabel('Base URL').inputValue(), '127.0.0.1:8787', 'the refused address stays in the editor');
      // The order matters: null is also what the key holds before the save is handled. Reading it
      // after the alert has appeared makes it say something about the refusal.
      await eventually(() => storedValue(page, 'varko_api_base'), null, 'a malformed address is not stored');
      await screenshot(page, 'api-base-refused');
      await checkA11y(page, 'the API address editor with a refused address');

      // An address that does not answer: asked first; "再改改" reopens the editor with it, storing nothing.
      const silent = await deadAddress();
      // A second dead address, different from the built-in one. If the editor came back with the
      // address in use instead of the one just typed, the comparison after "再改改" would fail.
      await saveAddress(page, silent);
      const unreachable = await shown(page.locator('ion-alert', { hasText: '暂时连不上' }).filter({ visible: true }));
      await shown(unreachable.getByText(/仍要保存这个地址吗？/));
      await checkA11y(page, 'the unreachable-address question');
      await unreachable.getByRole('button', { name: '再改改' }).click();
      // The question has to leave the screen before the editor is read and filled again, since it
      // lies over the page.
      await gone(page.locator('ion-alert').filter({ visible: true }));
      editor = await shown(dialog(page));
      await eventually(() => editor.getByLabel('Base URL').inputValue(), silent, 'the editor is back with the address');
      await eventually(() => storedValue(page, 'varko_api_base'), null, 'an unreachable address is not stored without consent');

      // A live service: stored, the gate checks again and the person goes on as a new guest.
      editor = await saveAddress(page, stack.serviceUrl);
      await gone(editor);
      await shown(toast(page, '已切换 API 并重新进入'));
      await eventually(() => storedValue(page, 'varko_api_base'), stack.serviceUrl, 'the live address is stored');
      await shown(home.getByText('欢迎使用 Varko'));
      await passGates(page);
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'service down for a returning person: the error panel, then another address',
    async run(stack) {
      const dead = await deadAddress();
      // A person who chatted before against a service that is now gone.
      const { page, errors } = await stack.phone({
        ...returningPerson(),
        varko_api_base: dead,
        varko_token: 'token-of-a-service-that-is-gone',
        varko_token_iat: String(Date.now()),
      });
      // The stack's usual app is opened here, so the dead address comes from the stored
      // varko_api_base alone. The panel naming it shows that the stored address is the one in use.
      await page.goto(stack.appUrl);

      // The consent stands without a check, but who the person is cannot be read: the app waits behind the panel.
      const home = visiblePage(page);
      const panel = await shown(home.getByRole('alert'));
      await shown(panel.getByText('连不上 Varko'));
      await shown(panel.getByText(dead));
      // A count does not wait for anything to appear, so it is taken after the panel is shown.
      // Before that, zero could just mean that the app had not drawn yet.
      await eventually(() => tab(page, '广场').count(), 0, 'the shell is not shown without the person');
      await screenshot(page, 'error-panel');
      await checkA11y(page, 'the connection error panel at start');
      await panel.getByRole('button', { name: '重试' }).click();
      await shown(home.getByRole('alert').getByText('连不上 Varko'));

      await panel.getByRole('button', { name: '改 API 地址' }).click();
      await saveAddress(page, stack.serviceUrl);
      await shown(toast(page, '已切换 API 并重新进入'));
      await plazaReady(page);
      // The stored token belonged to the dead address. The value is polled until it differs from
      // the one planted at the start.
      await until('the old token was replaced by a new guest', async () => (await storedValue(page, 'varko_token')) !== 'token-of-a-service-that-is-gone');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'lists that fail to load: the panel in the plaza and the conversations tab, then retry',
    async run(stack) {
      const { page, errors } = await stack.phone(returningPerson());
      // The person is known, but the two lists do not come through.
      const lists = /\/v1\/(characters|conversations)(\?.*)?$/;
      // The pattern ends after the list's name and an optional query: /v1/characters and
      // /v1/characters?x=1 are cut, while /v1/characters/abc goes through. Aborting makes the
      // request fail as a lost connection, not as an answer with an error status.
      await page.route(lists, (route) => route.abort('connectionreset'));
      await page.goto(stack.appUrl);

      const plaza = await shown(tab(page, '广场'));
      const panel = await shown(plaza.getByRole('alert'));
      await shown(panel.getByText('连不上 Varko'));
      await shown(panel.getByText(stack.serviceUrl));
      await screenshot(page, 'error-panel-plaza');
      await checkA11y(page, 'the plaza with its error panel');
      const chats = await openTab(page, '会话');
      await shown(chats.getByRole('alert').getByText('连不上 Varko'));

      // The cut is lifted before the retry, with the same pattern that set it; otherwise the retry
      // would fail again.
      await page.unroute(lists);
      await chats.getByRole('button', { name: '重试' }).click();
      await shown(chats.getByText('还没有会话'));
      await shown(chats.getByText('去广场选一个角色，进入沉浸聊天'));
      await checkA11y(page, 'the empty conversations list');
      await chats.getByRole('button', { name: '去广场看看' }).click();
      await shown(tab(page, '广场'));
      // The retry in the conversations tab did not mend the plaza: its panel is still there, and
      // its own button loads its list.
      await tab(page, '广场').getByRole('button', { name: '重试' }).click();
      await plazaReady(page);
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'network lost during a refresh: the app keeps what it shows, says so, and mends itself when the network is back',
    async run(stack) {
      const { page, errors, context } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      const plaza = await plazaReady(page);
      await shown(plaza.getByRole('button', { name: /今日片段/ }));
      const me = await openTab(page, '我的');
      await shown(me.getByText('额度、模型与账号'));
      await shown(me.getByText('游客模式 · 开放版'));

      // Offline, the person pulls the Me tab down.
      await context.setOffline(true);
      await me.locator('ion-refresher').evaluate((el) =>
        el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } })),
      );
      await shown(toast(page, '刷新失败，显示的是之前的内容：网络不通，请检查网络或 API 地址'));
      // Everything stays: the tab, its cards and the navigation bar; no full-screen panel.
      await shown(me.getByText('游客模式 · 开放版'));
      await shown(me.locator('.varko-me-wallet'));
      await shown(visiblePage(page).getByRole('tab', { name: '广场' }));
      // Checked after the toast, when the failure has already been reported; earlier, the absence
      // of a panel would prove nothing.
      await eventually(() => visiblePage(page).getByText('连不上 Varko').count(), 0, 'no connection panel replaces the app');
      await screenshot(page, 'refresh-failed-offline');
      await checkA11y(page, 'the Me tab after a failed refresh');

      // The network comes back: the app refreshes by itself and the message goes.
      await context.setOffline(false);
      // Nothing is tapped between the network's return and this wait. The pattern leaves out the
      // reason after the colon, so a failure message with another reason would also have to go.
      await gone(toast(page, /刷新失败/));
      await shown(me.getByText('游客模式 · 开放版'));
      const home = await openTab(page, '广场');
      await shown(home.getByRole('button', { name: /今日片段/ }));
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await context.close();
    },
  },
  {
    name: 'network lost during a refresh in a chat and on a character page: each keeps what it shows, says so, and retries',
    async run(stack) {
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      await plazaReady(page);
      const cut = (route: Route) => route.abort('connectionreset');
      // Anchored at the fixed opening, with the reason left open. The locator serves both halves
      // of the journey, so the first message must be gone before the second is awaited, or the old
      // one would pass for the new.
      const failed = toast(page, /^刷新失败，显示的是之前的内容：/);
      // Being visible is not enough for a picture or an accessibility check: while the toast fades
      // in, its wrapper's opacity is, say, 0.4, and colours would be judged half transparent. This
      // waits until the newest toast is fully opaque.
      const cameIn = () =>
        until('the message has come in', () =>
          page
            .locator('ion-toast')
            .last()
            .evaluate((el) => {
              const wrapper = el.shadowRoot?.querySelector('.toast-wrapper');
              // Computed opacity is a string, hence the comparison with '1'. A missing shadow root
              // gives undefined and a missing wrapper gives null; both count as not yet, and the
              // check runs again.
              return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1';
            }),
        );

      // In a chat, the quota is fetched again after the reply, and that fetch fails.
      await startChatFromPlaza(page, '司南', 1);
      const chat = await shown(chatPage(page));
      // Matches plain digits, as in "今日免费剩余 5000 tokens"; a separator, as in 5,000, would not
      // match. Seeing it before the cut shows that the first fetch came through, so its presence
      // later means it was kept.
      const quota = await shown(chat.getByText(/^今日免费剩余 \d+ tokens$/));
      const models = /\/v1\/models(\?.*)?$/;
      // Set only once the chat has its quota, so the first load succeeds and the later fetch is
      // the one that fails. The sent message does not go through this pattern.
      await page.route(models, cut);
      await sendMessage(chat, '雾什么时候散？');
      await shown(failed);
      await shown(newestReply(chat));
      await shown(quota);
      await eventually(() => chat.getByText('连不上 Varko').count(), 0, 'no connection panel in the chat');
      await cameIn();
      await screenshot(page, 'refresh-failed-chat');
      await checkA11y(page, 'the chat after a failed refresh');
      await page.unroute(models);
      await page.locator('ion-toast').getByRole('button', { name: '重试' }).click();
      await gone(failed);
      await closeChat(page);

      // On the character page, the heart's count is fetched again, and that fetch fails.
      const detail = await openFromPlaza(page, '司南');
      await shown(detail.getByText('开场白（点版本直接开聊）'));
      const record = /\/v1\/characters\/[^/?]+$/;
      // The pattern takes exactly one segment after characters: /v1/characters/abc matches, the
      // bare list and deeper paths do not. Within it only GET is cut, so a write to the same
      // address still reaches the service.
      await page.route(record, (route) => (route.request().method() === 'GET' ? cut(route) : route.continue()));
      // The exact match is needed because names match by substring otherwise, and "取消收藏" contains
      // "收藏".
      await detail.getByRole('button', { name: '收藏', exact: true }).click();
      await shown(failed);
      // The heart keeps its new state although the fetch after it failed.
      await shown(detail.getByRole('button', { name: '取消收藏', exact: true }));
      await shown(detail.getByText('开场白（点版本直接开聊）'));
      await shown(detail.getByRole('button', { name: '进入沉浸聊天' }));
      await eventually(() => detail.getByText('连不上 Varko').count(), 0, 'no connection panel on the character page');
      await cameIn();
      await screenshot(page, 'refresh-failed-character');
      await checkA11y(page, 'the character page after a failed refresh');
      await page.unroute(record);
      await page.locator('ion-toast').getByRole('button', { name: '重试' }).click();
      await gone(failed);
      await shown(detail.getByText('开场白（点版本直接开聊）'));
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
];
