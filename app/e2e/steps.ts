// Steps and checks the journeys share: where things are on screen, waiting on conditions, and the
// service's own API for arranging data the way a person would have left it.
import type { Locator, Page } from 'playwright-core';
import { SECURE_STORE_PREFIX, visiblePage } from './harness';

export const WAIT_MS = 10_000;

/** Waits until `check` holds, asking again every animation-sized step; fails with `what`. */
export async function until(what: string, check: () => Promise<boolean> | boolean, timeoutMs = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for: ${what}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

export function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`expected: ${what}`);
}

export function same<T>(actual: T, expected: T, what: string): void {
  if (actual !== expected) throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
}

/**
 * Waits until what `read` gives is `expected`: a value on screen is read only once it had the time
 * to arrive. Fails with the last value read.
 */
export async function eventually<T>(read: () => Promise<T>, expected: T, what: string, timeoutMs = WAIT_MS): Promise<void> {
  let last: T | undefined;
  try {
    await until(what, async () => (last = await read()) === expected, timeoutMs);
  } catch {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(last)}`);
  }
}

export async function shown(locator: Locator, timeoutMs = WAIT_MS): Promise<Locator> {
  await locator.first().waitFor({ state: 'visible', timeout: timeoutMs });
  return locator.first();
}

export async function gone(locator: Locator, timeoutMs = WAIT_MS): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout: timeoutMs });
}

export async function textOf(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').trim();
}

/** The tab page of the shell that is shown (hidden tabs are out of the accessibility tree). */
export function tab(page: Page, label: '广场' | '会话' | '创作' | '我的'): Locator {
  return visiblePage(page).getByRole('tabpanel', { name: label });
}

export async function openTab(page: Page, label: '广场' | '会话' | '创作' | '我的'): Promise<Locator> {
  await visiblePage(page).getByRole('tab', { name: label }).click();
  return shown(tab(page, label));
}

/** The bottom sheet on top. */
export function sheet(page: Page): Locator {
  return page.locator('ion-modal.varko-sheet').filter({ visible: true }).last();
}

/** The dialog on top: our own dialog frame or a plain alert. */
export function dialog(page: Page): Locator {
  return page.locator('ion-modal.varko-dialog, ion-alert').filter({ visible: true }).last();
}

export function toast(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-toast').getByText(text);
}

/** The Android back button, as the native shell reports it to the web view. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

export async function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), SECURE_STORE_PREFIX + key);
}

/** The consent page, then the onboarding skipped: the plaza of a new guest. */
export async function passGates(page: Page): Promise<Locator> {
  const home = visiblePage(page);
  await (await shown(home.getByRole('button', { name: '同意并继续' }))).click();
  await (await shown(home.getByRole('button', { name: '跳过' }))).click();
  return plazaReady(page);
}

/** The plaza with its characters loaded. */
export async function plazaReady(page: Page): Promise<Locator> {
  const plaza = await shown(tab(page, '广场'));
  await shown(plaza.getByText('沉浸角色世界 · 模型随你选'));
  await shown(plaza.getByRole('searchbox', { name: '搜索角色或标签' }));
  return plaza;
}

/** Values that let a returning person skip the consent page and the onboarding. */
export function returningPerson(legalVersion = '2026-12-01'): Record<string, string> {
  return { varko_legal_ok: legalVersion, varko_onboarded_v1: '1' };
}

/**
 * Starts a chat from the plaza with a character, through the tile's or the hero card's start button;
 * with `greeting`, picks that version in the greeting sheet.
 */
export async function startChatFromPlaza(page: Page, name: string, greeting?: number): Promise<void> {
  const plaza = await plazaReady(page);
  const search = plaza.getByRole('searchbox', { name: '搜索角色或标签' });
  await search.fill(name);
  // The character of the day sits in the hero card, every other one in the grid.
  const card = plaza.getByRole('group', { name, exact: true });
  await (await shown(card.getByRole('button', { name: /^(开聊|立即开聊)$/ }))).click();
  if (greeting !== undefined) await (await shown(sheet(page).getByRole('button', { name: new RegExp(`^版本 ${greeting}`) }))).click();
}

/** The chat page on top. */
export function chatPage(page: Page): Locator {
  return page.locator('.ion-page.chat-page:not(.ion-page-hidden)').last();
}

export function composerInput(chat: Locator): Locator {
  return chat.getByRole('textbox', { name: '消息' });
}

/** The newest reply bubble's text. */
export function newestReply(chat: Locator): Locator {
  return chat.locator('.chat-bubble-ai .chat-text').last();
}

/** The blur a glass surface puts on what lies behind it, as the browser computed it ("none" for none). */
export async function backdropBlur(surface: Locator): Promise<string> {
  return surface.evaluate((el) => getComputedStyle(el).backdropFilter);
}

/**
 * Waits for a reply already seen streaming to end: the stop button is gone and the reply chips are
 * offered again. After a tap that starts a reply, use `replyTo`: until the new run is drawn, the
 * chips of the reply before are still there.
 */
export async function replyFinished(chat: Locator, timeoutMs = 20_000): Promise<void> {
  await gone(chat.getByRole('button', { name: '停止' }), timeoutMs);
  await shown(chat.getByRole('button', { name: '重生成' }), timeoutMs);
}

/**
 * Does what starts a reply (`start`) and waits for that very reply to end. The page itself records
 * whether the stop button was ever drawn, so a reply that starts and ends between two looks from
 * outside is still seen to have run.
 */
export async function replyTo(chat: Locator, start: () => Promise<void>, timeoutMs = 20_000): Promise<void> {
  const seen = await chat.evaluateHandle((root) => {
    const stop = 'button[aria-label="停止"]';
    const mark = { started: root.querySelector(stop) !== null };
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        const nodes = r.type === 'attributes' ? [r.target] : Array.from(r.addedNodes);
        if (nodes.some((n) => n instanceof Element && (n.matches(stop) || n.querySelector(stop) !== null))) mark.started = true;
      }
      if (mark.started) observer.disconnect();
    });
    observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
    return mark;
  });
  await start();
  await until('the reply to start', () => seen.evaluate((m) => m.started), timeoutMs);
  await seen.dispose();
  await replyFinished(chat, timeoutMs);
}

/** Writes a message, sends it and waits for its reply to end. */
export async function sendMessage(chat: Locator, text: string, timeoutMs = 20_000): Promise<void> {
  await composerInput(chat).fill(text);
  await replyTo(chat, () => chat.getByRole('button', { name: '发送' }).click(), timeoutMs);
}

/** The service's own API, for arranging data as the person's app would have left it. */
export class ServiceApi {
  constructor(
    readonly base: string,
    readonly token: string,
  ) {}

  static async guest(base: string): Promise<ServiceApi> {
    const r = await fetch(`${base}/v1/auth/guest`, { method: 'POST' });
    const { token } = (await r.json()) as { token: string };
    return new ServiceApi(base, token);
  }

  async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const r = await fetch(`${this.base}/v1${path}`, {
      method,
      headers: { authorization: `Bearer ${this.token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await r.text();
    if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${text}`);
    return JSON.parse(text) as T;
  }

  async createConversation(characterId: string, greetingIndex = 0): Promise<{ id: string; title: string }> {
    return this.call('POST', '/conversations', { characterId, greetingIndex, route: 'platform', model: 'varko-lite' });
  }

  /** Sends one message and reads the reply stream to its end. */
  async send(conversationId: string, content: string): Promise<void> {
    const r = await fetch(`${this.base}/v1/conversations/${conversationId}/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ content }),
    });
    const events = await r.text();
    if (!r.ok || !events.includes('event: done')) throw new Error(`send: ${r.status} ${events.slice(-300)}`);
  }
}
