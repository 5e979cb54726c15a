/*
 * Pins the thresholds of formatTimeAgo against a frozen clock, and the white-space handling of
 * collapsePreview, which needs no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collapsePreview, formatTimeAgo } from './time_ago';

/**
 * Months count from 0, so this is noon on 20 March in local time; the month/day labels are local
 * too, which keeps the expected dates independent of the time zone.
 */
const NOW = new Date(2026, 2, 20, 12, 0, 0).getTime();
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('formatTimeAgo', () => {
  // The cases pass no `now`, so the default Date.now() has to come from the fake clock.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['no time', null, ''],
    ['undefined', undefined, ''],
    ['now', NOW, '刚刚'],
    ['59 seconds ago', NOW - 59 * S, '刚刚'],
    ['in the future', NOW + 5 * M, '刚刚'],
    ['1 minute ago', NOW - M, '1 分钟前'],
    ['59 minutes 59 seconds ago', NOW - 59 * M - 59 * S, '59 分钟前'],
    ['61 minutes ago', NOW - 61 * M, '1 小时前'],
    ['23 hours 59 minutes ago', NOW - 23 * H - 59 * M, '23 小时前'],
    ['24 hours ago', NOW - D, '1 天前'],
    ['6 days 23 hours ago', NOW - 6 * D - 23 * H, '6 天前'],
    ['7 days ago', NOW - 7 * D, '3/13'],
    ['months ago, no leading zeros', new Date(2025, 8, 3, 9, 0).getTime(), '9/3'],
  ])('%s', (_name, t, expected) => {
    expect(formatTimeAgo(t)).toBe(expected);
  });

  // The default for `now` is evaluated per call: the age grows from 30 seconds to 2 hours 30
  // seconds, which truncates to 2 hours.
  it('reads the clock at each call', () => {
    const t = NOW - 30 * S;
    expect(formatTimeAgo(t)).toBe('刚刚');
    vi.advanceTimersByTime(2 * H);
    expect(formatTimeAgo(t)).toBe('2 小时前');
  });
});

describe('collapsePreview', () => {
  // Only null, undefined and '' give the placeholder text; a string of spaces gets past that check
  // and is trimmed to ''.
  it.each([
    ['absent', null, '暂无消息'],
    ['undefined', undefined, '暂无消息'],
    ['empty', '', '暂无消息'],
    ['only spaces', '   \n\t ', ''],
    ['line breaks and double spaces', '你好，\n\n  旅行者  。\r\n再见', '你好， 旅行者 。 再见'],
    ['leading and trailing white space', '  她笑了\n', '她笑了'],
    ['already one line', '一行', '一行'],
  ])('%s', (_name, s, expected) => {
    expect(collapsePreview(s)).toBe(expected);
  });
});
