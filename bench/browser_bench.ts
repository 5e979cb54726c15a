// The app in Chromium at phone size, each figure beside its floor measured in the same run, in alternating rounds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { freePort, launchChromium } from '../app/e2e/harness';
import { CPU_SLOWDOWN, LONG_FRAME_MS, LONG_TASK_MS, median, phoneContext, type LongTask } from './browser/browser';
import { buildApp, buildIonicFloor, buildReactFloor, initialScripts, allScripts, type ChunkSize } from './browser/builds';
import { countNodes, loadAllOlder, openNewestChat, type NodeCount } from './browser/chat_pages';
import { keptByPage, openAndClose, sendInOneSitting, type Kept } from './browser/chat_sitting';
import { APP_TEXT, FLOOR_TEXT, floorList, marker, openInApp, openInFloor, type OpenFigures } from './browser/chat_open';
import { QUIET_MS, SEARCH_FIELD, coldStart, firstStart, withProfile, type StartFigures } from './browser/cold_start';
import { flingFloor, flingPlaza, pictureMemory, type FlingFigures } from './browser/plaza_fling';
import { grantPoints, newGuest, returningPersonStorage, seedCharacterOwner, seedConversation } from './browser/seed';
import { serveFolders, startBenchService, type BenchService } from './browser/stack';
import { LAG_LIMIT_MS, PARTS, streamIntoApp, streamIntoFloor, type StreamFigures } from './browser/streaming';
import { swipeUpUntil, type ScrollFigures } from './browser/touch_scroll';

/**
 * Limits the report lines are judged against. The ratio limits compare an app median with a floor
 * median of the same rounds: 1,200 ms against 1,000 ms gives 1.20, within `paintRatio`. A value
 * equal to its limit still meets it, except `keptPerOpenKb`, which must be undercut. A miss only
 * changes the printed word; nothing throws because of it.
 */
const TARGET = {
  initialJsKb: 420,
  /** Cold start: the plaza's first paint against the fair floor's, interactive against the bare toolkit page. */
  paintRatio: 1.3,
  toolkitRatio: 1.5,
  openRatio: 2,
  /** No task longer than this while a chat opens or scrolls. */
  taskMs: 100,
  scrollBusyRatio: 1.5,
  scrollLongTasks: 12,
  /** Streaming, at CPU 1× and 4×: busy time against the floor's. */
  streamBusyRatio: 1.2,
  /** Streaming at CPU 4×: long tasks at most this many times the floor's, frames at least this share of the floor's. */
  streamLongTaskRatio: 2,
  streamFrameRatio: 0.8,
  pictureMs: 1_000,
  /** Decoded picture memory after a plaza flung to its end. */
  pictureBytes: 150 * 1048576,
  nodes: 1_400,
  /** What the page may keep of each chat opened and closed (the JIT's growth as the code warms is not counted). */
  keptPerOpenKb: 4,
};

/**
 * The sizes and repeat counts of one whole run. Each section function receives just its own part,
 * so a new field here has to be filled in both FULL and SHORT.
 */
interface Plan {
  /**
   * `deltas / perSecond` is how long the sending lasts: 4,000 at 200 per second is 20 s for each
   * stream. `messages` is the transcript already in the conversation before the reply begins.
   */
  stream: { deltas: number; perSecond: number; rounds: number; messages: number };
  /**
   * Each size gets a conversation of its own, counted once on its newest page and once after
   * loading the older messages.
   */
  domSizes: [number, number];
  /** Sends in one sitting into a chat of that many messages. */
  sitting: { messages: number; sends: number };
  /** Chats opened and closed, the kept memory read after each `step` of them (three times). */
  opens: { messages: number; step: number };
  /**
   * Runs per page and per CPU setting. Five runs mean 5 × 4 pages × 2 settings = 40 measured
   * starts, and 10 unmeasured first starts for the app on top.
   */
  startRuns: number;
  /**
   * `scrollBack` must stay below `messages`, because the message scrolled to is number `messages -
   * scrollBack`: 5,000 - 500 = 4,500.
   */
  chat: { messages: number; scrollBack: number; rounds: number };
  /**
   * `limitMs` goes to both the app's fling and the floor's, and the report names it when the
   * pictures were not shown in time.
   */
  plaza: { tiles: number; rounds: number; limitMs: number };
}

/**
 * With a 20 s stream the busy-time sampler would read every 20,000 / 16 = 1,250 ms, so here its
 * 500 ms ceiling applies.
 */
const FULL: Plan = {
  stream: { deltas: 4_000, perSecond: 200, rounds: 5, messages: 2_000 },
  domSizes: [2_000, 5_000],
  sitting: { messages: 2_000, sends: 44 },
  opens: { messages: 200, step: 20 },
  startRuns: 5,
  chat: { messages: 5_000, scrollBack: 500, rounds: 5 },
  plaza: { tiles: 1_000, rounds: 5, limitMs: 60_000 },
};
/**
 * The same sections with small numbers and a single round, so each "median" is just that one
 * measurement. The stream lasts 300 / 200 = 1.5 s, which puts the sampler at about 94 ms, between
 * its two bounds.
 */
const SHORT: Plan = {
  stream: { deltas: 300, perSecond: 200, rounds: 1, messages: 300 },
  domSizes: [300, 600],
  sitting: { messages: 300, sends: 8 },
  opens: { messages: 60, step: 2 },
  startRuns: 1,
  chat: { messages: 600, scrollBack: 60, rounds: 1 },
  plaza: { tiles: 60, rounds: 1, limitMs: 30_000 },
};

