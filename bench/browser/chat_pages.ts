// Getting the app to a conversation the way a person does: from the plaza's "continue" card.
import type { Page } from 'playwright-core';

export const CHAT_SCROLLER = '.chat-page:not(.ion-page-hidden) [data-chat-scroller]';

/** Opens the app (storage already seeded) and the newest conversation; resolves once its newest message shows. */
export async function openNewestChat(page: Page, appOrigin: string, newestSeq: number): Promise<void> {
  await page.goto(`${appOrigin}/`);
  // A phone's tap: a mouse click would leave the pointer over the page, and the browser would hit-test
  // it again after every layout (each time a streamed reply moves the transcript under it).
  await page.locator('[aria-label="继续聊天"]').tap({ timeout: 30_000 });
  await page.locator(CHAT_SCROLLER).waitFor({ timeout: 30_000 });
  await page.waitForFunction((marker) => document.querySelector('.chat-page')?.textContent?.includes(marker) === true, `【${newestSeq}】`, {
    timeout: 30_000,
  });
}

/** Scrolls to the top until the oldest message is there and no older page is offered; the pages loaded. */
export async function loadAllOlder(page: Page, maxRounds: number): Promise<{ complete: boolean; rounds: number }> {
  for (let round = 0; round < maxRounds; round++) {
    const state = await page.evaluate((scroller) => {
      const el = document.querySelector(scroller);
      if (el !== null) el.scrollTop = 0;
      const chat = document.querySelector('.chat-page');
      return { offered: chat?.querySelector('.chat-older') != null, oldest: chat?.textContent?.includes('【1】') === true };
    }, CHAT_SCROLLER);
    if (!state.offered && state.oldest) return { complete: true, rounds: round };
    await page.waitForTimeout(250);
  }
  return { complete: false, rounds: maxRounds };
}

export interface NodeCount {
  /** Elements of the document, those inside shadow roots included. */
  elements: number;
  /** Elements of the document itself (no shadow roots). */
  lightElements: number;
  /** Every node: elements, text and comments, shadow roots included. */
  nodes: number;
}

export function countNodes(page: Page): Promise<NodeCount> {
  return page.evaluate(() => {
    const count = { elements: 0, lightElements: document.querySelectorAll('*').length, nodes: 0 };
    const walk = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ALL);
      for (let n: Node | null = walker.currentNode; n !== null; n = walker.nextNode()) {
        count.nodes++;
        if (n instanceof Element) {
          count.elements++;
          if (n.shadowRoot !== null) walk(n.shadowRoot);
        }
      }
    };
    walk(document.documentElement);
    return count;
  });
}
