// The Me tab, the account sheet, the wallet with payment on the service's cashier page, membership and
// the appearance page, at phone size against the reference service.
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import type { Journey } from './run';
import { blueOf, bubbleLook, greenOf, opacityOf, overGlass, paletteById, redOf, withOpacity } from '../src/theme/varko_colors';
import { chatTextOverWhite, checkA11y } from './a11y';
import { checkerPng } from './card_fixtures';
import { screenshot, visiblePage } from './harness';
import {
  chatPage,
  check,
  composerInput,
  dialog,
  eventually,
  gone,
  openTab,
  plazaReady,
  pressBack,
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
} from './steps';

// ---------------------------------------------------------------- small helpers of this file

function crc32(bytes: Buffer): number {
  // The register starts with all 32 bits set, as CRC-32 requires; starting from zero would let
  // leading zero bytes pass without changing the sum.
  let c = ~0;
  for (const b of bytes) {
    // The byte goes into the low eight bits because this is the reflected form of CRC-32, which
    // takes the lowest bit first.
    c ^= b;
    // Eight steps, one per bit. `-(c & 1)` is 0 when the low bit is clear and -1 (all ones) when
    // it is set, so the polynomial is mixed in just for a set bit, without a branch. The unsigned
    // shift matters: `>>` would copy the sign bit into the top.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The final inversion yields a signed number in JavaScript, and `>>> 0` makes it unsigned. For
  // the four bytes of "IEND" the sum is 0xae426082, which would otherwise be -1371381630 and make
  // writeUInt32BE throw a range error.
  return ~c >>> 0;
}

/**
 * Frames one PNG chunk as length, type, data and checksum, the layout that gradientPng strings
 * together. The type must be four ASCII letters. Empty data is fine: the IEND chunk comes out as 4
 * + 4 + 0 + 4 = 12 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  // The length counts the data alone, not the type or the checksum.
  length.writeUInt32BE(data.length);
  // Type and data are joined first because the checksum covers both, while the length field stays
  // outside it.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG picture with a horizontal gradient, as a person's photo would be. */
function gradientPng(width: number, height: number): Buffer {
  // Thirteen bytes is the fixed size of IHDR. The last three (compression, filter method,
  // interlace) keep the zeros of Buffer.alloc, which mean deflate, the standard filters and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  // Each scanline begins with a filter byte, left at 0 for "no filter", followed by three bytes
  // per pixel. A width of 240 gives 1 + 720 = 721 bytes.
  const row = Buffer.alloc(1 + width * 3);
  // Red and blue stay fixed while green rises from left to right. At width 240 the last pixel, x =
  // 239, gets round(239 / 240 * 255) = 254. The offset `1 + x * 3` steps over the filter byte.
  for (let x = 0; x < width; x++) row.set([200, Math.round((x / width) * 255), 60], 1 + x * 3);
  // All scanlines are the same, so one row buffer is listed `height` times and Buffer.concat
  // copies it out: 320 rows of 721 bytes make 230720 bytes before compression.
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // deflateSync produces a zlib stream with its header and checksum, which is what IDAT has to
  // hold; deflateRawSync would give data that decoders reject. IHDR must come first and IEND last.
  return Buffer.concat([signature, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]);
}

/**
 * Opens the Me tab and waits for its subtitle before handing back the locator. Locators look the
 * element up again at each use, so a journey can keep the result across a log-in or log-out and
 * read the new texts through it.
 */
async function meTab(page: Page): Promise<Locator> {
  const me = await openTab(page, '我的');
  await shown(me.getByText('额度、模型与账号'));
  return me;
}

/** An entry row of the Me tab by its title. */
function entry(me: Locator, title: string): Locator {
  // The anchors make the title match as a whole, where a plain string would match any part of it.
  // The title goes into the pattern unescaped, so one with characters such as `(` or `?` would
  // have to be escaped first. The inner locator is resolved inside each row, although it is built
  // from the page.
  return me.locator('.varko-me-entry').filter({ has: me.page().locator('.varko-me-entry-title', { hasText: new RegExp(`^${title}$`) }) });
}

/** A panel that opens something when tapped, by the name of its tap. */
function tappable(scope: Locator, name: string): Locator {
  // Gives the whole panel instead of its button, so that a journey can also read what the panel
  // displays, such as the points on the wallet card.
  return scope.locator('.varko-tappable').filter({ has: scope.page().getByRole('button', { name, exact: true }) });
}

function field(s: Locator, label: string): Locator {
  // Without `exact`, getByLabel matches parts of labels, and '密码' would also find '原密码' and '新密码'.
  return s.getByLabel(label, { exact: true });
}

/** The app sent to the background (the browser on top) or brought back, as the platform reports it. */
async function setAppVisible(page: Page, visible: boolean): Promise<void> {
  // Both properties are redefined on the document itself, hiding the browser's own getters. They
  // have to be configurable, or the second call of a journey, the one that brings the app back,
  // would throw. The event goes out last so that listeners already read the new state.
  await page.evaluate((v) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/**
 * Tries a name and password directly against the service from Node, outside the browser, so the
 * phone's own session plays no part. fetch does not reject on a 401, which lets the journeys
 * compare the refused status as easily as 200.
 */
async function login(base: string, username: string, password: string): Promise<number> {
  const r = await fetch(`${base}/v1/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }) });
  return r.status;
}

/** Fills the set-up form of the open account sheet and saves. */
async function setUpAccount(page: Page, username: string, password: string): Promise<void> {
  // The sheet must be open already, or opening, and in its set-up mode. This step doesn't open it,
  // because journeys reach it from different places: the Me tab, the real-name gate and a
  // purchase.
  const s = await shown(sheet(page));
  await field(s, '账号名').fill(username);
  await field(s, '密码').fill(password);
  await s.getByRole('button', { name: '保存' }).click();
  await shown(toast(page, '账号已设置，换手机可用它登录'));
  // Another sheet may follow at once (the payment methods); this one has gone.
  await gone(page.locator('ion-modal.varko-account-sheet'));
}

/** Pays the order of the cashier page that the app opened in a second tab, and closes that tab. */
async function payInSecondTab(cashier: Promise<Page>, amount: string): Promise<void> {
  // The caller passes a promise that it created before the tap which opens the tab. Starting to
  // wait here instead could miss the event.
  const pay = await cashier;
  await pay.waitForLoadState('domcontentloaded');
  await shown(pay.getByRole('heading', { name: 'Varko 收银台' }));
  await screenshot(pay, 'cashier');
  await checkA11y(pay, 'the cashier page');
  // The amount is part of the button's name, so this step also checks that the cashier charges the
  // price the app displayed.
  await pay.getByRole('button', { name: `确认支付 ${amount}` }).click();
  // The success text is awaited before the tab closes, so that closing it cannot cut the payment
  // short.
  await shown(pay.getByText(/支付成功/));
  await pay.close();
}

// ---------------------------------------------------------------- journeys

export const journeys: Journey[] = [
  {
    name: 'account: a guest sets up a login, logs out, logs back in and finds the conversation',
    // One conversation serves as the marker. It is made as a guest, must survive binding a login,
    // must be missing for the new guest after the log-out, and must return with the log-in. If the
    // log-out kept the old identity, the empty list in the middle would catch it.
    async run(stack) {
      // Every call of phone() creates its own browser context with separate storage. `errors` is a
      // live array that the page's error event keeps filling, which is why it is checked at the
      // end of the run.
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      await plazaReady(page);

      // Something worth keeping: a conversation of this guest.
      await startChatFromPlaza(page, '司南', 1);
      const chat = await shown(chatPage(page));
      await chat.getByRole('button', { name: '返回' }).click();
      await gone(chatPage(page));

      let me = await meTab(page);
      await shown(me.getByText('游客模式 · 开放版'));
      await shown(entry(me, '重置本地游客'));
      await entry(me, '设置登录账号').click();
      let s = await shown(sheet(page));
      await shown(s.getByRole('heading', { name: '设置登录账号' }));
      await shown(s.getByText('4-20 位字母、数字或下划线'));
      await shown(s.getByText('至少 8 位'));
      await checkA11y(page, 'the account sheet');

      // The service's refusal, in red in the sheet; nothing typed is lost.
      await field(s, '账号名').fill('voyager_01');
      // Five characters, below the minimum of eight that the sheet states, so saving must be
      // refused.
      await field(s, '密码').fill('short');
      await s.getByRole('button', { name: '保存' }).click();
      await shown(s.getByRole('alert').getByText('密码至少 8 位'));
      await eventually(() => field(s, '账号名').inputValue(), 'voyager_01', 'the name stays typed');
      await eventually(() => field(s, '密码').inputValue(), 'short', 'the password stays typed');
      // Typing on after the refusal adds to what is there instead of wiping it.
      await field(s, '密码').press('End');
      // pressSequentially types key by key at the caret, whereas fill would replace the value and
      // hide a field that wipes itself on the first key. The caret was moved to the end, so
      // 'short' plus '42' must read 'short42'.
      await field(s, '密码').pressSequentially('42');
      await eventually(() => field(s, '密码').inputValue(), 'short42', 'the password grows from what was typed');
      await screenshot(page, 'account-refused');
      await checkA11y(page, 'the account sheet with a refusal');
      await field(s, '密码').fill('harbour-lights');
      // Playwright refuses a click on a locator that matches several elements; `first()` keeps
      // this step working however many such buttons the sheet has.
      await s.getByRole('button', { name: '显示密码' }).first().click();
      await until('the eye shows the password', async () => (await field(s, '密码').getAttribute('type')) === 'text');
      // Submits with the Enter key this time, after the refused attempt went through the save
      // button, so both ways of sending the form are covered.
      await field(s, '密码').press('Enter');
      await shown(toast(page, '账号已设置，换手机可用它登录'));
      await gone(sheet(page));

      // The whole tab switches to the account's texts.
      await shown(me.getByText('账号 voyager_01 · 开放版'));
      await shown(entry(me, '账号与密码').getByText('已绑定 voyager_01 · 可在其他手机登录'));
      await entry(me, '退出登录').click();
      const ask = await shown(dialog(page));
      await shown(ask.getByText('积分、会员和角色都保存在账号里，之后用账号密码登录即可找回。'));
      await checkA11y(page, 'the log-out dialog');
      // A missing class attribute gives undefined here, which is not `true`, so the check fails
      // with its message instead of throwing a type error.
      check((await ask.getByRole('button', { name: '退出' }).getAttribute('class'))?.includes('varko-alert-danger') === true, 'log-out is drawn as a destructive action');
      await screenshot(page, 'logout-dialog');
      await ask.getByRole('button', { name: '退出' }).click();
      await shown(toast(page, '已重置，正在重新进入'));
      await shown(me.getByText('游客模式 · 开放版'));

      // A brand-new guest: no conversations.
      const list = await openTab(page, '会话');
      // The empty list shows that the log-out really led to another identity; the texts of the Me
      // tab alone would not prove it.
      await shown(list.getByText('还没有会话'));

      // The remembered name opens the sheet in log-in mode; a wrong password is refused.
      me = await meTab(page);
      await entry(me, '设置登录账号').click();
      s = await shown(sheet(page));
      // The same entry opened the sheet as '设置登录账号' at the start of this journey. The different
      // heading is the proof that the remembered login name switched its mode.
      await shown(s.getByRole('heading', { name: '登录已有账号' }));
      await eventually(() => field(s, '账号名').inputValue(), 'voyager_01', 'the last login name is filled in');
      await checkA11y(page, 'the account sheet in log-in mode');
      await field(s, '密码').fill('wrong-password');
      await s.getByRole('button', { name: '登录' }).click();
      await shown(s.getByText('账号或密码错误'));
      // The password as the system's autofill puts it in (no keystroke reaches the page), sent with the done key.
      await field(s, '密码').evaluate((el: HTMLInputElement) => (el.value = 'harbour-lights'));
      // Assigning `value` from script fires no input event. The log-in can succeed just when
      // submitting reads the field itself; a copy kept from typing events would still hold
      // 'wrong-password'.
      await field(s, '密码').press('Enter');
      await shown(toast(page, '已登录'));
      await shown(me.getByText('账号 voyager_01 · 开放版'));

      const again = await openTab(page, '会话');
      await shown(again.locator('.varko-chat-title', { hasText: '司南' }));
      await screenshot(page, 'account-back');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'account: change the password, sign out other devices, delete the account',
    // The phone changes and deletes the account through the sheet, while the login helper asks the
    // service from outside what each password is worth. A success toast alone would not show that
    // the old password stopped working.
    async run(stack) {
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      await plazaReady(page);
      const me = await meTab(page);
      await entry(me, '设置登录账号').click();
      await setUpAccount(page, 'keeper_02', 'first-password');

      await entry(me, '账号与密码').click();
      const s = await shown(sheet(page));
      await shown(s.getByRole('heading', { name: '修改密码' }));
      await shown(s.getByText('账号：keeper_02'));
      await checkA11y(page, 'the change-password sheet');
      await field(s, '原密码').fill('not-the-password');
      await field(s, '新密码').fill('second-password');
      await s.getByRole('button', { name: '保存' }).click();
      await shown(s.getByText('原密码不正确'));
      // Just the old password is filled in again. The new one must have survived the refusal in
      // its field, which the log-in with 'second-password' below confirms.
      await field(s, '原密码').fill('first-password');
      await s.getByRole('button', { name: '保存' }).click();
      await shown(toast(page, '密码已修改'));
      same(await login(stack.serviceUrl, 'keeper_02', 'first-password'), 401, 'the old password no longer logs in');
      same(await login(stack.serviceUrl, 'keeper_02', 'second-password'), 200, 'the new password logs in');

      // This phone stays signed in after signing out the others.
      await entry(me, '账号与密码').click();
      const again = await shown(sheet(page));
      await again.getByRole('button', { name: '退出其他设备' }).click();
      await shown(toast(page, '其他设备已退出登录'));
      // Pressed in the same sheet as the step before, so signing out the other devices must leave
      // both the sheet and this phone's session in place.
      await again.getByRole('button', { name: '注销账号' }).click();
      const ask = await shown(dialog(page));
      await shown(ask.getByText('对话、角色和收藏都会删除且不可恢复。充值记录依法留存。'));
      await screenshot(page, 'account-delete');
      await checkA11y(page, 'the delete-account dialog');
      await field(ask, '登录密码').fill('second-password');
      await ask.getByRole('button', { name: '注销' }).click();
      await gone(sheet(page));
      await shown(me.getByText('游客模式 · 开放版'));
      // The password was right until the deletion, and the same call returned 200 earlier, so a
      // 401 now means that the account itself no longer accepts a log-in.
      same(await login(stack.serviceUrl, 'keeper_02', 'second-password'), 401, 'the account is gone');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'account on two phones: signed out from the other phone while a chat is open, this one says so, leaves the chat, shows nothing of the account and logs back in',
    // Two separate browser contexts play the two phones: `d` creates the account and is signed
    // out, `a` logs in and does the signing out. The order matters: `d` must have its chat open
    // before `a` acts, because the journey is about losing the session in the middle of a chat.
    async run(stack) {
      const d = await stack.phone(returningPerson());
      await d.page.goto(stack.appUrl);
      await plazaReady(d.page);
      await startChatFromPlaza(d.page, '司南', 1);
      const chat = await shown(chatPage(d.page));
      await chat.getByRole('button', { name: '返回' }).click();
      await gone(chatPage(d.page));
      let me = await meTab(d.page);
      await entry(me, '设置登录账号').click();
      await setUpAccount(d.page, 'two_phones', 'two-phones-pass');
      await shown(me.getByText('账号 two_phones · 开放版'));
      // Seen here first so that its absence for the guest near the end means something; a badge
      // that never appeared would pass that check as well.
      await shown(d.page.locator('.varko-shell-badge', { hasText: '1' }));
      // D has the account's chat open when the other phone signs it out.
      const chats = await openTab(d.page, '会话');
      await chats.getByRole('button', { name: '司南', exact: true }).click();
      const openChat = await shown(chatPage(d.page));
      // Waiting for the input makes sure the chat has finished opening under the account before
      // the other phone ends the session.
      await shown(composerInput(openChat));

      // Phone A logs in to the same account and signs every other device out.
      const a = await stack.phone(returningPerson());
      await a.page.goto(stack.appUrl);
      await plazaReady(a.page);
      const meA = await meTab(a.page);
      await entry(meA, '设置登录账号').click();
      const loginA = await shown(sheet(a.page));
      // This phone has never logged in, so no name is remembered and its sheet opens in set-up
      // mode. It has to be switched to log-in by hand.
      await loginA.getByRole('button', { name: '已有账号？登录' }).click();
      await field(loginA, '账号名').fill('two_phones');
      await field(loginA, '密码').fill('two-phones-pass');
      await loginA.getByRole('button', { name: '登录' }).click();
      await shown(toast(a.page, '已登录'));
      await entry(meA, '账号与密码').click();
      await (await shown(sheet(a.page))).getByRole('button', { name: '退出其他设备' }).click();
      await shown(toast(a.page, '其他设备已退出登录'));

      // Phone D sends in the open chat: it says the account was signed out here, leaves the account's
      // chat for the home, asking nothing, and keeps nothing of the account.
      await d.page.bringToFront();
      // The message cannot go through, since the session has ended. Sending it is what makes this
      // phone meet the refusal.
      await composerInput(openChat).fill('还在吗？');
      await openChat.getByRole('button', { name: '发送' }).click();
      // Selected by its text, so that a question from the chat could not be taken for the notice.
      // The count further down then requires it to be the one dialog on screen.
      const notice = await shown(dialog(d.page).filter({ hasText: '此设备已退出登录' }));
      await shown(notice.getByText(/^账号 two_phones 已在其他设备上退出登录或修改了密码/));
      await gone(chatPage(d.page));
      // The chat's own failure went with it.
      await gone(toast(d.page, '登录已失效，请重新登录'));
      // The dialog fades in. A screenshot or contrast check taken during the fade would see
      // half-transparent text, so the wrapper's opacity must reach 1 first; if there is no
      // wrapper, the dialog's own opacity is read.
      await until('the notice has come in', () => notice.evaluate((el) => getComputedStyle(el.querySelector('.alert-wrapper') ?? el).opacity === '1'));
      await screenshot(d.page, 'signed-out-notice');
      await checkA11y(d.page, 'the signed-out notice');
      await eventually(() => d.page.getByText('连不上 Varko').count(), 0, 'no connection panel');
      await eventually(() => d.page.getByText('会话不存在或已删除').count(), 0, 'no page of the old account');
      await eventually(() => dialog(d.page).count(), 1, 'the notice alone, no question of the chat');
      await notice.getByRole('button', { name: '以游客继续' }).click();
      await gone(dialog(d.page));
      // Back at the home, on the tab the chat was opened from.
      await shown(tab(d.page, '会话'));
      me = await meTab(d.page);
      await shown(me.getByText('游客模式 · 开放版'));
      // Nothing failed: what the account's screens were fetching is fetched again for the guest.
      await gone(d.page.locator('ion-toast').getByText(/刷新失败/));
      const list = await openTab(d.page, '会话');
      await shown(list.getByText('还没有会话'));
      await gone(d.page.locator('.varko-shell-badge'));

      // Logging in again brings the account's conversation back.
      me = await meTab(d.page);
      await entry(me, '设置登录账号').click();
      const again = await shown(sheet(d.page));
      await shown(again.getByRole('heading', { name: '登录已有账号' }));
      // The name is still remembered although the session was ended from elsewhere and the person
      // went on as a guest in between.
      await eventually(() => field(again, '账号名').inputValue(), 'two_phones', 'the remembered name is filled in');
      await field(again, '密码').fill('two-phones-pass');
      await again.getByRole('button', { name: '登录' }).click();
      await shown(toast(d.page, '已登录'));
      const back = await openTab(d.page, '会话');
      await shown(back.locator('.varko-chat-title', { hasText: '司南' }));
      // The errors of both phones are added up, so a crash on either one fails the journey, and
      // the message lists them together.
      same(d.errors.length + a.errors.length, 0, `uncaught page errors: ${[...d.errors, ...a.errors].join('\n')}`);
      await a.context.close();
      await d.context.close();
    },
  },
  {
    name: 'real-name gate: a guest binds an account first, then gets the form',
    // Runs against a service of its own, because the real-name rule is set when a service starts
    // and the shared one runs without this setting. That second service keeps its data in its own
    // memory, so the account made here does not exist on the other.
    async run(stack) {
      const strict = await stack.startService({ VARKO_REALNAME_REQUIRED: 'true' });
      // The build has the shared service's address built in. The stored `varko_api_base` must be
      // in place before the first load so that the app talks to the strict service from the start.
      const { page, errors } = await stack.phone({ ...returningPerson(), varko_api_base: strict.url });
      await page.goto(stack.appUrl);
      const home = visiblePage(page);
      await shown(home.getByRole('heading', { name: '第一步：绑定登录账号' }));
      await checkA11y(page, 'the real-name gate before binding');
      await home.getByRole('button', { name: '去绑定账号' }).click();
      const s = await shown(sheet(page));
      await shown(s.getByRole('heading', { name: '设置登录账号' }));
      await shown(s.getByText('实名信息需要绑定到登录账号，换手机也能找回。'));
      await setUpAccount(page, 'verified_05', 'verify-password');
      await shown(home.getByLabel('真实姓名', { exact: true }));
      await shown(home.getByLabel('身份证号', { exact: true }));
      await checkA11y(page, 'the real-name form');
      await eventually(() => home.getByRole('button', { name: '去绑定账号' }).count(), 0, 'the bind step is done');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
      // Stops the extra service as soon as it is no longer needed. If the journey fails before
      // this line, the stack still ends it, because startService adds each child to the list that
      // the stack's stop() goes through.
      strict.stop();
    },
  },
  {
    name: 'wallet: a guest asked for an account when paying logs in to one and goes on to pay',
    // Two contexts again, this time one after the other: the first leaves an account on the
    // service and closes, the second arrives as a guest who knows its password. What is tested is
    // that the purchase chosen before the log-in survives the change of identity.
    async run(stack) {
      // The account exists already, set up on another phone.
      const other = await stack.phone(returningPerson());
      await other.page.goto(stack.appUrl);
      await plazaReady(other.page);
      await entry(await meTab(other.page), '设置登录账号').click();
      await setUpAccount(other.page, 'payer_04', 'payer-password');
      await other.context.close();

      const { page, errors, context } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      await plazaReady(page);
      const me = await meTab(page);
      await me.getByRole('button', { name: '钱包' }).click();
      const wallet = visiblePage(page);
      await shown(wallet.getByText('普通用户'));
      // The button's name goes on after the amount, so the pattern is anchored at the start and
      // left open at the end.
      await wallet.getByRole('button', { name: /^3000 积分/ }).click();
      const account = await shown(sheet(page));
      await shown(account.getByText('充值前请先设置登录账号，换手机也能找回积分和会员。'));
      await account.getByRole('button', { name: '已有账号？登录' }).click();
      await field(account, '账号名').fill('payer_04');
      await field(account, '密码').fill('payer-password');
      await account.getByRole('button', { name: '登录' }).click();
      await shown(toast(page, '已登录'));
      // Another identity took over, and the wallet, which shows whoever is in, stays with the purchase.
      const methods = await shown(sheet(page).filter({ hasText: '3000 积分 · ¥30' }));
      // The sheet above was found by '3000 积分 · ¥30', the pack tapped before the log-in. It
      // reopened without a second tap, so the choice was kept.
      await shown(methods.getByText('支付宝'));
      // Leaves the purchase without choosing a method, so no cashier page opens in this journey.
      // It also checks that the back action closes the sheet and not the wallet beneath it.
      await pressBack(page);
      await gone(sheet(page));
      await shown(wallet.getByText('今日免费额度'));
      await shown(wallet.getByText('普通用户'));
      check(errors.length === 0, `no page errors: ${errors.join('\n')}`);
      await context.close();
    },
  },
  {
    name: 'wallet: a points pack and a membership paid on the cashier page in a second tab',
    // Pays twice in one session and notices it in two ways: the points pack through the return to
    // the app, the membership while the waiting dialog is open and no return is simulated.
    // Afterwards it compares the same facts on the wallet, the membership page, the history and
    // the Me tab.
    async run(stack) {
      const { page, errors, context } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      await plazaReady(page);
      let me = await meTab(page);
      await shown(tappable(me, '钱包').getByText('0 积分'));
      await me.getByRole('button', { name: '钱包' }).click();
      // visiblePage gives a locator that is resolved at each use, so `wallet` means whichever page
      // is showing at that moment. It fits the wallet again after a return from another page, but
      // while another page covers the wallet it points at that one.
      const wallet = visiblePage(page);
      await shown(wallet.getByText('今日免费额度'));
      await shown(wallet.getByText('普通用户'));
      await screenshot(page, 'wallet');
      await checkA11y(page, 'the wallet');

      // Paying needs an account; the sheet says why.
      await wallet.getByRole('button', { name: /^3000 积分/ }).click();
      await shown(sheet(page).getByText('充值前请先设置登录账号，换手机也能找回积分和会员。'));
      await checkA11y(page, 'the account sheet before paying');
      await setUpAccount(page, 'buyer_03', 'buyer-password');
      // This sheet follows the account sheet by itself. setUpAccount waited for the account sheet
      // in particular, so this locator cannot catch it while it is still closing.
      const methods = await shown(sheet(page));
      await shown(methods.getByText('3000 积分 · ¥30'));
      await shown(methods.getByText('支付宝'));
      await checkA11y(page, 'the payment methods sheet');
      // The wait for the new tab starts before the tap and is deliberately not awaited yet.
      // Awaiting it here would block forever on a page that the next line has still to open, and
      // starting it later could miss the event.
      let cashier = context.waitForEvent('page');
      await methods.getByText('微信支付').click();
      const wait = await shown(dialog(page));
      await shown(wait.getByText('请在浏览器里完成付款，付款成功后这里会自动关闭。'));
      await screenshot(page, 'pay-waiting');
      await checkA11y(page, 'the waiting-for-payment dialog');

      // The browser on top while the person pays; back in the app the payment is noticed.
      await setAppVisible(page, false);
      await payInSecondTab(cashier, '¥30');
      // The visibility event is what tells the app that the person is back. The dialog below must
      // then close without a tap.
      await setAppVisible(page, true);
      // The pack is labelled 3000 but credits 3300, so toast and balance are compared with the
      // credited amount, not with the label.
      await shown(toast(page, '3300 积分已到账'));
      await gone(dialog(page));
      await shown(wallet.locator('.varko-wallet-points').getByText('3300'));

      // A membership: the dialog names its end, the pill and the membership page show it.
      await wallet.getByRole('button', { name: /^关系会员 · 月卡/ }).click();
      // Each promise delivers a single page, so the second payment needs a new wait, again started
      // before the tap.
      cashier = context.waitForEvent('page');
      await (await shown(sheet(page))).getByText('支付宝').click();
      await shown(dialog(page).getByText('等待支付结果'));
      await payInSecondTab(cashier, '¥25');
      // No return to the app is simulated for this payment, so the open dialog has to find out on
      // its own. The explicit 15 seconds leave room for that, beyond the 10 seconds that the
      // harness sets as the context's default.
      const done = await shown(dialog(page).filter({ hasText: '会员已开通' }), 15_000);
      await shown(done.getByText(/^有效期至 \d{4}-\d{2}-\d{2}。/));
      await checkA11y(page, 'the membership-opened dialog');
      await done.getByRole('button', { name: '知道了' }).click();
      const pill = await shown(wallet.getByText(/^会员 · 至 \d{4}-\d{2}-\d{2}$/));
      // Cuts the pill down to its date: '会员 · 至 2030-01-31' would give '2030-01-31'. Throughout
      // this journey `until` is this text and hides the imported polling helper of the same name,
      // so use `eventually` or `shown` for waiting here.
      const until = (await textOf(pill)).replace('会员 · 至 ', '');

      await wallet.getByRole('button', { name: '权益说明' }).click();
      const member = visiblePage(page);
      // Reusing the date read from the wallet's pill proves that both pages agree on the end,
      // without the test having to compute a calendar date itself.
      await shown(member.getByText(`已生效 · 至 ${until}（还剩 30 天）`));
      await eventually(() => member.getByRole('button', { name: '去开通' }).count(), 0, 'a member is not asked to subscribe');
      await member.getByText('可以退款吗？').click();
      await shown(member.getByText('未消费积分 7 日内可原路退款；会员生效后不支持退款，除非服务不可用。'));
      await screenshot(page, 'membership');
      await checkA11y(page, 'the membership page');
      await member.getByRole('button', { name: '返回' }).click();

      // Every paid order is in the points history, the membership too.
      await wallet.getByRole('button', { name: '明细' }).click();
      const ledger = visiblePage(page);
      await shown(ledger.getByRole('heading', { name: '明细', level: 1 }));
      const points = ledger.getByRole('tabpanel', { name: '积分' });
      await shown(points.getByText('开通会员'));
      await shown(points.getByText(/关系会员 · 月卡$/));
      // Exact, because '充值' is short enough to be part of a longer text, and the row of the points
      // pack itself is meant.
      await shown(points.getByText('充值', { exact: true }));
      // The wallet under it is hidden once the page has slid in.
      await gone(page.getByText('今日免费额度'));
      await screenshot(page, 'ledger-membership');
      await ledger.getByRole('button', { name: '返回' }).click();
      // The wallet's heading must be back before the next press. Both pages have a button named
      // '返回', and pressing too early could hit the one on the page that is still leaving.
      await shown(wallet.getByRole('heading', { name: '钱包', level: 1 }));
      await visiblePage(page).getByRole('button', { name: '返回' }).click();

      me = await shown(tab(page, '我的'));
      // Still 3300: the membership was paid with money and must not have touched the points.
      await shown(tappable(me, '钱包').getByText('3300 积分 · 会员'));
      await screenshot(page, 'me-member');
      await checkA11y(page, 'the Me tab of a member');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await context.close();
    },
  },
  {
    name: 'wallet: an order paid after its dialog was closed shows on every screen, on the return and after a pull',
    // Both payments here arrive when no dialog is waiting for them. The membership is picked up by
    // the return to the app, the points pack by a pull to refresh. Each time the wallet and the Me
    // tab must agree, so a refresh that updates just the page in front would fail.
    async run(stack) {
      const { page, errors, context } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      await plazaReady(page);
      let me = await meTab(page);
      await entry(me, '设置登录账号').click();
      await setUpAccount(page, 'later_04', 'later-password');
      // Taken as the value before the membership; the same button must read +10 once the late
      // payment is known.
      await shown(me.getByRole('button', { name: '签到 +5' }));
      await me.getByRole('button', { name: '钱包' }).click();
      const wallet = visiblePage(page);
      await shown(wallet.getByText('普通用户'));

      // "我已支付" before paying says so; the person then closes the dialog and pays later.
      await wallet.getByRole('button', { name: /^关系会员 · 月卡/ }).click();
      // The tab opened here stays open after the dialog is dismissed, and the promise keeps hold
      // of it. That is how the same order can be paid later.
      let cashier = context.waitForEvent('page');
      await (await shown(sheet(page))).getByText('支付宝').click();
      const wait = await shown(dialog(page).filter({ hasText: '等待支付结果' }));
      await wait.getByRole('button', { name: '我已支付' }).click();
      await shown(wait.getByRole('alert').getByText('还没有收到这笔付款。如果刚付完，请稍等几秒再点「我已支付」。'));
      await screenshot(page, 'pay-not-yet');
      await checkA11y(page, 'the waiting dialog after an early "我已支付"');
      await wait.getByRole('button', { name: '稍后再说' }).click();
      await gone(dialog(page));
      // Hidden before the payment and visible after it, so the one signal the app gets is the
      // return itself; the dialog that could have watched the order is already closed.
      await setAppVisible(page, false);
      await payInSecondTab(cashier, '¥25');
      await setAppVisible(page, true);

      // Back in the app: the wallet, the Me card and the check-in card (a member gets more) all show it.
      await shown(wallet.getByText(/^会员 · 至 \d{4}-\d{2}-\d{2}$/));
      await wallet.getByRole('button', { name: '返回' }).click();
      me = await shown(tab(page, '我的'));
      // The pack is bought further down, so the balance is still 0 here and the card changes by
      // the membership alone.
      await shown(tappable(me, '钱包').getByText('0 积分 · 会员'));
      await shown(me.getByRole('button', { name: '签到 +10' }));
      await screenshot(page, 'me-after-late-payment');

      // A points pack paid while the app stays in front: a pull on the wallet brings it to every screen.
      await me.getByRole('button', { name: '钱包' }).click();
      await wallet.getByRole('button', { name: /^600 积分/ }).click();
      cashier = context.waitForEvent('page');
      await (await shown(sheet(page))).getByText('支付宝').click();
      await (await shown(dialog(page).filter({ hasText: '等待支付结果' }))).getByRole('button', { name: '稍后再说' }).click();
      await gone(dialog(page));
      // The payment is spelled out instead of going through payInSecondTab, which would take the
      // cashier's screenshot and accessibility check once more. setAppVisible is left out on
      // purpose: with a simulated return the app could refresh by itself, and the pull would prove
      // nothing.
      const pay = await cashier;
      await pay.waitForLoadState('domcontentloaded');
      await pay.getByRole('button', { name: '确认支付 ¥6' }).click();
      await shown(pay.getByText(/支付成功/));
      await pay.close();
      await page.bringToFront();
      // Sends the refresher's event directly instead of dragging a finger. A handler of Ionic's
      // refresher ends by calling `detail.complete()`, so the made-up event has to carry one.
      await wallet.locator('ion-refresher').evaluate((el) =>
        el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } })),
      );
      await shown(wallet.locator('.varko-wallet-points').getByText('600'));
      await wallet.getByRole('button', { name: '返回' }).click();
      await shown(tappable(await shown(tab(page, '我的')), '钱包').getByText('600 积分 · 会员'));
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await context.close();
    },
  },
  {
    name: 'Me tab: nickname, persona, daily reminder granted and refused, guide, update check, address',
    // Walks through the entries of the Me tab on one phone that grants notifications, then starts
    // a second phone that refuses them. The refusal needs its own context, since the first one has
    // the permission from the start.
    async run(stack) {
      const { page, errors, context } = await stack.phone(returningPerson());
      // Granted before the page loads and limited to the app's origin, so the reminder can be
      // switched on without a browser prompt, which nobody could answer here.
      await context.grantPermissions(['notifications'], { origin: new URL(stack.appUrl).origin });
      await page.goto(stack.appUrl);
      await plazaReady(page);
      const me = await meTab(page);
      await screenshot(page, 'me');
      await checkA11y(page, 'the Me tab');

      await me.getByRole('button', { name: '改昵称' }).click();
      let d = await shown(dialog(page));
      // The spaces on both sides must be trimmed. The anchored patterns below accept '阿遥' alone as
      // the name, and '阿', its first character, as the avatar.
      await field(d, '昵称').fill('  阿遥  ');
      await checkA11y(page, 'the nickname dialog');
      await d.getByRole('button', { name: '保存' }).click();
      await shown(me.locator('.varko-me-name', { hasText: /^阿遥$/ }));
      await shown(me.locator('.varko-me-avatar', { hasText: /^阿$/ }));

      await shown(entry(me, '我的人设').getByText('还没写 · 角色会用昵称称呼你'));
      await entry(me, '我的人设').click();
      d = await shown(dialog(page));
      // A long persona scrolls inside its field: the field stops growing and the buttons stay on screen.
      await d.locator('textarea').fill('我是航海士，'.repeat(427));
      // The sentence has 6 characters, and 6 * 427 = 2562. Waiting for the full length keeps the
      // measurements below from being taken on a half-filled field.
      await until('the dialog has laid out the text', async () => (await d.locator('textarea').inputValue()).length === 2562);
      const box = await d.locator('ion-textarea').boundingBox();
      const save = await d.getByRole('button', { name: '保存' }).boundingBox();
      // boundingBox gives null for an element that is not visible, so this is tested first; a
      // field that is missing fails the check instead of passing unmeasured.
      check(box !== null && box.height < 320, `the field is capped: ${box?.height} px`);
      // 844 is the viewport height of the PHONE preset, so the two must change together.
      check(save !== null && save.y + save.height <= 844, `the save button is on screen: ${save?.y}`);
      check(await d.locator('textarea').evaluate((el) => el.scrollHeight > el.clientHeight), 'the text scrolls inside the field');
      await screenshot(page, 'persona-long');
      // fill replaces the long text, so this short persona is the one that gets saved and shown in
      // the entry.
      await d.locator('textarea').fill('我是 28 岁的航海士，说话干脆。');
      await checkA11y(page, 'the persona dialog');
      await d.getByRole('button', { name: '保存' }).click();
      await shown(toast(page, '人设已保存，下一句对话起生效'));
      await shown(entry(me, '我的人设').getByText('我是 28 岁的航海士，说话干脆。'));

      // The reminder asks for the permission, granted on this phone.
      const reminder = me.getByRole('switch', { name: /每日提醒/ });
      await reminder.click();
      await until('the switch shows on', () => reminder.isChecked());
      await eventually(() => storedValue(page, 'varko_daily_reminder'), '1', 'the reminder is stored as on');
      await reminder.click();
      await until('the switch shows off', async () => !(await reminder.isChecked()));
      // Off is represented by the absence of a value, not by a stored '0', so the expected result
      // is null.
      await eventually(() => storedValue(page, 'varko_daily_reminder'), null, 'the reminder is stored as off');

      await entry(me, '新手指引').click();
      const guide = visiblePage(page);
      await shown(guide.getByRole('heading', { name: '先挑一个角色' }));
      await checkA11y(page, 'the guide');
      await guide.getByRole('button', { name: '跳过' }).click();
      await shown(tab(page, '我的'));

      await me.getByRole('button', { name: '检查更新' }).click();
      // The version is written out here, so this text has to follow whenever the version that the
      // app reports changes.
      await shown(toast(page, '已是最新版 0.3.15'));

      await shown(me.getByText(`API：${stack.serviceUrl}（点按可改）`));
      await me.getByRole('button', { name: /^关于 Varko/ }).click();
      const editor = await shown(dialog(page));
      await eventually(() => field(editor, 'Base URL').inputValue(), stack.serviceUrl, 'the editor starts from the address in use');
      await checkA11y(page, 'the API address editor from the Me tab');
      await editor.getByRole('button', { name: '取消' }).click();
      await gone(dialog(page));

      // Another phone refuses notifications: the switch stays off and says why.
      const refused = await stack.phone(returningPerson());
      // Init scripts run before the page's own scripts, but just for later navigations. They must
      // therefore be added before goto, or the app would see the browser's real notification API.
      await refused.context.addInitScript(() => {
        // The state has to read 'default', meaning not asked yet. With 'denied' from the start,
        // the app could give up without ever asking, and the refused request below would go
        // untested.
        Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'default' });
        Notification.requestPermission = () => Promise.resolve('denied');
      });
      await refused.page.goto(stack.appUrl);
      await plazaReady(refused.page);
      const other = await meTab(refused.page);
      const off = other.getByRole('switch', { name: /每日提醒/ });
      await off.click();
      await shown(toast(refused.page, '没有通知权限，可在系统设置里允许 Varko 发送通知'));
      await eventually(() => off.isChecked(), false, 'the switch stays off');
      // A switch that looks off is not enough: had '1' been stored before the permission was asked
      // for, the reminder would count as on at the next start.
      await eventually(() => storedValue(refused.page, 'varko_daily_reminder'), null, 'nothing is stored');
      await screenshot(refused.page, 'reminder-refused');

      same(errors.length + refused.errors.length, 0, `uncaught page errors: ${[...errors, ...refused.errors].join('\n')}`);
      await refused.context.close();
      await context.close();
    },
  },
  {
    name: 'appearance: palette, font scale and bubble opacity followed by the chat; a background picked and restored',
    // Changes the look on its page, then opens a chat and compares the painted result with values
    // computed from the app's own colour functions. Finally it restores the defaults and reads the
    // stored settings, so the path is covered from control to screen to storage.
    async run(stack) {
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      await plazaReady(page);
      let me = await meTab(page);
      await entry(me, '主题与外观').click();
      const look = visiblePage(page);
      await shown(look.getByText('配色'));

      await look.getByRole('button', { name: '深海' }).click();
      await shown(look.getByRole('button', { name: '深海', pressed: true }));
      // The colours fade over 200 ms; the end is the palette's accent.
      await until('the app takes the palette', async () => (await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--varko-accent').trim())) === 'rgb(90, 169, 255)');

      // A tap on a slider's track moves its knob there, and the value is applied at once.
      for (const [label, at] of [
        ['字号', 1],
        ['气泡浓度', 0.75],
      ] as const) {
        // The row is found by its label and the range is taken inside it, since several sliders
        // share the same class.
        const range = look.locator('.varko-look-slider').filter({ hasText: label }).locator('ion-range');
        const box = await range.boundingBox();
        if (box === null) throw new Error(`the ${label} slider is not on screen`);
        // The track is taken to start 6 px inside each edge. For a box at x = 100 that is 212
        // wide, 0.75 gives 100 + 6 + 200 * 0.75 = 256. The density slider runs from 5 % to 45 %,
        // so three quarters of the way is 5 + 30 = 35 %, the value expected below.
        await page.touchscreen.tap(box.x + 6 + (box.width - 12) * at, box.y + box.height / 2);
      }
      await shown(look.locator('.varko-look-slider').filter({ hasText: '字号' }).getByText('130%'));
      await shown(look.locator('.varko-look-slider').filter({ hasText: '气泡浓度' }).getByText('35%'));
      await screenshot(page, 'appearance');
      await checkA11y(page, 'the appearance page');

      // A file that is no picture is refused; a real one becomes the background.
      let chooser = page.waitForEvent('filechooser');
      await look.getByRole('button', { name: '从相册选择' }).click();
      // Name and MIME type both claim a PNG while the bytes are plain text, so the refusal has to
      // come from looking at the content.
      await (await chooser).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('only some text') });
      await shown(toast(page, '这不是 PNG、JPG 或 WebP 图片，请换一张'));
      await shown(look.getByText('当前：角色立绘（每个角色不同）'));
      chooser = page.waitForEvent('filechooser');
      await look.getByRole('button', { name: '从相册选择' }).click();
      await (await chooser).setFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: gradientPng(240, 320) });
      await shown(look.getByText('当前：自定义图片（所有会话通用）'));
      // A `blob:` address means that the picture comes from the chosen file. The attribute may be
      // missing for a moment; the empty fallback then keeps the poll going instead of throwing.
      await until('the preview shows the picture', async () => ((await look.locator('.varko-look-preview img').getAttribute('src')) ?? '').startsWith('blob:'));
      await screenshot(page, 'appearance-background');
      await checkA11y(page, 'the appearance page with a background');
      await look.getByRole('button', { name: '返回' }).click();
      me = await shown(tab(page, '我的'));
      await shown(entry(me, '主题与外观').getByText('深海 · 字号、气泡、聊天背景'));

      // The chat follows: the person's picture, the palette's bubble, the larger text.
      await openTab(page, '广场');
      await startChatFromPlaza(page, '司南', 1);
      const chat = await shown(chatPage(page));
      await until('the chat shows the own picture', async () => ((await chat.locator('.varko-backdrop-img').first().getAttribute('src')) ?? '').startsWith('blob:'));
      await sendMessage(chat, '起风了吗？');
      const mine = chat.locator('.chat-bubble-user').last();
      const painted = await mine.evaluate((el) => getComputedStyle(el).backgroundColor);
      // The accent tint of density 0.35 over the bubbles' dark base of that density: denser than the default's.
      const dense = bubbleLook(0.35, paletteById('ocean').accent);
      // Compares with density 0.2, the default. Without this, the colour check below could still
      // pass if the density had no effect on the tint.
      check(dense.tint > bubbleLook(0.2, paletteById('ocean').accent).tint, `the ocean bubble is denser at 0.35 (${dense.tint})`);
      // Works out the expected colour in the order the look is built: the accent at the computed
      // opacity, laid over the dark base for the same density.
      const glass = overGlass(withOpacity(paletteById('ocean').accent, dense.tint), dense.base);
      // Browsers print an opaque colour as `rgb(r, g, b)` without a fourth number, hence the
      // default of 1. If the pattern finds nothing, the split yields a single 0 and leaves green
      // and blue undefined, which `near` rejects.
      const [r, g, b, a = 1] = (/rgba?\(([^)]+)\)/.exec(painted)?.[1] ?? '').split(',').map(Number);
      const near = (x: number | undefined, y: number, by: number) => x !== undefined && Math.abs(x - y) <= by;
      // The browser stores rounded channel values, so each may be off by 1 and the opacity by
      // 0.01. An exact comparison would fail on rounding alone.
      check(
        near(r, redOf(glass), 1) && near(g, greenOf(glass), 1) && near(b, blueOf(glass), 1) && near(a, opacityOf(glass), 0.01),
        `the user bubble is tinted with the ocean accent over its base (${painted})`,
      );
      const readable = await chatTextOverWhite(mine);
      // 4.5 to 1 is the usual minimum contrast for body text. White is the hardest background
      // here, because light text on a translucent bubble loses most over it.
      check(readable.ratio >= 4.5, `contrast ${readable.ratio.toFixed(2)} of ${readable.text} in the person's bubble over a white picture`);
      // 16 px * 1.3 = 20.8 px, from the 130 % set on the slider.
      await eventually(() => mine.locator('.chat-text').evaluate((el) => getComputedStyle(el).fontSize), '20.8px', 'the text is 130 % of 16 px');
      await screenshot(page, 'chat-restyled');
      await checkA11y(page, 'the chat in another palette with a background');
      await chat.getByRole('button', { name: '返回' }).click();

      // Restoring the character's picture; the rest of the look stays.
      me = await meTab(page);
      await entry(me, '主题与外观').click();
      const again = visiblePage(page);
      await again.getByRole('button', { name: '恢复角色立绘' }).click();
      await shown(again.getByText('当前：角色立绘（每个角色不同）'));
      // The button turning disabled confirms that the picture is gone from the settings, not just
      // from the preview.
      await eventually(() => again.getByRole('button', { name: '恢复角色立绘' }).isDisabled(), true, 'nothing left to restore');
      await again.getByRole('button', { name: '恢复默认配色与字号' }).click();
      await shown(again.getByRole('button', { name: '夜色青焰', pressed: true }));
      await shown(again.locator('.varko-look-slider').filter({ hasText: '字号' }).getByText('100%'));
      const stored = JSON.parse((await storedValue(page, 'varko_appearance')) ?? '{}') as Record<string, unknown>;
      // Comparing the serialised text checks names, values and the order of the keys at once. A
      // new appearance setting, or another order when saving, has to be reflected here. The null
      // confirms that resetting the palette did not bring the picture back.
      same(JSON.stringify(stored), JSON.stringify({ paletteId: 'night', fontScale: 1, bubbleAlpha: 0.2, backdropDim: 0, customBackground: null }), 'the stored look');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'appearance: every step of the bubble density shows in the preview, readable over a bright picture',
    // Goes through the whole density range with the arrow keys and compares each step with the one
    // before. This catches neighbouring steps that look alike, which a comparison of the two ends
    // alone would miss.
    async run(stack) {
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      await plazaReady(page);
      const me = await meTab(page);
      await entry(me, '主题与外观').click();
      const look = visiblePage(page);
      await shown(look.getByText('配色'));
      // A bright picture with detail (white and pale gold squares), on which both the glass and its blur show.
      const chooser = page.waitForEvent('filechooser');
      await look.getByRole('button', { name: '从相册选择' }).click();
      await (await chooser).setFiles({ name: 'tiles.png', mimeType: 'image/png', buffer: Buffer.from(checkerPng(240, 320, 8, [255, 255, 255], [255, 226, 150])) });
      await shown(look.getByText('当前：自定义图片（所有会话通用）'));
      const preview = look.locator('.varko-look-preview');
      await until('the preview shows the picture', async () => ((await preview.locator('img').getAttribute('src')) ?? '').startsWith('blob:'));

      const row = look.locator('.varko-look-slider').filter({ hasText: '气泡浓度' });
      const knob = row.getByRole('slider');
      // Reads the look of both preview bubbles afresh at every call, always with the character's
      // first and the person's second; the comparison below relies on that order. Colour and blur
      // are joined in one string, so a change in either counts.
      const bubbles = () =>
        preview.evaluate((el) =>
          ['.varko-look-ai', '.varko-look-user'].map((c) => {
            const style = getComputedStyle(el.querySelector(c)!);
            return `${style.backgroundColor} ${style.backdropFilter}`;
          }),
        );
      // From the default 20 % down to the slider's start, then up one step at a time to its end.
      for (let i = 0; i < 3; i++) await knob.press('ArrowLeft');
      // Three steps of 5 lead from 20 % to 5 %. Exact matching is needed, because '5%' is also
      // contained in '15%' or '35%'.
      await shown(row.getByText('5%', { exact: true }));
      await screenshot(page, 'appearance-density-5');
      // The look at 5 % is the starting point that the first step, 10 %, has to differ from.
      let before = await bubbles();
      // Eight steps from 10 to 45. The loop presses the key once per turn, so its increment must
      // equal the slider's step, or label and count drift apart.
      for (let percent = 10; percent <= 45; percent += 5) {
        await knob.press('ArrowRight');
        await shown(row.getByText(`${percent}%`, { exact: true }));
        // Declared outside the poll because the last reading is needed after it. The styles may
        // lag behind the label, so they are read again until both bubbles differ from the previous
        // step.
        let now: string[] = [];
        await until(`both bubbles of the preview change at ${percent}%`, async () => {
          now = await bubbles();
          return now[0] !== before[0] && now[1] !== before[1];
        });
        // Moves the reference on to the reading just accepted, so every step is measured against
        // its neighbour and not against 5 %.
        before = now;
        const readable = await chatTextOverWhite(preview);
        check(readable.ratio >= 4.5, `contrast ${readable.ratio.toFixed(2)} of "${readable.text}" in the preview at ${percent}% over a white picture`);
        if ([20, 35, 45].includes(percent)) await screenshot(page, `appearance-density-${percent}`);
      }
      // Read without leaving the page or pressing a save button. Had the value never been stored,
      // the empty object would give undefined and the comparison would fail.
      same((JSON.parse((await storedValue(page, 'varko_appearance')) ?? '{}') as { bubbleAlpha?: number }).bubbleAlpha, 0.45, 'the density is stored as it moves');
      await checkA11y(page, 'the appearance page at the densest bubbles');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
];