/** A floor this busy leaves no room above it: the busy-time ratio then says nothing. */
const SATURATED = 0.9;

/**
 * Rounds for display only. The verdicts compare the unrounded value, so 420.04 KB prints as 420.0
 * and still misses a limit of 420.
 */
const kb = (bytes: number) => (bytes / 1024).toFixed(1);
/**
 * Also prints plain counts such as long tasks, frames and swipes, so a median that falls between
 * two counts loses its fraction.
 */
const ms = (v: number) => v.toFixed(0);
/**
 * Takes a share from 0 to 1, not a percentage: 0.25 prints as 25 %. NaN comes out as "NaN %"
 * instead of throwing.
 */
const pct = (v: number) => `${(v * 100).toFixed(0)} %`;
/**
 * A comparison with NaN is false, so a ratio that could not be computed reads as a miss, not as a
 * pass.
 */
const verdict = (ok: boolean) => (ok ? 'meets' : 'MISSES');
/**
 * `map` also hands `fmt` the index and the array. The formatters used here take one argument; one
 * with an optional second parameter would receive the index in it.
 */
const perRun = (values: readonly number[], fmt: (v: number) => string = ms) => values.map(fmt).join(', ');
/**
 * Starts from 0, so a list without long tasks gives 0 ms. `Math.max` spread over an empty list
 * would give -Infinity.
 */
const longest = (tasks: readonly LongTask[]) => tasks.reduce((m, t) => Math.max(m, t.duration), 0);

/**
 * Sums the gzip sizes in bytes and divides by 1,024 only for the comparison and the display. Raw
 * sizes are listed per chunk but play no part in the verdict.
 */
function initialJsSection(chunks: readonly ChunkSize[]): string[] {
  const total = chunks.reduce((s, c) => s + c.gzip, 0);
  return [
    `initial JavaScript (module scripts and modulepreloads of index.html, gzip level 6): ${kb(total)} KB, target ≤ ${TARGET.initialJsKb} KB: ${verdict(total / 1024 <= TARGET.initialJsKb)}`,
    ...chunks.map((c) => `  ${c.file.padEnd(40)} ${kb(c.bytes).padStart(8)} KB raw ${kb(c.gzip).padStart(8)} KB gzip`),
  ];
}

// ---------------------------------------------------------------- cold start

/** The app's own plaza, usable: its tab bar and search field, with nothing drawn ahead of it left over. */
const APP_READY = ['#root .varko-shell-bar', `#root ${SEARCH_FIELD}`];
/**
 * Needed for the interactive time: `APP_PAINT` accepts the tab bar and search field anywhere in
 * the document, while `APP_READY` wants them under `#root`. Waiting for this element to be gone
 * keeps the early drawing from counting as the running app.
 */
const APP_ABSENT = ['#varko-prepaint'];
/** The plaza's first paint, whoever draws it: the tab bar, the search field and the tiles on screen with their pictures. */
const APP_PAINT = { ready: ['.varko-shell-bar', SEARCH_FIELD], pictures: '.varko-tile' };
/**
 * Its `ready` selectors also serve as the fair floor's own ready condition. That page has no
 * separate early drawing, so it needs no `absent` list.
 */
const FLOOR_PAINT = { ready: ['.floor-bar', '.floor-search'], pictures: '.tile[data-picture]' };
/** The CPU slow-downs of a start: a mid-range phone, and a low-end one. */
const START_CPUS = [CPU_SLOWDOWN, 6];

/**
 * Measures the CPU settings one after the other, each with its own complete set of runs, and puts
 * a blank line after each block.
 */
async function startSection(bench: BenchService, origin: string, runs: number, scripts: Map<string, ChunkSize>) {
  const lines: string[] = [];
  for (const cpu of START_CPUS) lines.push(...(await startAt(bench, origin, runs, scripts, cpu)), '');
  return lines;
}

/**
 * Runs the four pages in turn, then reports medians and ratios for one CPU setting. The app's
 * paint is judged against the fair floor and its interactive time against the toolkit page; the
 * React page is printed for comparison without a target.
 */
