// Relative time labels and one-line previews of message texts.

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** "刚刚", "5 分钟前", "3 小时前", "2 天前", else the local month/day; "" for no time. */
export function formatTimeAgo(t: number | null | undefined, now: number = Date.now()): string {
  if (t === null || t === undefined) return '';
  const d = now - t;
  const minutes = Math.trunc(d / MINUTE_MS);
  // A time in the future (a clock ahead of ours) reads as now.
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.trunc(d / HOUR_MS);
  if (hours < 24) return `${hours} 小时前`;
  const days = Math.trunc(d / DAY_MS);
  if (days < 7) return `${days} 天前`;
  const date = new Date(t);
  return `${date.getMonth() + 1}/${date.getDate()}`;
}

/** The text on one line: white-space runs become one space; "暂无消息" when there is no text at all. */
export function collapsePreview(s: string | null | undefined): string {
  if (s === null || s === undefined || s === '') return '暂无消息';
  return s.replace(/\s+/g, ' ').trim();
}
