// The app in Chromium with the CPU slowed 4×, each figure beside its floor measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { freePort, launchChromium } from '../app/e2e/harness';
import { CPU_SLOWDOWN, LONG_TASK_MS, phoneContext } from './browser/browser';
import { buildApp, buildIonicFloor, initialScripts, allScripts, type ChunkSize } from './browser/builds';
import { countNodes, loadAllOlder, openNewestChat, type NodeCount } from './browser/chat_pages';
import { QUIET_MS, coldStart, type StartFigures } from './browser/cold_start';
import { returningPersonStorage, seedConversation, type SeededChat } from './browser/seed';
import { serveFolders, startBenchService, type BenchService } from './browser/stack';
import { LAG_LIMIT_MS, PARTS, streamIntoApp, streamIntoFloor, type StreamFigures } from './browser/streaming';

const TARGET = { busyRatio: 1.5, longTaskMs: LONG_TASK_MS, nodes: 1_400, initialJsKb: 420, startRatio: 1.3 };

interface Plan {
  stream: { deltas: number; perSecond: number; rounds: number; messages: number };
  domSizes: [number, number];
  startRuns: number;
}

const FULL: Plan = { stream: { deltas: 4_000, perSecond: 200, rounds: 3, messages: 2_000 }, domSizes: [2_000, 5_000], startRuns: 5 };
const SHORT: Plan = { stream: { deltas: 300, perSecond: 200, rounds: 1, messages: 300 }, domSizes: [300, 600], startRuns: 1 };

/** A floor this busy leaves no room above it: the busy-time ratio then says nothing. */
const SATURATED = 0.9;

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const ms = (v: number) => v.toFixed(0);
const verdict = (ok: boolean) => (ok ? 'meets' : 'MISSES');

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

function initialJsSection(chunks: readonly ChunkSize[]): string[] {
  const total = chunks.reduce((s, c) => s + c.gzip, 0);
  return [
    `initial JavaScript (module scripts and modulepreloads of index.html, gzip level 6): ${kb(total)} KB, target ≤ ${TARGET.initialJsKb} KB: ${verdict(total / 1024 <= TARGET.initialJsKb)}`,
    ...chunks.map((c) => `  ${c.file.padEnd(40)} ${kb(c.bytes).padStart(8)} KB raw ${kb(c.gzip).padStart(8)} KB gzip`),
  ];
}

/** Median busy share per part of the window, as percentages. */
function shares(runs: readonly StreamFigures[]): string {
  return Array.from({ length: PARTS }, (_, i) => `${(median(runs.map((r) => r.parts[i] ?? NaN)) * 100).toFixed(0).padStart(3)} %`).join('  ');
}