async function startAt(bench: BenchService, origin: string, runs: number, scripts: Map<string, ChunkSize>, cpu: number) {
  // The fair floor never goes through a real first start, so its returning person is made directly
  // in the service and handed over as storage. One such guest serves all its runs.
  const floorStorage = returningPersonStorage(bench.service, newGuest(bench.service));
  // The service's address travels inside a query string, so it is encoded: its colon and slashes
  // would otherwise be mixed with the page's own URL.
  const pages = {
    fair: { url: `${origin}/__bench/start_floor.html?api=${encodeURIComponent(bench.url)}`, ready: FLOOR_PAINT.ready, paint: FLOOR_PAINT, storage: floorStorage },
    toolkit: { url: `${origin}/__floor/`, ready: ['ion-button.floor-button'] },
    react: { url: `${origin}/__react/`, ready: ['button.floor-button'] },
  };
  // The casts give the empty arrays their element type; without them strict TypeScript infers
  // `never[]` and rejects the pushes below.
  const runsOf = { app: [] as StartFigures[], fair: [] as StartFigures[], toolkit: [] as StartFigures[], react: [] as StartFigures[] };
  // One start of each page per pass, so a machine that slows down or speeds up during the section
  // affects all four lists alike rather than just the page measured last.
  for (let i = 0; i < runs; i++) {
    runsOf.fair.push(await withProfile((dir) => coldStart(dir, pages.fair, cpu)));
    runsOf.toolkit.push(await withProfile((dir) => coldStart(dir, pages.toolkit, cpu)));
    runsOf.react.push(await withProfile((dir) => coldStart(dir, pages.react, cpu)));
    runsOf.app.push(
      await withProfile(async (dir) => {
        // Has to finish before the measured start, and in the same profile folder: it leaves
        // behind the state that makes the next start a returning person's. Its own timing is not
        // recorded.
        await firstStart(dir, origin);
        return coldStart(dir, { url: `${origin}/`, ready: APP_READY, absent: APP_ABSENT, paint: APP_PAINT }, cpu);
      }),
    );
  }
  // Takes the median of each figure separately, so the paint and interactive values of a row may
  // come from different runs.
  const m = (list: StartFigures[], k: 'paintMs' | 'visibleMs' | 'inputReadyMs' | 'interactiveMs') => median(list.map((f) => f[k]));
  // A ratio of two medians, not the median of per-run ratios: one slow run on either side then
  // hardly moves it.
  const paintRatio = m(runsOf.app, 'paintMs') / m(runsOf.fair, 'paintMs');
  const toolkitRatio = m(runsOf.app, 'interactiveMs') / m(runsOf.toolkit, 'interactiveMs');
  // Printed in brackets for information only; no target applies to it.
  const floorRatio = m(runsOf.app, 'interactiveMs') / m(runsOf.fair, 'interactiveMs');
  const row = (name: string, list: StartFigures[]) =>
    `    ${name} first paint ${ms(m(list, 'paintMs')).padStart(6)} ms, interactive ${ms(m(list, 'interactiveMs')).padStart(6)} ms  (per run: paint ${perRun(list.map((f) => f.paintMs))}; interactive ${perRun(list.map((f) => f.interactiveMs))})`;
  // Joins the scripts of all app runs without duplicates, then cuts whatever stands before
  // `assets/` so the path matches the map's keys: `/assets/main.js` becomes `assets/main.js`.
  // Paths the map does not know are dropped, so the count and the KB total cover only known
  // chunks.
  const fetched = [...new Set(runsOf.app.flatMap((f) => f.scripts))].map((p) => scripts.get(p.replace(/^.*?(assets\/)/, '$1'))).filter((c) => c !== undefined);
  // Long tasks are listed as start+duration pairs, which make sense only within a single run,
  // hence the last run instead of a median.
  const lastApp = runsOf.app[runsOf.app.length - 1];
  return [
    `cold start of a returning person, CPU ${cpu}× slower, a fresh profile and browser per run, the pages in alternating runs, median of ${runs} run(s):`,
    `  the person was made through the real first start in that profile (consent, onboarding skipped, plaza shown), then the browser was closed and started again;`,
    `  first paint = ms from navigation start to the first animation frame showing the plaza's tab bar and search field with every tile on screen showing its picture`,
    `  (drawn by whatever draws first: the page's own small script from the stored copy, or the app);`,
    `  interactive = the end of the last long task (> ${LONG_TASK_MS} ms) followed by ${QUIET_MS} ms without one, counted from the first frame showing the app's own plaza`,
    `  (its tab bar and search field, nothing drawn ahead of it left);`,
    `  fair floor: a plain page that requests /app/version, /v1/me, /v1/conversations and /v1/characters in parallel and draws the same tiles with their pictures as plain DOM;`,
    `  toolkit page: a minimal Ionic React page (IonApp, IonPage, IonContent, IonButton) built with the same toolkit settings; React page: one button drawn by React alone.`,
    row('app         ', runsOf.app),
    row('fair floor  ', runsOf.fair),
    row('toolkit page', runsOf.toolkit),
    row('React page  ', runsOf.react),
    `    first paint ${paintRatio.toFixed(2)}× the fair floor's, target ≤ ${TARGET.paintRatio}×: ${verdict(paintRatio <= TARGET.paintRatio)}`,
    `    interactive ${toolkitRatio.toFixed(2)}× the toolkit page's, target ≤ ${TARGET.toolkitRatio}×: ${verdict(toolkitRatio <= TARGET.toolkitRatio)} (${floorRatio.toFixed(2)}× the fair floor's)`,
    `  long tasks in the app's start (last run): ${lastApp?.longTasks.map((t) => `${ms(t.start)}+${ms(t.duration)}`).join(', ') ?? ''} ms`,
    `  scripts the app fetched by then: ${fetched.length}, ${kb(fetched.reduce((s, c) => s + c.gzip, 0))} KB gzip, ${lastApp?.fromServiceWorker ?? 0} from the service worker (${fetched.map((c) => c.file.replace('assets/', '')).join(', ')})`,
  ];
}

// ---------------------------------------------------------------- opening and scrolling a long chat

