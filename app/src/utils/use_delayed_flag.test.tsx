// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testRoot } from '../testing/test_root';
import { useDelayedFlag } from './use_delayed_flag';

const t = testRoot();

function Probe({ on }: { on: boolean }) {
  return <span>{useDelayedFlag(on, 300) ? 'late' : 'quiet'}</span>;
}

const shown = () => t.host.textContent;
const render = (on: boolean) => {
  act(() => t.root.render(<Probe on={on} />));
};
/**
 * The hook's timer sets state when it fires, so the clock moves inside act and the new text is
 * rendered before it is read.
 */
const wait = (ms: number) => {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a sign of waiting only once the wait has lasted', () => {
  it('shows nothing for a wait shorter than the delay, even after the delay has passed', () => {
    render(true);
    wait(200);
    render(false);
    // The clock reaches 700 ms, past the 300 ms delay, but turning `on` off at 200 ms cleared the
    // timer.
    wait(500);
    expect(shown()).toBe('quiet');
  });

  it('shows after the delay, hides at once when the wait ends, and counts afresh for the next wait', () => {
    render(true);
    wait(299);
    expect(shown()).toBe('quiet');
    wait(1);
    expect(shown()).toBe('late');
    render(false);
    expect(shown()).toBe('quiet');
    // Turning `on` off also reset the stored flag; otherwise this render would show "late" at once
    // instead of waiting a full 300 ms again.
    render(true);
    expect(shown()).toBe('quiet');
    wait(300);
    expect(shown()).toBe('late');
  });
});
