// Steps on the character pages shared by the journeys: the detail page, the file picker, importing
// a card and reaching a character from the plaza.
import type { Locator, Page } from 'playwright-core';
import { ServiceApi, chatPage, check, gone, openTab, shown, storedValue, until } from './steps';

/** The character page on top. */
export function detailPage(page: Page): Locator {
  return page.locator('.ion-page.varko-detail-page:not(.ion-page-hidden)').last();
}

/** Waits until the page on top has finished coming in (its picture's flight and its fade). */
export async function settled(page: Page, top: Locator): Promise<Locator> {
  await until('the page transition is over', async () =>
    top.evaluate((el) => !document.documentElement.matches(':active-view-transition') && getComputedStyle(el).opacity === '1'),
  );
  return top;
}

/** Gives the file to the system picker that `open` brings up, as a person choosing it would. */
export async function chooseFile(page: Page, open: () => Promise<void>, file: { name: string; bytes: Uint8Array; mimeType: string }): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles({ name: file.name, mimeType: file.mimeType, buffer: Buffer.from(file.bytes) });
}

export const png = (name: string, bytes: Uint8Array) => ({ name, bytes, mimeType: 'image/png' });
export const json = (name: string, bytes: Uint8Array) => ({ name, bytes, mimeType: 'application/json' });

export function field(scope: Locator, label: string): Locator {
  return scope.getByRole('textbox', { name: label, exact: true });
}

/** Imports a card from the creation tab; gives the detail page that opens. */
export async function importCard(page: Page, file: { name: string; bytes: Uint8Array; mimeType: string }): Promise<Locator> {
  const create = await openTab(page, '创作');
  await chooseFile(page, () => create.getByRole('button', { name: '导入角色卡' }).click(), file);
  return settled(page, await shown(detailPage(page)));
}

/** Opens a character's page from the plaza by searching for its name. */
export async function openFromPlaza(page: Page, name: string): Promise<Locator> {
  const plaza = await openTab(page, '广场');
  await plaza.getByRole('searchbox', { name: '搜索角色或标签' }).fill(name);
  await (await shown(plaza.getByRole('button', { name, exact: true }))).click();
  const detail = await shown(detailPage(page));
  await shown(detail.locator('h1', { hasText: name }));
  return settled(page, detail);
}

export async function closeChat(page: Page): Promise<void> {
  const chat = chatPage(page);
  await chat.getByRole('button', { name: '返回' }).click();
  await gone(chat);
}

/** The token the app stored, for arranging data through the service as the person's app would. */
export async function serviceFor(page: Page, base: string): Promise<ServiceApi> {
  const token = await storedValue(page, 'varko_token');
  check(token !== null, 'the app stored its token');
  return new ServiceApi(base, token ?? '');
}