async function chatSection(browser: Browser, bench: BenchService, origin: string, plan: Plan['chat']) {
  // One conversation serves every round and both pages. That works because this section only opens
  // and scrolls; the streaming section, which adds to its chats, seeds new ones.
  const chat = seedConversation(bench.service, plan.messages);
  const storage = returningPersonStorage(bench.service, chat.token);
  const newest = plan.messages;
  // The text looked for while swiping, the same for app and floor, so both cover the same stretch
  // of messages.
  const wanted = marker(newest - plan.scrollBack);
  const open = { app: [] as OpenFigures[], floor: [] as OpenFigures[] };
  const scroll = { app: [] as ScrollFigures[], floor: [] as ScrollFigures[] };
  // Far more swipes than the distance needs: a list that stops moving shows as not reached.
  const maxSwipes = Math.ceil(plan.scrollBack / 2) + 20;
  // Each round measures the floor's opening, the floor's scroll and then the app, so slow drift of
  // the machine spreads over both sides.
  for (let round = 0; round < plan.rounds; round++) {
    open.floor.push(await openInFloor(browser, origin, bench, chat, storage));
    // Scrolling uses a longer floor list than the opening did. The 60 extra messages leave some
    // above the wanted one: of 5,000 the list holds 4,441 to 5,000, so 59 stand above number 4,500
    // and it is not the list's very top.
    const list = await floorList(browser, origin, bench, chat, storage, plan.scrollBack + 60);
    try {
      scroll.floor.push(await swipeUpUntil(list.page, list.cdp, FLOOR_TEXT, wanted, maxSwipes));
    } finally {
      // Closes the page's context even when a swipe fails, because the browser itself is shared
      // with the later sections and must not carry this page along.
      await list.context.close();
    }
    // Unlike the floor, the app is opened once per round: the page whose opening was timed is then
    // scrolled, so `opened.figures` is already complete before the first swipe.
    const opened = await openInApp(browser, origin, storage, newest);
    try {
      open.app.push(opened.figures);
      scroll.app.push(await swipeUpUntil(opened.page, opened.cdp, APP_TEXT, wanted, maxSwipes));
    } finally {
      await opened.context.close();
    }
  }
  return [...openLines(plan, open), '', ...scrollLines(plan, scroll)];
}

function openLines(plan: Plan['chat'], runs: { app: OpenFigures[]; floor: OpenFigures[] }): string[] {
  const shown = (list: OpenFigures[]) => median(list.map((f) => f.shownMs));
  // Pools the tasks of all rounds and keeps those strictly above the limit: 100 ms passes, 101 ms
  // counts. A single one in any round is enough for a miss.
  const over = (list: OpenFigures[]) => list.flatMap((f) => f.longTasks).filter((t) => t.duration > TARGET.taskMs);
  const row = (name: string, list: OpenFigures[]) => {
    const tasks = list.flatMap((f) => f.longTasks);
    return `    ${name} shown ${ms(shown(list)).padStart(6)} ms, settled ${ms(median(list.map((f) => f.settledMs))).padStart(6)} ms (shown per run: ${perRun(list.map((f) => f.shownMs))}); long tasks per run ${perRun(list.map((f) => f.longTasks.length))}, longest ${ms(longest(tasks))} ms`;
  };
  // Only the time until shown is judged; the settled time appears in the rows but has no target.
  const ratio = shown(runs.app) / shown(runs.floor);
  const appOver = over(runs.app);
  return [
    `opening a conversation of ${plan.messages} messages to its newest message, CPU ${CPU_SLOWDOWN}× slower, median of ${plan.rounds} round(s):`,
    `  app: a tap on the plaza's continue card; shown = the first frame with the newest message wholly on screen, settled = then ${QUIET_MS} ms without a long task;`,
    `  floor: a plain page opened from its navigation: it fetches the newest 80 messages and draws them as plain DOM at the list's end.`,
    row('app  ', runs.app),
    row('floor', runs.floor),
    `    ratio ${ratio.toFixed(2)}×, target ≤ ${TARGET.openRatio}×: ${verdict(ratio <= TARGET.openRatio)}; tasks over ${TARGET.taskMs} ms until settled: ${appOver.length}${appOver.length > 0 ? ` (${appOver.map((t) => `${ms(t.start)}+${ms(t.duration)}`).join(', ')})` : ''}: ${verdict(appOver.length === 0)}`,
  ];
}

function scrollLines(plan: Plan['chat'], runs: { app: ScrollFigures[]; floor: ScrollFigures[] }): string[] {
  // Divides within each round before taking the median, because the windows differ in length: 600
  // ms busy in a 2,000 ms window is 0.3, whatever the other rounds took.
  const busy = (list: ScrollFigures[]) => median(list.map((f) => f.busyMs / f.windowMs));
  // Average over the whole window, including the rests between swipes: 90 frames in 2,000 ms are
  // 45 fps. Single long gaps show in `longFrames` instead.
  const fps = (f: ScrollFigures) => f.frames / (f.windowMs / 1000);
  const row = (name: string, list: ScrollFigures[]) =>
    `    ${name} busy ${pct(busy(list)).padStart(5)} (per run: ${perRun(list.map((f) => f.busyMs / f.windowMs), pct)}), long tasks ${ms(median(list.map((f) => f.longTasks.length)))} (longest ${ms(longest(list.flatMap((f) => f.longTasks)))} ms), frames over ${LONG_FRAME_MS} ms ${ms(median(list.map((f) => f.longFrames)))}, ${median(list.map(fps)).toFixed(1)} fps, ${ms(median(list.map((f) => f.windowMs)))} ms, ${ms(median(list.map((f) => f.swipes)))} swipes${list.every((f) => f.reached) ? '' : ', NOT reached in some round'}`;
  // Compares shares of time, not milliseconds, since app and floor may need different numbers of
  // swipes. 36 % against 30 % gives 1.20.
  const ratio = busy(runs.app) / busy(runs.floor);
  // The number of long tasks is judged by its median over the rounds, but the longest one below by
  // the worst round, so one slow task anywhere decides that verdict.
  const appTasks = median(runs.app.map((f) => f.longTasks.length));
  const appLongest = longest(runs.app.flatMap((f) => f.longTasks));
  return [
    `scrolling up ${plan.scrollBack} messages by touch from the newest end of the same conversation, CPU ${CPU_SLOWDOWN}× slower, median of ${plan.rounds} round(s):`,
    `  swipes of 600 px at 1,800 px/s without fling until message ${plan.messages - plan.scrollBack} is wholly on screen; the app loads older pages as a person's scrolling does;`,
    `  floor: a plain list of the newest ${plan.scrollBack + 60} messages drawn at once.`,
    row('app  ', runs.app),
    row('floor', runs.floor),
    `    busy ratio ${ratio.toFixed(2)}×, target ≤ ${TARGET.scrollBusyRatio}×: ${verdict(ratio <= TARGET.scrollBusyRatio)}; long tasks ${ms(appTasks)}, target ≤ ${TARGET.scrollLongTasks}: ${verdict(appTasks <= TARGET.scrollLongTasks)}; longest ${ms(appLongest)} ms, target ≤ ${TARGET.taskMs} ms: ${verdict(appLongest <= TARGET.taskMs)}`,
  ];
}

