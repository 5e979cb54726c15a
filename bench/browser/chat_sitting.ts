// A person's sitting in the chat: many sends one after another, and chats opened and closed one after another.
import type { CDPSession, Page } from 'playwright-core';
import { CHAT_SCROLLER, countNodes, openNewestChat, type NodeCount } from './chat_pages';

const SEND = '.chat-page:not(.ion-page-hidden) [aria-label="发送"]';

/** Sends `sends` messages one after another, each once the reply before it is in; the counts after every `every` sends. */
export async function sendInOneSitting(page: Page, origin: string, newestSeq: number, sends: number, every: number): Promise<{ after: number; nodes: NodeCount }[]> {
  await openNewestChat(page, origin, newestSeq);
  const input = page.locator('.chat-page:not(.ion-page-hidden) textarea[aria-label="消息"]');
  const counts: { after: number; nodes: NodeCount }[] = [];
  for (let i = 1; i <= sends; i++) {
    const marker = `第${i}句，你还在吗？`;
    await input.fill(marker);
    await page.locator(SEND).tap();
    // The reply is in once the send button is back and the message is shown.
    await page.locator(SEND).waitFor({ timeout: 30_000 });
    await page.waitForFunction((m) => document.querySelector('.chat-page:not(.ion-page-hidden)')?.textContent?.includes(m) === true, marker, { timeout: 30_000 });
    if (i % every === 0) counts.push({ after: i, nodes: await countNodes(page) });
  }
  return counts;
}

/** What the page keeps after garbage collection. */
export interface Kept {
  listeners: number;
  nodes: number;
  /** The JS heap in use, and of it what is not compiled code (the page's own objects). */
  heapBytes: number;
  objectBytes: number;
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

/** The heap's self sizes, compiled code left out. */
async function objectBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const collect = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const snap = JSON.parse(chunks.join('')) as Snapshot;
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [type, size, width] = [fields.indexOf('type'), fields.indexOf('self_size'), fields.length];
  let bytes = 0;
  for (let i = 0; i < snap.nodes.length; i += width) if (types[snap.nodes[i + type] ?? 0] !== 'code') bytes += snap.nodes[i + size] ?? 0;
  return bytes;
}

export async function keptByPage(page: Page, cdp: CDPSession): Promise<Kept> {
  for (let i = 0; i < 2; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(300);
  }
  const counters = (await cdp.send('Memory.getDOMCounters')) as { jsEventListeners: number; nodes: number };
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return { listeners: counters.jsEventListeners, nodes: counters.nodes, heapBytes: heap.usedSize, objectBytes: await objectBytes(cdp) };
}

/** Opens the newest chat from the plaza and closes it again, `times` times. */
export async function openAndClose(page: Page, newestSeq: number, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.locator('[aria-label="继续聊天"]').tap({ timeout: 30_000 });
    await page.locator(CHAT_SCROLLER).waitFor({ timeout: 30_000 });
    await page.waitForFunction((m) => document.querySelector('.chat-page:not(.ion-page-hidden)')?.textContent?.includes(m) === true, `【${newestSeq}】`, { timeout: 30_000 });
    await page.locator('.chat-page:not(.ion-page-hidden) [aria-label="返回"]').tap();
    await page.waitForFunction(() => document.querySelector('.chat-page') === null, undefined, { timeout: 30_000 });
  }
}
