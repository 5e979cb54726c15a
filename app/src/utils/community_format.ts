// How the account and community pages write dates, times and shares, all in local time.

const two = (n: number): string => String(n).padStart(2, '0');

/** 2025-03-07: year-month-day with two-digit month and day. */
export function dayPadded(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** 2025-3-7: year-month-day without leading zeros. */
export function dayShort(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** 3-07 09:05: the month without a leading zero, day, hour and minute with two digits. */
export function monthDayTime(t: number): string {
  const d = new Date(t);
  return `${d.getMonth() + 1}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A share (0.125) as a whole percentage (13). */
export function percent(share: number): number {
  return Math.round(share * 100);
}