// ---------------------------------------------------------------- streaming

/** Median busy share per part of the window, as percentages. */
function shares(runs: readonly StreamFigures[]): string {
  // A run without samples has an empty `parts` array. NaN marks the gap, where 0 would look like
  // an idle main thread.
  return Array.from({ length: PARTS }, (_, i) => pct(median(runs.map((r) => r.parts[i] ?? NaN))).padStart(5)).join('  ');
}

/**
 * Streams the same reply into the bare page and the chat screen at one CPU setting and compares
 * the medians. The caller runs it twice, unthrottled and slowed, with fresh conversations each
 * time.
 */
async function streamSection(browser: Browser, bench: BenchService, origin: string, plan: Plan['stream'], cpu: number) {
  const shape = { deltas: plan.deltas, perSecond: plan.perSecond, cpu };
  const app: StreamFigures[] = [];
  const floor: StreamFigures[] = [];
  // Each page streams into a conversation of its own, so every round starts from the same transcript.
  const fresh = () => seedConversation(bench.service, plan.messages);
  for (let round = 0; round < plan.rounds; round++) {
    // The two streams of a round run one after the other, never together, so neither page's busy
    // time includes work caused by the other.
    floor.push(await streamIntoFloor(browser, bench, origin, fresh(), shape));
    // Held in a variable because the app needs the same chat twice: as the conversation to stream
    // into, and for its token in the stored sign-in. The bare page gets the token directly from
    // `streamIntoFloor`.
    const chat = fresh();
    app.push(await streamIntoApp(browser, bench, origin, chat, returningPersonStorage(bench.service, chat.token), shape, plan.messages));
  }
  const appBusy = median(app.map((f) => f.busyMs));
  const floorBusy = median(floor.map((f) => f.busyMs));
  // Ratio of the medians, which is what the verdict uses. The per-round ratios printed beside it
  // pair app and floor runs by index and can scatter around it.
  const ratio = appBusy / floorBusy;
  // The floor's busiest part, judged by its median over the rounds. With parts of 0.40, 0.60, 0.80
  // and 0.92 the peak is 0.92, which counts as saturated even though the window as a whole is less
  // busy.
  const floorPeak = Math.max(...Array.from({ length: PARTS }, (_, i) => median(floor.map((f) => f.parts[i] ?? 0))));
  const saturated = floorPeak >= SATURATED;
  const tasks = (list: StreamFigures[]) => median(list.map((f) => f.longTasks.length));
  const frames = (list: StreamFigures[]) => median(list.map((f) => f.frames));
  // One round without a lag replaces the figure by a sentence, as a median over the remaining
  // rounds would hide the failure. The NaN fallback below is therefore not reached; it only
  // satisfies the type.
  const lag = (runs: readonly StreamFigures[]) =>
    runs.some((f) => f.lagMs === null) ? `not within ${LAG_LIMIT_MS / 1000} s in some round` : `${ms(median(runs.map((f) => f.lagMs ?? NaN)))} ms`;
  // A main thread cannot be more than 100 % busy, so at a floor peak of 0.92 the app could show at
  // most 1 / 0.92 = 1.09×. That would meet the 1.2× target however slow the app was, hence no
  // verdict.
  const busyVerdict = saturated
    ? `not judged: the bare page itself keeps the main thread ≥ ${SATURATED * 100} % busy, so the ratio cannot exceed ${(1 / floorPeak).toFixed(2)}×`
    : `target ≤ ${TARGET.streamBusyRatio}×: ${verdict(ratio <= TARGET.streamBusyRatio)}`;
  const lines = [
    `streaming: ${plan.deltas} "delta" events at ${plan.perSecond}/s (${plan.deltas / plan.perSecond} s) into a conversation of ${plan.messages} messages, CPU ${cpu}×, median of ${plan.rounds} round(s)`,
    `  main-thread busy (Performance.getMetrics TaskDuration, from the first delta until the whole reply is on screen, + 200 ms):`,
    `    chat screen   ${ms(appBusy).padStart(7)} ms   (rounds: ${perRun(app.map((f) => f.busyMs))}; window ${ms(median(app.map((f) => f.windowMs)))} ms)`,
    `    bare page     ${ms(floorBusy).padStart(7)} ms   (rounds: ${perRun(floor.map((f) => f.busyMs))}; window ${ms(median(floor.map((f) => f.windowMs)))} ms)`,
    `    ratio ${ratio.toFixed(2)}× (rounds: ${app.map((f, i) => (f.busyMs / (floor[i]?.busyMs ?? NaN)).toFixed(2)).join(', ')}), ${busyVerdict}`,
    `  busy share of the main thread in each ${PARTS}th of the window (the reply grows):`,
    `    chat screen  ${shares(app)}`,
    `    bare page    ${shares(floor)}`,
    `  animation frames run: chat screen ${ms(frames(app))} (over ${LONG_FRAME_MS} ms apart: ${ms(median(app.map((f) => f.longFrames)))}), bare page ${ms(frames(floor))} (${ms(median(floor.map((f) => f.longFrames)))})`,
    `  long tasks (> ${LONG_TASK_MS} ms) per round: chat screen ${ms(tasks(app))} (rounds: ${perRun(app.map((f) => f.longTasks.length))}, longest ${ms(longest(app.flatMap((f) => f.longTasks)))} ms), bare page ${ms(tasks(floor))} (rounds: ${perRun(floor.map((f) => f.longTasks.length))})`,
    `  from the last delta sent to the whole reply on screen: chat screen ${lag(app)}, bare page ${lag(floor)}`,
  ];
  // Long tasks and frames have targets only for the slowed page; at 1× they are printed above but
  // not judged.
  if (cpu !== 1) {
    // Treats a floor without long tasks as having one, which avoids dividing by zero. With a floor
    // of 0 the app may then have 2 long tasks (2.00×) but not 3.
    const taskRatio = tasks(app) / Math.max(1, tasks(floor));
    // More frames are better, so this ratio is checked against a lower bound: 480 frames against
    // the floor's 600 is 0.80 and just meets it.
    const frameRatio = frames(app) / frames(floor);
    lines.push(
      `    long tasks ${taskRatio.toFixed(2)}× the bare page's, target ≤ ${TARGET.streamLongTaskRatio}×: ${verdict(taskRatio <= TARGET.streamLongTaskRatio)}; frames ${frameRatio.toFixed(2)}× the bare page's, target ≥ ${TARGET.streamFrameRatio}×: ${verdict(frameRatio >= TARGET.streamFrameRatio)}`,
    );
  }
  return lines;
}

