// What a new person met on a first walk through the app: taps that misfired, labels and lists that
// went stale, data that went missing. Each journey walks into one of those places again.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { Locator, Page } from 'playwright-core';
import type { Journey } from './run';
import { chatTextOverWhite, checkA11y } from './a11y';
import { ROOT, SECURE_STORE_PREFIX, freePort, screenshot } from './harness';
import { replyReaches, stopAt } from './streaming';
import {
  chatPage,
  check,
  composerInput,
  dialog,
  eventually,
  gone,
  newestReply,
  openTab,
  pressBack,
  replyFinished,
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
} from './steps';

/** A chat with 司南 on his first greeting, ready for a message. */
async function chatWithSinan(page: Page): Promise<Locator> {
  // With a greeting number the helper goes on into the chat. Without one the greeting picker is
  // left open for the caller, as in the last journey here.
  await startChatFromPlaza(page, '司南', 1);
  const chat = await shown(chatPage(page));
  await shown(chat.locator('.chat-bubble-ai'));
  return chat;
}

/** Two taps on the element's centre, as quick as a finger's double tap. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  // The box is null when the element is not visible. A box at x 300 with width 40 gives a tap at x
  // 320.
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to tap');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Taps go to coordinates, not to the locator, which would wait for the element to be ready and
  // look it up again. The second tap therefore hits whatever the first one has put at that point.
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

/** The toast on screen keeps clear of the composer (its chips) and of the bottom of the transcript. */
async function toastClearOfComposer(page: Page, chat: Locator): Promise<void> {
  // Toasts can overlap in time, so the last visible one is measured.
  const wrapper = page.locator('ion-toast .toast-wrapper').filter({ visible: true }).last();
  await until('the toast sits below the chat\'s top bar', async () => {
    // The toast may still be moving, so both boxes are read again on each try. With a bar from 0
    // to 56, the toast's top must lie from 56 up to, but not including, 96.
    const [t, header] = await Promise.all([wrapper.boundingBox(), chat.locator('.chat-topbar').boundingBox()]);
    return t !== null && header !== null && t.y >= header.y + header.height && t.y < header.y + header.height + 40;
  });
  // Measured only after the toast has settled under the bar; a missing box fails the check instead
  // of passing silently.
  const [t, footer] = await Promise.all([wrapper.boundingBox(), chat.locator('.chat-footer').boundingBox()]);
  check(t !== null && footer !== null && t.y + t.height < footer.y, 'the toast is clear of the composer');
}

/** A send that cannot reach the service: its toast offers "改 API", which opens the address editor. */
async function editorFromFailedSend(page: Page, chat: Locator): Promise<Locator> {
  const sends = /\/v1\/conversations\/[^/]+\/messages$/;
  // Only the POST is cut off. Other methods on the same path go through, so the transcript can
  // still be read. The pattern names no host, so it works for whichever service the app currently
  // talks to.
  await page.route(sends, (route) => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue()));
  await composerInput(chat).fill('这条发不出去');
  await chat.getByRole('button', { name: '发送' }).click();
  await (await shown(page.locator('ion-toast').getByRole('button', { name: '改 API' }))).click();
  // Lifted only after the toast has proved the failure; left in place, it would also break the
  // sends that follow.
  await page.unroute(sends);
  return shown(dialog(page));
}

/**
 * The phone's way to a service, which the journey can cut: every open connection is torn down (as
 * when the phone loses its network) and new ones are refused until it is restored.
 */
