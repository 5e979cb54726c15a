// Exporting a long conversation as Markdown: the writing in Node (sliced, beside one-go joining), and
// the whole export in the app in Chromium with the CPU slowed 4×, from the tap to the share sheet.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, launchChromium } from '../app/e2e/harness';
import { ChatMessage } from '../app/src/api/models';
import { buildTranscriptMarkdown } from '../app/src/screens/chat/transcript_export';
import { CPU_SLOWDOWN, longTasks, phoneContext, throttle } from './browser/browser';
import { buildApp } from './browser/builds';
import { openNewestChat } from './browser/chat_pages';
import { returningPersonStorage, seedConversation } from './browser/seed';
import { serveFolders, startBenchService } from './browser/stack';

/** No task of the export may hold the screen longer than this. */
const TARGET_LONGEST_MS = 200;

const PARAGRAPH = '雨还在下，她把灯调暗了一点，翻开那本旧书：「你看，这一页的边角被人折过。」*她用指尖把折痕抚平，抬头看你。*';

const ms = (v: number) => v.toFixed(0);
const verdict = (ok: boolean) => (ok ? 'meets' : 'MISSES');

function transcript(size: number): ChatMessage[] {
  return Array.from(
    { length: size },
    (_, i) => new ChatMessage({ id: `m${i + 1}`, role: i % 2 === 0 ? 'user' : 'assistant', content: `【${i + 1}】${PARAGRAPH.repeat(1 + (i % 4))}`, seq: i + 1 }),
  );
}

/** The writing alone: the longest stretch without a turn of the event loop, beside joining in one go. */
async function nodeSection(size: number): Promise<string[]> {
  const messages = transcript(size);
  const slices: number[] = [];
  let sliceStart = performance.now();
  const yieldNow = async () => {
    slices.push(performance.now() - sliceStart);
    await new Promise((r) => setTimeout(r, 0));
    sliceStart = performance.now();
  };
  const t0 = performance.now();
  const text = await buildTranscriptMarkdown('长谈', messages, '林晚', { yieldNow });
  slices.push(performance.now() - sliceStart);
  const sliced = performance.now() - t0;

  const b0 = performance.now();
  const once = `# 长谈\n\n${messages.map((m) => `**${m.role === 'user' ? '我' : '林晚'}**\n\n${m.content}\n\n`).join('')}`;
  const oneGo = performance.now() - b0;
  if (once !== text) throw new Error('the sliced Markdown differs from the one-go Markdown');
  return [
    `writing the Markdown of ${size} messages (${(text.length / 1024).toFixed(0)} K characters) in Node:`,
    `  sliced (the app's way): ${ms(sliced)} ms in all, ${slices.length} slices, the longest ${slices.reduce((a, b) => Math.max(a, b), 0).toFixed(1)} ms`,
    `  one go (baseline):      ${ms(oneGo)} ms in one task`,
  ];
}

/** The app exporting a seeded conversation of `size` messages; long tasks from the menu tap to the share sheet. */
async function browserSection(size: number): Promise<string[]> {
  const work = mkdtempSync(join(tmpdir(), 'varko-export-bench-'));
  const appDir = join(work, 'app');
  const [webPort, servicePort] = [await freePort(), await freePort()];
  const origin = `http://127.0.0.1:${webPort}`;
  const closers: (() => Promise<void>)[] = [];
  try {
    const bench = await startBenchService(servicePort, origin);
    closers.push(() => bench.close());
    buildApp(appDir, bench.url);
    const web = await serveFolders(webPort, {}, appDir);
    closers.push(() => web.close());
    const browser = await launchChromium();
    closers.push(() => browser.close());

    const chat = seedConversation(bench.service, size);
    // Replies of a few sentences, as a real evening of chatting has them.
    bench.service.ctx.db.prepare('UPDATE messages SET content = content || ? WHERE conversation_id = ?').run(PARAGRAPH.repeat(3), chat.conversationId);
    const context = await phoneContext(browser, { storage: returningPersonStorage(bench.service, chat.token) });
    // The share sheet of the phone: it notes when the text arrived and how long it is.
    await context.addInitScript(() => {
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: (data: ShareData) => {
          (window as unknown as { __shared: { at: number; length: number } }).__shared = { at: performance.now(), length: data.text?.length ?? 0 };
          return Promise.resolve();
        },
      });
    });
    const page = await context.newPage();
    await openNewestChat(page, origin, size);
    await throttle(page, CPU_SLOWDOWN);
    await page.locator('.chat-page button[aria-label="更多"]').click();
    const entry = page.locator('ion-modal.varko-sheet ion-item').filter({ hasText: '导出会话' });
    await entry.waitFor();
    const tappedAt = await page.evaluate(() => performance.now());
    await entry.click();
    await page.waitForFunction(() => (window as unknown as { __shared?: unknown }).__shared !== undefined, null, { timeout: 120_000 });
    const shared = await page.evaluate(() => (window as unknown as { __shared: { at: number; length: number } }).__shared);
    const during = (await longTasks(page)).filter((t) => t.start + t.duration >= tappedAt && t.start <= shared.at);
    const longest = during.reduce((m, t) => Math.max(m, t.duration), 0);

    // Baseline in the same page and the same throttle: the same amount of text joined in one task.
    const oneGo = await page.evaluate(
      ({ count, paragraph }) => {
        const t0 = performance.now();
        const parts: string[] = [];
        for (let i = 0; i < count; i++) parts.push(`**${i % 2 === 0 ? '林晚' : '我'}**\n\n【${i + 1}】${paragraph}\n\n`);
        const text = parts.join('');
        return { ms: performance.now() - t0, length: text.length };
      },
      { count: size, paragraph: PARAGRAPH.repeat(3) + '夜色渐深，她轻声说道。' },
    );
    return [
      `exporting a conversation of ${size} messages in the app (Chromium, CPU ${CPU_SLOWDOWN}× slower; the newest page loaded, the rest fetched by the export):`,
      `  from the tap on "导出会话" to the share sheet: ${ms(shared.at - tappedAt)} ms, ${(shared.length / 1024).toFixed(0)} K characters`,
      `  long tasks in that time: ${during.length}${during.length > 0 ? ` (${during.map((t) => ms(t.duration)).join(', ')} ms)` : ''}; longest ${ms(longest)} ms, target ≤ ${TARGET_LONGEST_MS} ms: ${verdict(longest <= TARGET_LONGEST_MS)}`,
      `  baseline: the same number of messages joined in one task on that page: ${ms(oneGo.ms)} ms`,
    ];
  } finally {
    for (const close of closers.reverse()) await close();
    rmSync(work, { recursive: true, force: true });
  }
}

export async function runTranscriptExportBench(options: { short: boolean }): Promise<string> {
  const size = options.short ? 600 : 5000;
  return [...(await nodeSection(size)), '', ...(await browserSection(size))].join('\n');
}