// ---------------------------------------------------------------- plaza pictures

async function flingSection(browser: Browser, bench: BenchService, origin: string, plan: Plan['plaza']) {
  // One owner with `plan.tiles` characters is seeded once, and the same storage is given to app
  // and floor, so both show the same pictures in every round.
  const storage = returningPersonStorage(bench.service, seedCharacterOwner(bench.service, plan.tiles));
  const runs: FlingFigures[] = [];
  const floor: FlingFigures[] = [];
  for (let round = 0; round < plan.rounds; round++) {
    floor.push(await flingFloor(browser, origin, bench.url, storage, plan.tiles, plan.limitMs));
    runs.push(await flingPlaza(browser, origin, storage, plan.limitMs));
  }
  // A round whose pictures never all showed counts as infinitely slow. It sorts last in the median
  // instead of dropping out: 420, 450, 480, 500 and Infinity still give 480, but with three such
  // rounds of five the target is missed.
  const times = runs.map((f) => f.pictureMs ?? Infinity);
  const m = median(times);
  // Turns the Infinity from above into readable text, both for single rounds and for the median.
  const fmt = (v: number) => (Number.isFinite(v) ? `${ms(v)} ms` : `not within ${plan.limitMs / 1000} s`);
  const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;
  const memory = (list: FlingFigures[]) => median(list.map(pictureMemory));
  // The total comes from `pictureMemory`; the decode cache is printed separately to show how much
  // of the memory is decoded pictures rather than heap growth.
  const memoryRow = (name: string, list: FlingFigures[]) =>
    `    ${name} ${mb(memory(list)).padStart(7)} (per run: ${perRun(list.map(pictureMemory), mb)}; the decode cache ${mb(median(list.map((f) => f.memoryAtEnd.imageCache)))})`;
  // Blob addresses still held are those created minus those revoked: 50 created and 38 revoked
  // print as "12 of 50".
  const counts = (c: FlingFigures['atStop']) =>
    `${c.started} downloads started, ${c.aborted} given up, ${c.pictures} pictures downloaded in full, ${c.again} of them again; ${c.blobs - c.revoked} of ${c.blobs} blob addresses kept`;
  const last = runs[runs.length - 1];
  // Takes the worst round, not the median, because the target is zero. It reads the later
  // snapshot, which also covers downloads between the list's stop and the last tile being shown.
  const again = Math.max(...runs.map((f) => f.atShown.again));
  return [
    `plaza of ${plan.tiles} own characters with pictures (720 × 1000), flung to its end by touch, CPU ${CPU_SLOWDOWN}× slower, median of ${plan.rounds} round(s):`,
    `  flings of 600 px at 6,000 px/s until the list's end; from the list's last movement to every tile on screen showing its picture:`,
    `    ${fmt(m)} (per run: ${times.map(fmt).join(', ')}; ${ms(median(runs.map((f) => f.flings)))} flings${runs.every((f) => f.atEnd) ? '' : ', the end NOT reached in some round'}, ${last?.onScreen ?? 0} tiles on screen), target ≤ ${TARGET.pictureMs} ms: ${verdict(m <= TARGET.pictureMs)}`,
    `  decoded picture memory at the end (the renderer's decode cache, and its heaps' growth since the first screen, after garbage collection):`,
    memoryRow('app  ', runs),
    memoryRow('floor', floor),
    `    target ≤ ${mb(TARGET.pictureBytes)} whatever the length: ${verdict(memory(runs) <= TARGET.pictureBytes)}`,
    `    floor: a plain page holding every tile with its picture as plain DOM (pages/start_floor.html), flung the same way`,
    ...(last === undefined ? [] : [`  pictures of the last round, when the list stopped: ${counts(last.atStop)}; when the tiles on screen were shown: ${counts(last.atShown)}`]),
    `    pictures downloaded in full more than once, most in a round: ${again}, target 0: ${verdict(again === 0)}`,
  ];
}