async function networkTo(serviceUrl: string): Promise<{ url: string; cut(): void; restore(): void; close(): Promise<void> }> {
  // The URL has to name its port: `port` is empty for a scheme's default one, and `Number` would
  // turn that into 0.
  const target = new URL(serviceUrl);
  // Holds both ends of each connection, the phone's and the service's, so that a cut reaches the
  // two of them.
  const open = new Set<Socket>();
  let down = false;
  const server = createServer((client) => {
    // The server keeps listening while the network is down and drops each newcomer at once. That
    // way the address stays the same across a cut and a restore.
    if (down) {
      client.destroy();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      // A socket error without a listener would be thrown and end the whole test process; a torn
      // connection makes such errors likely.
      s.on('error', () => s.destroy());
    }
    // `pipe` passes on a normal end but not a destroyed socket, so each side's close has to take
    // the other down.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    // `pipe` returns its destination, so the chain runs from the phone to the service and back to
    // the phone.
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system choose a free one, which is read back from `address()` below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    cut: () => {
      down = true;
      for (const s of open) s.destroy();
    },
    restore: () => {
      // Only new connections work again; the ones torn down stay dead, and the app has to
      // reconnect by itself.
      down = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once every connection has ended, so a connection kept
        // alive would hold it up if it were not destroyed first.
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Whether something accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // A refused connection is an ordinary answer here: it resolves to false, and the promise never
    // rejects.
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Holds a port the way another program would. */
async function occupy(port: number): Promise<Server> {
  // Each caller is dropped at once, so no connection delays closing the server later. The caller
  // owns the server and has to close it to free the port.
  const server = createServer((s) => s.destroy());
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

/** The process that listens on a port (one this journey started). */
function listenerPid(port: number): number {
  // Asks for listening TCP sockets on that port, with process details and no header line. An entry
  // containing `pid=4242` yields 4242.
  const out = spawnSync('ss', ['-ltnpH', `sport = :${port}`], { encoding: 'utf8' }).stdout;
  const pid = Number(/pid=(\d+)/.exec(out)?.[1]);
  // No match gives NaN, which stops here. The result goes straight to `process.kill`, where 0 or a
  // negative number would address a whole process group.
  if (!Number.isInteger(pid) || pid <= 0) throw new Error(`no process listens on ${port}: ${out}`);
  return pid;
}

/**
 * The condition is tried at least once, and the deadline is looked at only after a failed try, so
 * a slow condition can overrun it. The parameter hides the imported `check` inside this function.
 */
async function waitUntil(what: string, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for: ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * The wording also ends up in the check messages, after "when", so each value has to read as a
 * clause.
 */
type Ending = 'the service crashes' | 'the app port is in use';

/**
 * `npm start` on free ports, and then one of its two processes ends by itself. Gives the script's
 * exit code and whether the other process still served its port afterwards.
 */
async function startAndEndOne(ending: Ending): Promise<{ code: number | null; leftOver: boolean; output: string }> {
  const servicePort = await freePort();
  const appPort = await freePort();
  // The port is taken before the script starts, so the app's process cannot get it first.
  const blocker = ending === 'the app port is in use' ? await occupy(appPort) : null;
  // The port to watch belongs to the process that did not fail. When the app's port is in use, the
  // blocker itself answers there, so only the service's port can tell anything.
  const otherPort = ending === 'the service crashes' ? appPort : servicePort;
  // Its own process group, so that whatever it leaves behind can be ended here by that group's id.
  const child = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(servicePort), APP_PORT: String(appPort), DATA_DIR: ':memory:' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Reading both streams also keeps the pipes from filling up, which could stall the child; the
  // text is quoted when a check fails.
  let output = '';
  child.stdout.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr.on('data', (b: Buffer) => (output += b.toString()));
  // Attached right after the start, because `exit` fires once and a listener added after the waits
  // below could miss it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  try {
    if (ending === 'the service crashes') {
      // The crash has to come after both ports answer; otherwise the other process might not have
      // been running at all, and its silence would prove nothing.
      await waitUntil('both processes to listen', async () => (await listening(servicePort)) && (await listening(appPort)), 60_000);
      process.kill(listenerPid(servicePort), 'SIGKILL');
    }
    // A script that keeps running is itself a failure, so the wait is bounded and the error
    // carries the last 1500 characters of output.
    const code = await Promise.race([
      exited,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`npm start did not end by itself:\n${output.slice(-1500)}`)), 60_000)),
    ]);
    let leftOver = true;
    const deadline = Date.now() + 8_000;
    // The other process gets up to 8 seconds to go. The assignment inside the condition keeps the
    // latest answer, so `leftOver` turns false as soon as the port refuses and stays true if it
    // answers to the end.
    while (Date.now() < deadline && (leftOver = await listening(otherPort))) await new Promise((r) => setTimeout(r, 200));
    return { code, leftOver, output };
  } finally {
    try {
      // A negative id signals the whole process group, which the detached child leads, so its own
      // children end with it.
      process.kill(-(child.pid ?? 0), 'SIGKILL');
    } catch {
      // Nothing of it is left.
    }
    if (blocker !== null) await new Promise<void>((resolve) => blocker.close(() => resolve()));
  }
}

async function quotaLeft(chat: Locator): Promise<number> {
  // The pattern covers the whole line and takes plain digits only: "今日免费剩余 12000 tokens" gives
  // 12000, while a number with separators would not be found.
  const line = await textOf(await shown(chat.getByText(/^今日免费剩余 \d+ tokens$/)));
  return Number(/\d+/.exec(line)?.[0]);
}

/**
 * The lowest contrast of a reply's text over the worst backdrop (pure white) at the bubble densities
 * the appearance offers (its two ends and between), each stored as the person's look and the chat
 * reloaded under it, from the colours the page computes for the bubble and its text. The chat
 * is left open at the densest.
 */
async function worstReplyContrast(page: Page): Promise<{ density: number; ratio: number; text: string }> {
  let worst = { density: 0, ratio: Infinity, text: '' };
  let seen = '';
  for (const density of [0.05, 0.25, 0.45]) {
    await page.evaluate(
      ([key, d]) => localStorage.setItem(key, JSON.stringify({ paletteId: 'night', fontScale: 1, bubbleAlpha: d, backdropDim: 0, customBackground: null })),
      [`${SECURE_STORE_PREFIX}varko_appearance`, density] as const,
    );
    // The reload opens the chat again from its address.
    await page.reload();
    const bubble = await shown(chatPage(page).locator('.chat-bubble-ai').filter({ has: page.locator('.chat-span-action') }));
    // The density is the stored one: the bubble looks different from the one before.
    await until(`the reply drawn at density ${density}`, async () => {
      const look = await bubble.evaluate((el) => getComputedStyle(el).backgroundColor);
      if (look === seen) return false;
      seen = look;
      return true;
    });
    const { ratio, text } = await chatTextOverWhite(bubble);
    if (ratio < worst.ratio) worst = { density, ratio, text };
  }
  return worst;
}

export const journeys: Journey[] = [
  {
    name: 'first walk: a quick double tap on send sends once and lets the reply run to its end',
    async run(stack) {
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      const chat = await chatWithSinan(page);
      // The start's toast, shown before the chat opened, moved along with the page.
      await shown(toast(page, '已用 Varko 轻语 开聊，进聊天页可随时换模型'));
      await toastClearOfComposer(page, chat);
      await screenshot(page, 'first-walk-toast-in-chat');
      await checkA11y(page, 'the chat with its start toast');
      await composerInput(chat).fill('今晚的星星亮吗？');
      await replyTo(chat, async () => {
        await doubleTap(page, chat.getByRole('button', { name: '发送' }));
        await screenshot(page, 'first-walk-stop-arming');
      });
      const reply = chat.locator('.chat-bubble-ai').last();
      await eventually(() => reply.getByText('已停止').count(), 0, 'the reply was not stopped by the second tap');
      check((await textOf(newestReply(chat))).length > 20, 'the whole reply arrived');
      await shown(chat.getByRole('button', { name: '续写' }));
      await eventually(() => chat.locator('.chat-bubble-user').count(), 1, 'the message was sent once');
      // A deliberate tap still stops a reply.
      await composerInput(chat).fill('再讲一个');
      await chat.getByRole('button', { name: '发送' }).click();
      await stopAt(chat, 4);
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
      await stopAt(chat, 6);
      const newest = chat.locator('.chat-bubble-ai').last();
      await shown(newest.getByText('已停止'));

      await chat.getByRole('button', { name: '重生成' }).click();
      await replyReaches(chat, 4);
      await eventually(() => newest.getByText('已停止').count(), 0, '"已停止" while the new draft streams');
      await screenshot(page, 'first-walk-regenerating');
      await replyFinished(chat);
      await eventually(() => newest.getByText('已停止').count(), 0, '"已停止" on the finished draft');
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
      await sendMessage(chat, '你好');
      let left = await quotaLeft(chat);

      for (const chip of ['重生成', '续写']) {
        await replyTo(chat, () => chat.getByRole('button', { name: chip }).click());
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
      check(!(await textOf(row.locator('.varko-chat-preview'))).includes('*'), 'the preview shows no asterisks');
      await screenshot(page, 'first-walk-list-preview');

      // Every entry of the row menu has its icon, so the labels line up.
      await row.getByRole('button', { name: '更多' }).click();
      const menu = await shown(sheet(page));
      for (const label of ['置顶', '重命名', '删除']) {
        const entry = menu.locator('ion-item', { hasText: label });
        await eventually(() => entry.locator('ion-icon[slot="start"]').count(), 1, `the icon of "${label}"`);
      }
      await screenshot(page, 'first-walk-row-menu');
      await pressBack(page);
      await gone(sheet(page));
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'first walk: a reply stays readable over a bright backdrop at every bubble density',
    async run(stack) {
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      // 林晚照's picture is the bright moon.
      await startChatFromPlaza(page, '林晚照', 2);
      const chat = await shown(chatPage(page));
      await shown(chat.locator('.chat-bubble-ai .chat-span-action'));
      const worst = await worstReplyContrast(page);
      check(worst.ratio >= 4.5, `contrast ${worst.ratio.toFixed(2)} of ${worst.text} at bubble density ${worst.density.toFixed(2)} over a white backdrop`);
      // Everything else on the chat page too: the top bar, the quota line, the composer.
      await shown(chat.locator('.chat-bubble-ai .chat-span-action'));
      const anywhere = await chatTextOverWhite(chat);
      check(anywhere.ratio >= 4.5, `contrast ${anywhere.ratio.toFixed(2)} of "${anywhere.text}" (${anywhere.where}) on the chat page over a white backdrop`);
      await screenshot(page, 'first-walk-reply-over-moon');
      await checkA11y(page, 'the chat over a bright picture');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
  {
    name: 'first walk: another API address and back again returns to the same guest and its conversations',
    async run(stack) {
      const other = await stack.startService();
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      let chat = await chatWithSinan(page);
      const home = await storedValue(page, 'varko_token');

      let editor = await editorFromFailedSend(page, chat);
      await shown(editor.getByText(/^每个地址各自保留本机身份/));
      await screenshot(page, 'first-walk-api-editor');
      await checkA11y(page, 'the API address editor from a failed send');
      await editor.getByLabel('Base URL').fill(other.url);
      await editor.getByRole('button', { name: '保存' }).click();
      await shown(toast(page, '已切换 API 并重新进入'));
      await pressBack(page);
      await gone(chatPage(page));
      const list = await openTab(page, '会话');
      await shown(list.getByText('还没有会话'));
      await until('the other service has a guest of its own', async () => (await storedValue(page, 'varko_token')) !== home);

      // From a chat on the other service, back to the built-in address.
      await openTab(page, '广场');
      chat = await chatWithSinan(page);
      editor = await editorFromFailedSend(page, chat);
      await editor.getByRole('button', { name: '恢复默认' }).click();
      await shown(toast(page, '已恢复编译默认地址'));
      await eventually(() => storedValue(page, 'varko_token'), home, 'the token of the built-in address');
      await pressBack(page);
      await gone(chatPage(page));
      const back = await openTab(page, '会话');
      await shown(back.locator('.varko-chat-panel').getByText('司南'));
      await eventually(() => back.locator('.varko-chat-panel').count(), 1, 'the conversation made before the switch');
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
      other.stop();
    },
  },
  {
    name: 'first walk: the network gone in the middle of a reply, then back: what the screen offers matches what the service holds',
    async run(stack) {
      const network = await networkTo(stack.serviceUrl);
      const { page, errors } = await stack.phone({ ...returningPerson(), varko_api_base: network.url });
      try {
        await page.goto(stack.appUrl);
        const chat = await chatWithSinan(page);
        await composerInput(chat).fill('给我讲讲那串质数');
        await chat.getByRole('button', { name: '发送' }).click();
        await replyReaches(chat, 8);
        network.cut();
        await shown(chat.getByRole('button', { name: '发送' }), 20_000);
        const partial = await textOf(newestReply(chat));
        check(partial.length >= 8, 'the partial reply stays on screen');
        // Nothing is offered on a reply the service may not hold; the screen waits to reload.
        await shown(chat.getByRole('button', { name: '重新载入' }));
        await eventually(() => chat.getByRole('button', { name: '续写' }).count(), 0, '"续写" offered on a transcript that could not be reloaded');
        // The failure's message waits for the person, and can be closed by a control of its own.
        const failure = page.locator('ion-toast').filter({ has: page.getByRole('button', { name: '改 API' }) });
        await shown(failure.getByRole('button', { name: '关闭' }));
        await screenshot(page, 'first-walk-network-gone');
        await checkA11y(page, 'the chat waiting to reload');

        network.restore();
        // The transcript is reloaded by itself; what it then offers is what the service can do.
        await gone(chat.getByRole('button', { name: '重新载入' }), 15_000);
        const offered = (await chat.getByRole('button', { name: '续写' }).count()) > 0 ? '续写' : '重生成';
        await replyTo(chat, () => chat.getByRole('button', { name: offered }).click());
        const after = await textOf(newestReply(chat));
        check(after.length > 0, `"${offered}" gave a reply`);
        if (offered === '续写') check(after.startsWith(partial.slice(0, 8)), 'the continuation went on from the stored part');
        await shown(chat.getByRole('button', { name: '续写' }));
        // The failure has passed: its message has gone with it.
        await gone(failure);
        await screenshot(page, 'first-walk-network-back');
        same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
        await page.context().close();
      } finally {
        await network.close();
      }
    },
  },
  {
    name: 'first walk: npm start ends both processes when either ends by itself (a crash, its port in use)',
    async run() {
      for (const ending of ['the service crashes', 'the app port is in use'] as const) {
        const { code, leftOver, output } = await startAndEndOne(ending);
        // A null code, which means the script was ended by a signal, counts as a failure too.
        check(code !== 0, `npm start reports the failure when ${ending} (code ${code})`);
        check(!leftOver, `the other process stopped when ${ending}:\n${output.slice(-1500)}`);
      }
    },
  },
  {
    name: 'first walk: the greeting picker shows actions styled, and the composer counts near its limit',
    async run(stack) {
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      await startChatFromPlaza(page, '林晚照');
      const picker = await shown(sheet(page));
      await shown(picker.locator('.varko-greeting-text .chat-span-action').first());
      check(!(await textOf(picker.locator('.varko-greeting-list'))).includes('*'), 'the greetings show no asterisks');
      await screenshot(page, 'first-walk-greeting-picker');
      await picker.getByRole('button', { name: /^版本 1/ }).click();

      const chat = await shown(chatPage(page));
      const input = composerInput(chat);
      await input.fill('夜'.repeat(3500));
      await eventually(() => chat.locator('.chat-counter').count(), 0, 'no counter far from the limit');
      await input.fill('夜'.repeat(3700));
      await shown(chat.locator('.chat-counter').getByText('3700 / 4000'));
      await input.fill('夜'.repeat(4100));
      const over = await shown(chat.locator('.chat-counter.chat-warm').getByText('4100 / 4000'));
      await screenshot(page, 'first-walk-composer-counter');
      const [counterColor, warm] = await over.evaluate((el) => [
        getComputedStyle(el).color,
        getComputedStyle(document.documentElement).getPropertyValue('--varko-warm').trim(),
      ]);
      const warmRgb = await page.evaluate((c) => {
        const probe = document.createElement('span');
        probe.style.color = c;
        document.body.append(probe);
        const rgb = getComputedStyle(probe).color;
        probe.remove();
        return rgb;
      }, warm);
      same(counterColor, warmRgb, 'the counter over the limit is drawn in the warm colour');
      // Too long to send: the button says so and takes no tap; the text stays to be shortened.
      const blocked = await shown(chat.getByRole('button', { name: '超过 4000 字，删减后才能发送' }));
      check(await blocked.isDisabled(), 'send is off past the limit');
      await eventually(() => input.inputValue(), '夜'.repeat(4100), 'the text stays');
      await input.fill('夜'.repeat(4000));
      await shown(chat.getByRole('button', { name: '发送' }));
      await input.fill('');
      await gone(chat.locator('.chat-counter'));
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
];
