/*
 * Checks which addresses may leave the app, and how the wait for a mail handler settles. Fake
 * timers drive the wait, and a small listener registry plays the part of the pause and blur
 * events. Besides the answer, the tests look at what is left over, since a forgotten listener or
 * timer would outlive the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isMailto, isWebUrl, waitForHandoff } from './external';

describe('address checks', () => {
  it.each([
    ['https://pay.example.com/order/1?x=1', true],
    ['  http://example.com  ', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>', false],
    ['file:///etc/passwd', false],
    ['https://exa mple.com', false],
    ['', false],
  ])('web URL %j: %s', (url, ok) => {
    expect(isWebUrl(url)).toBe(ok);
  });

  it.each([
    ['mailto:help@example.com?subject=Varko%20%E5%8F%8D%E9%A6%88', true],
    ['MAILTO:help@example.com', true],
    ['mailto:', false],
    ['https://example.com', false],
    ['javascript:mailto:x', false],
  ])('mail address %j: %s', (uri, ok) => {
    expect(isMailto(uri)).toBe(ok);
  });
});

describe('waitForHandoff', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function source() {
    const listeners = new Set<() => void>();
    return {
      leaves: (onLeave: () => void) => {
        listeners.add(onLeave);
        // Removing itself from the set lets count() show whether the wait really unsubscribed.
        return () => listeners.delete(onLeave);
      },
      leave: () => [...listeners].forEach((l) => l()),
      count: () => listeners.size,
    };
  }

  it('answers true when the person is taken away in time, and stops listening', async () => {
    const s = source();
    const answer = waitForHandoff(s.leaves, 1500);
    vi.advanceTimersByTime(1400);
    s.leave();
    // The first leave already unsubscribed synchronously, so this second one finds no listener.
    s.leave();

    await expect(answer).resolves.toBe(true);
    expect(s.count()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers false when nothing happens, and a late leave changes nothing', async () => {
    const s = source();
    const answer = waitForHandoff(s.leaves, 1500);
    // The timer fires at exactly 1500 ms and settles the answer as false before the leave below.
    vi.advanceTimersByTime(1500);
    s.leave();

    await expect(answer).resolves.toBe(false);
    expect(s.count()).toBe(0);
  });

  // Here finish runs while unsubscribe is still the empty placeholder, so the real one must be
  // called after subscribing returns. The timer has to exist before subscribing, or finish could
  // not clear it.
  it('copes with a leave reported while subscribing', async () => {
    let unsubscribed = false;
    const answer = waitForHandoff((onLeave) => {
      onLeave();
      return () => {
        unsubscribed = true;
      };
    }, 1500);

    await expect(answer).resolves.toBe(true);
    expect(unsubscribed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