async function streamSection(browser: Browser, bench: BenchService, origin: string, plan: Plan['stream'], chat: SeededChat, storage: Record<string, string>) {
  const shape = { deltas: plan.deltas, perSecond: plan.perSecond };
  const app: StreamFigures[] = [];
  const floor: StreamFigures[] = [];
  // Rounds alternate the two pages, so drift in the machine's speed affects both alike.
  for (let round = 0; round < plan.rounds; round++) {
    floor.push(await streamIntoFloor(browser, bench, origin, chat, shape));
    app.push(await streamIntoApp(browser, bench, origin, chat, storage, shape, plan.messages));
  }
  const appBusy = median(app.map((f) => f.busyMs));
  const floorBusy = median(floor.map((f) => f.busyMs));
  const ratio = appBusy / floorBusy;
  const appLong = app.flatMap((f) => f.longTasks);
  const worst = appLong.reduce((m, t) => Math.max(m, t.duration), 0);
  const floorPeak = Math.max(...Array.from({ length: PARTS }, (_, i) => median(floor.map((f) => f.parts[i] ?? 0))));
  const saturated = floorPeak >= SATURATED;
  const lag = (runs: readonly StreamFigures[]) =>
    runs.some((f) => f.lagMs === null) ? `not within ${LAG_LIMIT_MS / 1000} s in some round` : `${ms(median(runs.map((f) => f.lagMs ?? NaN)))} ms`;
  const lines = [
    `streaming: ${plan.deltas} "delta" events at ${plan.perSecond}/s (${plan.deltas / plan.perSecond} s) into a conversation of ${plan.messages} messages, CPU ${CPU_SLOWDOWN}× slower, median of ${plan.rounds} round(s)`,
    `  main-thread busy (Performance.getMetrics TaskDuration, from the first delta until the whole reply is on screen, + 200 ms):`,
    `    chat screen   ${ms(appBusy).padStart(7)} ms   (rounds: ${app.map((f) => ms(f.busyMs)).join(', ')}; window ${ms(median(app.map((f) => f.windowMs)))} ms)`,
    `    bare page     ${ms(floorBusy).padStart(7)} ms   (rounds: ${floor.map((f) => ms(f.busyMs)).join(', ')}; window ${ms(median(floor.map((f) => f.windowMs)))} ms)`,
    `    ratio ${ratio.toFixed(2)}×, target ≤ ${TARGET.busyRatio}×: ${saturated ? `not judged: the bare page itself keeps the main thread ≥ ${SATURATED * 100} % busy, so the ratio cannot exceed ${(1 / floorPeak).toFixed(2)}×` : verdict(ratio <= TARGET.busyRatio)}`,
    `  busy share of the main thread in each ${PARTS}th of the window (the reply grows; near 100 % the ratio above is capped by saturation):`,
    `    chat screen   ${shares(app)}`,
    `    bare page     ${shares(floor)}`,
    `  animation frames run: chat screen ${ms(median(app.map((f) => f.frames)))}, bare page ${ms(median(floor.map((f) => f.frames)))}`,
    `  from the last delta sent to the whole reply on screen: chat screen ${lag(app)}, bare page ${lag(floor)}`,
    `  long tasks (> ${LONG_TASK_MS} ms) during the stream: chat screen ${appLong.length}${appLong.length > 0 ? `, longest ${ms(worst)} ms` : ''}; bare page ${floor.flatMap((f) => f.longTasks).length}: ${verdict(appLong.length === 0)}`,
  ];
  for (const t of appLong.slice(0, 12)) lines.push(`    ${ms(t.start)} ms into the stream: ${ms(t.duration)} ms`);
  if (appLong.length > 12) lines.push(`    … ${appLong.length - 12} more`);
  return lines;
}

async function domCount(browser: Browser, bench: BenchService, origin: string, size: number): Promise<{ opened: NodeCount; loaded: NodeCount; complete: boolean; rounds: number }> {
  const chat = seedConversation(bench.service, size);
  const context = await phoneContext(browser, { storage: returningPersonStorage(bench.service, chat.token) });
  try {
    const page = await context.newPage();
    await openNewestChat(page, origin, size);
    const opened = await countNodes(page);
    const { complete, rounds } = await loadAllOlder(page, Math.ceil(size / 80) + 20);
    const loaded = await countNodes(page);
    return { opened, loaded, complete, rounds };
  } finally {
    await context.close();
  }
}

async function domSection(browser: Browser, bench: BenchService, origin: string, sizes: readonly number[]) {
  const lines = [`DOM size in the chat screen (elements, shadow roots included; target ≤ ${TARGET.nodes} whatever the length):`];
  for (const size of sizes) {
    const r = await domCount(browser, bench, origin, size);
    const fmt = (c: NodeCount) => `${c.elements} elements (${c.lightElements} outside shadow roots, ${c.nodes} nodes with text)`;
    lines.push(`  ${size} messages, newest page: ${fmt(r.opened)}`);
    lines.push(
      `  ${size} messages, ${r.complete ? `all loaded (${r.rounds} scrolls to the top)` : `NOT all loaded after ${r.rounds} scrolls`}: ${fmt(r.loaded)}: ${verdict(Math.max(r.opened.elements, r.loaded.elements) <= TARGET.nodes)}`,
    );
  }
  return lines;
}

