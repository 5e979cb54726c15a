// Watching a reply stream in: the page itself records the newest reply's length on every frame while
// the stop button is shown, so no growth step is missed between two looks from outside.
import type { Locator } from 'playwright-core';

export interface StreamWatch {
  /** The lengths the newest reply had while streaming, one entry per change. */
  lengths: Promise<number[]>;
  /** For each watched surface, every blur it had while streaming (see `watchStream`). */
  blurs: Promise<Record<string, string[]>>;
}

/**
 * Starts watching; call right before the tap that starts the reply. `surfaces` names selectors
 * (the last match inside the chat) whose backdrop blur is recorded on every streamed frame.
 */
export async function watchStream(chat: Locator, surfaces: Record<string, string> = {}, timeoutMs = 20_000): Promise<StreamWatch> {
  const handle = await chat.elementHandle();
  if (handle === null) throw new Error('no chat page');
  const seen = handle.evaluate(
    (root, { limit, looks }) =>
      new Promise<{ lengths: number[]; blurs: Record<string, string[]> }>((resolve, reject) => {
        const lengths: number[] = [];
        const blurs: Record<string, string[]> = Object.fromEntries(Object.keys(looks).map((k) => [k, [] as string[]]));
        let started = false;
        const deadline = performance.now() + limit;
        const frame = () => {
          const stop = root.querySelector('button[aria-label="停止"]');
          const bubbles = root.querySelectorAll('.chat-bubble');
          const last = bubbles.item(bubbles.length - 1);
          if (stop !== null) {
            started = true;
            // Until the service names the reply, the newest bubble is the person's own message.
            const length = last?.classList.contains('chat-bubble-ai') ? (last.querySelector('.chat-text')?.textContent ?? '').length : -1;
            if (length >= 0 && lengths[lengths.length - 1] !== length) lengths.push(length);
            for (const [name, selector] of Object.entries(looks)) {
              const all = root.querySelectorAll(selector);
              const el = all.item(all.length - 1);
              const blur = el === null ? 'absent' : getComputedStyle(el).backdropFilter;
              if (!blurs[name]?.includes(blur)) blurs[name]?.push(blur);
            }
          } else if (started) {
            resolve({ lengths, blurs });
            return;
          }
          if (performance.now() > deadline) {
            reject(new Error(`the reply did not ${started ? 'end' : 'start'} in time; lengths seen: ${lengths.join(',')}`));
            return;
          }
          requestAnimationFrame(frame);
        };
        frame();
      }),
    { limit: timeoutMs, looks: surfaces },
  );
  const lengths = seen.then((s) => s.lengths);
  const blurs = seen.then((s) => s.blurs);
  // Not awaited here: an early rejection is reported by the awaiting journey.
  for (const p of [lengths, blurs]) p.catch(() => undefined);
  return { lengths, blurs };
}

/**
 * Grew step by step: after the last drop (a regenerated reply starts again from nothing), at least
 * `steps` different non-empty lengths, each longer than the one before.
 */
export function grewInSteps(lengths: readonly number[], steps: number): boolean {
  let from = 0;
  lengths.forEach((n, i) => {
    if (i > 0 && n < (lengths[i - 1] ?? 0)) from = i;
  });
  return lengths.slice(from).filter((n) => n > 0).length >= steps;
}

/** Waits until a reply is streaming and already shows at least `chars` characters. */
export async function replyReaches(chat: Locator, chars: number, timeoutMs = 20_000): Promise<void> {
  await chat.evaluate(
    (root, { n, limit }) =>
      new Promise<void>((resolve, reject) => {
        const deadline = performance.now() + limit;
        const look = () => {
          const bubbles = root.querySelectorAll('.chat-bubble');
          const last = bubbles.item(bubbles.length - 1);
          const streaming = root.querySelector('button[aria-label="停止"]') !== null;
          const length = last?.classList.contains('chat-bubble-ai') ? (last.querySelector('.chat-text')?.textContent ?? '').length : 0;
          if (streaming && length >= n) resolve();
          else if (performance.now() > deadline) reject(new Error(`no streaming reply of ${n} characters`));
          else requestAnimationFrame(look);
        };
        look();
      }),
    { n: chars, limit: timeoutMs },
  );
}

/**
 * Taps "停止" once a streaming reply shows at least `chars` characters, in the same frame it is seen:
 * a tap from outside, a moment later, might land after the reply had already ended.
 */
export async function stopAt(chat: Locator, chars: number, timeoutMs = 20_000): Promise<void> {
  await chat.evaluate(
    (root, { n, limit }) =>
      new Promise<void>((resolve, reject) => {
        const deadline = performance.now() + limit;
        const look = () => {
          const bubbles = root.querySelectorAll('.chat-bubble');
          const last = bubbles.item(bubbles.length - 1);
          const stop = root.querySelector<HTMLButtonElement>('button[aria-label="停止"]');
          const length = last?.classList.contains('chat-bubble-ai') ? (last.querySelector('.chat-text')?.textContent ?? '').length : 0;
          // The button takes taps once armed (not at once, so a double tap on send does not stop).
          if (stop !== null && !stop.disabled && length >= n) {
            stop.click();
            resolve();
          } else if (performance.now() > deadline) reject(new Error(`no streaming reply of ${n} characters to stop`));
          else requestAnimationFrame(look);
        };
        look();
      }),
    { n: chars, limit: timeoutMs },
  );
}