// ---------------------------------------------------------------- DOM size

async function domCount(browser: Browser, bench: BenchService, origin: string, size: number): Promise<{ opened: NodeCount; loaded: NodeCount; complete: boolean; rounds: number }> {
  const chat = seedConversation(bench.service, size);
  const context = await phoneContext(browser, { storage: returningPersonStorage(bench.service, chat.token) });
  try {
    const page = await context.newPage();
    await openNewestChat(page, origin, size);
    // Counted before any older page is loaded, since `loadAllOlder` changes the DOM being
    // measured.
    const opened = await countNodes(page);
    // The limit grows with the conversation and leaves 20 to spare: 2,000 messages give 25 + 20 =
    // 45, and 5,000 give 63 + 20 = 83. If older messages remain after that, the report says so
    // instead of waiting forever.
    const { complete, rounds } = await loadAllOlder(page, Math.ceil(size / 80) + 20);
    const loaded = await countNodes(page);
    return { opened, loaded, complete, rounds };
  } finally {
    await context.close();
  }
}

/** A chat of `size` messages, then `sends` sends in one sitting, each once the reply before it is in. */
async function sittingCount(browser: Browser, bench: BenchService, origin: string, size: number, sends: number) {
  const chat = seedConversation(bench.service, size);
  grantPoints(bench.service, chat.userId, 1_000_000);
  const context = await phoneContext(browser, { storage: returningPersonStorage(bench.service, chat.token) });
  try {
    // The last argument is a quarter of the sends, 11 for 44 and 2 for 8, and at least 1 because a
    // single send would round to 0. The `await` matters: without it `finally` would close the
    // context while the sends are still running.
    return await sendInOneSitting(await context.newPage(), origin, size, sends, Math.max(1, Math.round(sends / 4)));
  } finally {
    await context.close();
  }
}

async function domSection(browser: Browser, bench: BenchService, origin: string, sizes: readonly number[], sitting: Plan['sitting']) {
  const lines = [`DOM size in the chat screen (elements, shadow roots included; target ≤ ${TARGET.nodes} whatever the length):`];
  const sent = await sittingCount(browser, bench, origin, sitting.messages, sitting.sends);
  // The sitting is judged by its largest reading, so a DOM that swells midway and shrinks again
  // still counts.
  const most = Math.max(...sent.map((c) => c.nodes.elements));
  lines.push(
    `  ${sitting.sends} sends in one sitting into ${sitting.messages} messages, each once the reply before it is in: ${sent.map((c) => `${c.nodes.elements} after ${c.after}`).join(', ')}: ${verdict(most <= TARGET.nodes)}`,
  );
  for (const size of sizes) {
    const r = await domCount(browser, bench, origin, size);
    // Only `elements`, which includes shadow roots, is compared with the target; the other two
    // counts show where the size comes from.
    const fmt = (c: NodeCount) => `${c.elements} elements (${c.lightElements} outside shadow roots, ${c.nodes} nodes with text)`;
    lines.push(`  ${size} messages, newest page: ${fmt(r.opened)}`);
    lines.push(
      `  ${size} messages, ${r.complete ? `all loaded (${r.rounds} scrolls to the top)` : `NOT all loaded after ${r.rounds} scrolls`}: ${fmt(r.loaded)}: ${verdict(Math.max(r.opened.elements, r.loaded.elements) <= TARGET.nodes)}`,
    );
  }
  return lines;
}

// ---------------------------------------------------------------- chats opened one after another

