/*
 * Runs the failure toasts against recording stubs and a fake clock. `setup` keeps a count of
 * answers and logs of texts shown and hidden; `answer` raises the count before calling `update`,
 * since `update` compares it with the count stored by `show`. The hide then runs from a timer, so
 * each test has to move the clock before it looks at `hidden`; `dispose` alone hides without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOAST_DURATION_MS } from '../../components/overlays';
import { createFailureToasts } from './failure_toasts';

function setup() {
  const s = { answered: 0, shown: [] as string[], hidden: [] as string[] };
  const failures = createFailureToasts({
    answered: () => s.answered,
    toast: (text) => s.shown.push(text),
    hideToast: (text) => s.hidden.push(text),
  });
  /** The service answers the chat once more; the screen is told. */
  const answer = () => {
    s.answered += 1;
    failures.update();
  };
  return { s, failures, answer };
}

beforeEach(() => {
  // `Date` is faked along with the timers because the remaining reading time is worked out from
  // `Date.now()`; with a real clock it would not follow `advanceTimersByTime`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('failure toasts', () => {
  it.each([
    ['an answer soon after: the message is read in full first', 1_000, TOAST_DURATION_MS],
    ['an answer minutes later: the message goes with it', 180_000, 180_000],
  ])('%s', (_name, answerAt, goneAt) => {
    const { s, failures, answer } = setup();
    failures.show('网络异常，请稍后重试', { action: { text: '改 API' } });
    vi.advanceTimersByTime(answerAt);
    expect(s.hidden).toEqual([]);
    answer();
    expect(s.hidden).toEqual([]);
    // Stops one millisecond short of the expected moment. In the late case this is max(0, −1) = 0
    // and the zero-delay timer is already due, so the next check is skipped.
    vi.advanceTimersByTime(Math.max(0, goneAt - answerAt - 1));
    if (goneAt > answerAt) expect(s.hidden).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.hidden).toEqual(['网络异常，请稍后重试']);
  });

  it('stays while the service does not answer, whatever changes on screen', () => {
    const { s, failures } = setup();
    failures.show('网络异常，请稍后重试', { action: { text: '改 API' } });
    for (let i = 0; i < 5; i++) {
      failures.update();
      vi.advanceTimersByTime(60_000);
    }
    expect(s.hidden).toEqual([]);
  });

  it('an answer before the failure was shown does not take it away; a newer failure is the one that goes', () => {
    const { s, failures, answer } = setup();
    // The count is 1 before either failure is shown, so both store 1 and the `update` below finds
    // nothing newer.
    answer();
    failures.show('连接中断，请重试。');
    failures.show('服务繁忙');
    failures.update();
    vi.advanceTimersByTime(TOAST_DURATION_MS * 2);
    expect(s.hidden).toEqual([]);
    answer();
    vi.advanceTimersByTime(TOAST_DURATION_MS);
    expect(s.hidden).toEqual(['服务繁忙']);
    expect(s.shown).toEqual(['连接中断，请重试。', '服务繁忙']);
  });

  it('goes with the page: the shown failure is taken away when the chat is left', () => {
    const { s, failures } = setup();
    failures.show('登录已失效，请重新登录');
    failures.dispose();
    expect(s.hidden).toEqual(['登录已失效，请重新登录']);
  });
});