async function startSection(browser: Browser, origin: string, runs: number, storage: Record<string, string>, scripts: Map<string, ChunkSize>) {
  const app: StartFigures[] = [];
  const floor: StartFigures[] = [];
  for (let i = 0; i < runs; i++) {
    floor.push(await coldStart(browser, origin, { url: `${origin}/__floor/`, ready: ['ion-button.floor-button'] }));
    app.push(await coldStart(browser, origin, { url: `${origin}/`, ready: ['.varko-shell-bar', 'input[aria-label="搜索角色或标签"]'], storage }));
  }
  const m = (list: StartFigures[], k: 'visibleMs' | 'inputReadyMs' | 'interactiveMs') => median(list.map((f) => f[k]));
  const ratio = m(app, 'interactiveMs') / m(floor, 'interactiveMs');
  const row = (name: string, list: StartFigures[]) =>
    `    ${name} visible ${ms(m(list, 'visibleMs')).padStart(6)} ms, input ready ${ms(m(list, 'inputReadyMs')).padStart(6)} ms, interactive ${ms(m(list, 'interactiveMs')).padStart(6)} ms  (interactive per run: ${list.map((f) => ms(f.interactiveMs)).join(', ')})`;
  const fetched = [...new Set(app.flatMap((f) => f.scripts))].map((p) => scripts.get(p.replace(/^.*?(assets\/)/, '$1'))).filter((c) => c !== undefined);
  const lastApp = app[app.length - 1];
  return [
    `cold start, CPU ${CPU_SLOWDOWN}× slower, fresh profile and empty cache, median of ${runs} run(s):`,
    `  first interactive = ms from navigation start to the end of the last long task (> ${LONG_TASK_MS} ms) that is followed by ${QUIET_MS} ms without one,`,
    `  counted from the first animation frame in which the first screen's controls are visible and upgraded (or that frame itself);`,
    `  the app's first screen is the plaza of a returning person (consent given, onboarded, token stored): the tab bar and the search field;`,
    `  the floor is a minimal Ionic React page (IonApp, IonPage, IonContent, IonButton) built with the same toolkit settings: the button.`,
    row('app   ', app),
    row('floor ', floor),
    `    ratio ${ratio.toFixed(2)}×, target ≤ ${TARGET.startRatio}×: ${verdict(ratio <= TARGET.startRatio)}`,
    `  long tasks in the app's start (last run): ${lastApp?.longTasks.map((t) => `${ms(t.start)}+${ms(t.duration)}`).join(', ') ?? ''} ms`,
    `  scripts the app fetched by then: ${fetched.length}, ${kb(fetched.reduce((s, c) => s + c.gzip, 0))} KB gzip (${fetched.map((c) => c.file.replace('assets/', '')).join(', ')})`,
  ];
}

export async function runBrowserBench(options: { short: boolean }): Promise<string> {
  const plan = options.short ? SHORT : FULL;
  const work = mkdtempSync(join(tmpdir(), 'varko-browser-bench-'));
  const appDir = join(work, 'app');
  const floorDir = join(work, 'floor');
  const [webPort, servicePort] = [await freePort(), await freePort()];
  const origin = `http://127.0.0.1:${webPort}`;
  const closers: (() => Promise<void>)[] = [];
  try {
    const bench = await startBenchService(servicePort, origin);
    closers.push(() => bench.close());
    buildApp(appDir, bench.url);
    await buildIonicFloor(floorDir);
    const web = await serveFolders(webPort, { '/__bench/': join(import.meta.dirname, 'browser', 'pages'), '/__floor/': floorDir }, appDir);
    closers.push(() => web.close());
    const browser = await launchChromium();
    closers.push(() => browser.close());

    const chat = seedConversation(bench.service, plan.stream.messages);
    const storage = returningPersonStorage(bench.service, chat.token);
    const lines = [
      ...initialJsSection(initialScripts(appDir)),
      '',
      ...(await streamSection(browser, bench, origin, plan.stream, chat, storage)),
      '',
      ...(await domSection(browser, bench, origin, plan.domSizes)),
      '',
      ...(await startSection(browser, origin, plan.startRuns, storage, allScripts(appDir))),
    ];
    return lines.join('\n');
  } finally {
    for (const close of closers.reverse()) await close();
    rmSync(work, { recursive: true, force: true });
  }
}