async function opensSection(browser: Browser, bench: BenchService, origin: string, plan: Plan['opens']) {
  const chat = seedConversation(bench.service, plan.messages);
  const context = await phoneContext(browser, { storage: returningPersonStorage(bench.service, chat.token) });
  try {
    const page = await context.newPage();
    // A plain session without CPU throttling: this section reads memory and counts, not times.
    const cdp = await context.newCDPSession(page);
    await page.goto(`${origin}/`);
    const kept: { opens: number; kept: Kept }[] = [];
    // Three readings on one page that is never reloaded, so anything left behind adds up: with a
    // step of 20 they come after 20, 40 and 60 opens.
    for (let opens = plan.step; opens <= plan.step * 3; opens += plan.step) {
      await openAndClose(page, plan.messages, plan.step);
      kept.push({ opens, kept: await keptByPage(page, cdp) });
    }
    const mb = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MB`;
    const series = (pick: (k: Kept) => string) => kept.map((k) => pick(k.kept)).join(' → ');
    const first = kept[0]?.kept;
    const last = kept[kept.length - 1]?.kept;
    // Growth between the first and the last reading, divided by the opens between them: with a
    // step of 20 that is 40 opens, so 81,920 bytes more are 2,048 bytes, or 2.0 KB, per open. What
    // the first 20 opens allocate once, such as caches, lies before the first reading and is not
    // counted.
    const perOpen = (pick: (k: Kept) => number) => (first === undefined || last === undefined ? NaN : (pick(last) - pick(first)) / (plan.step * (kept.length - 1)));
    // Listener and node counts may fall or stay level but not rise, while objects are allowed a
    // little growth, so the verdict needs all three conditions at once.
    return [
      `chats opened and closed one after another from the plaza's continue card (${plan.messages} messages each), after ${kept.map((k) => k.opens).join(', ')} opens, garbage collected:`,
      `  event listeners ${series((k) => String(k.listeners))} (${perOpen((k) => k.listeners).toFixed(2)} per open); DOM nodes ${series((k) => String(k.nodes))} (${perOpen((k) => k.nodes).toFixed(2)} per open)`,
      `  JS heap ${series((k) => mb(k.heapBytes))}; of it objects (compiled code left out) ${series((k) => mb(k.objectBytes))} (${(perOpen((k) => k.objectBytes) / 1024).toFixed(1)} KB per open)`,
      `  nothing kept per chat once it is closed (no listener or node per open, objects under ${TARGET.keptPerOpenKb} KB per open): ${verdict(perOpen((k) => k.listeners) <= 0 && perOpen((k) => k.nodes) <= 0 && perOpen((k) => k.objectBytes) / 1024 < TARGET.keptPerOpenKb)}`,
    ];
  } finally {
    await context.close();
  }
}

/** The plan with every part measured in `rounds` rounds. */
function withRounds(plan: Plan, rounds: number): Plan {
  // Copies each nested part before changing its rounds; assigning to them directly would alter the
  // shared FULL and SHORT constants. `domSizes`, `sitting` and `opens` have no round count and
  // carry over unchanged.
  return { ...plan, startRuns: rounds, stream: { ...plan.stream, rounds }, chat: { ...plan.chat, rounds }, plaza: { ...plan.plaza, rounds } };
}

/**
 * Builds the app and the floor pages into a temporary folder, serves them beside a bench service,
 * and runs the parts that `options.runs` accepts, one at a time. Results leave only through
 * `options.report`; a failure in any part rejects the promise after the clean-up.
 */
export async function runBrowserBench(options: { short: boolean; runs: (part: string) => boolean; rounds?: number; report: (text: string) => void }): Promise<void> {
  const base = options.short ? SHORT : FULL;
  const plan = options.rounds === undefined ? base : withRounds(base, options.rounds);
  // These names must match those in `sections` below. They are listed separately so that a call
  // selecting none of them returns before any folder, build or server is made.
  const parts = ['js', 'start', 'chat', 'stream', 'fling', 'dom', 'opens'];
  if (!parts.some(options.runs)) return;
  const work = mkdtempSync(join(tmpdir(), 'varko-browser-bench-'));
  const appDir = join(work, 'app');
  const floorDir = join(work, 'floor');
  const reactDir = join(work, 'react');
  // Both ports are chosen before anything starts, because the addresses depend on each other: the
  // service is given the web origin, and the app is built with the service's address.
  const [webPort, servicePort] = [await freePort(), await freePort()];
  const origin = `http://127.0.0.1:${webPort}`;
  // Filled as each resource comes up, so if a later build or launch fails, `finally` closes
  // exactly those already running.
  const closers: (() => Promise<void>)[] = [];
  try {
    const bench = await startBenchService(servicePort, origin);
    closers.push(() => bench.close());
    buildApp(appDir, bench.url);
    await buildIonicFloor(floorDir);
    await buildReactFloor(reactDir);
    const web = await serveFolders(webPort, { '/__bench/': join(import.meta.dirname, 'browser', 'pages'), '/__floor/': floorDir, '/__react/': reactDir }, appDir);
    closers.push(() => web.close());
    const browser = await launchChromium();
    closers.push(() => browser.close());

    // Functions, not promises: nothing is measured until the loop calls them, which keeps the
    // parts from running at the same time and disturbing each other's timings.
    const sections: [string, () => Promise<string[]>][] = [
      ['js', () => Promise.resolve(initialJsSection(initialScripts(appDir)))],
      ['start', () => startSection(bench, origin, plan.startRuns, allScripts(appDir))],
      ['chat', () => chatSection(browser, bench, origin, plan.chat)],
      ['stream', async () => [...(await streamSection(browser, bench, origin, plan.stream, 1)), '', ...(await streamSection(browser, bench, origin, plan.stream, CPU_SLOWDOWN))]],
      ['fling', () => flingSection(browser, bench, origin, plan.plaza)],
      ['dom', () => domSection(browser, bench, origin, plan.domSizes, plan.sitting)],
      ['opens', () => opensSection(browser, bench, origin, plan.opens)],
    ];
    // Each part is reported as soon as it is measured: a later failure does not lose it.
    for (const [name, section] of sections) if (options.runs(name)) options.report(`${(await section()).join('\n')}\n`);
  } finally {
    // Closes in reverse order of opening: first the browser, then the web server, then the
    // service, so no page is left talking to a server that has already gone.
    for (const close of closers.reverse()) await close();
    // Comes after the servers are closed, since the web server serves its pages from folders
    // inside `work`.
    rmSync(work, { recursive: true, force: true });
  }
}
