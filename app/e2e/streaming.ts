// Watching a reply stream in: the page itself records the newest reply's length on every frame while
// the stop button is shown, so no growth step is missed between two looks from outside.
import type { Locator } from 'playwright-core';

export interface StreamWatch {
  /** The lengths the newest reply had while streaming, one entry per change. */
  lengths: Promise<number[]>;
}

/** Starts watching; call right before the tap that starts the reply. */
export async function watchStream(chat: Locator, timeoutMs = 20_000): Promise<StreamWatch> {
  const handle = await chat.elementHandle();
  if (handle === null) throw new Error('no chat page');
  const lengths = handle.evaluate(
    (root, limit) =>
      new Promise<number[]>((resolve, reject) => {
        const seen: number[] = [];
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
            if (length >= 0 && seen[seen.length - 1] !== length) seen.push(length);
          } else if (started) {
            resolve(seen);
            return;
          }
          if (performance.now() > deadline) {
            reject(new Error(`the reply did not ${started ? 'end' : 'start'} in time; lengths seen: ${seen.join(',')}`));
            return;
          }
          requestAnimationFrame(frame);
        };
        frame();
      }),
    timeoutMs,
  );
  // Not awaited here: an early rejection is reported by the awaiting journey.
  lengths.catch(() => undefined);
  return { lengths };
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
