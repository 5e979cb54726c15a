/** The service's calendar day ("2026-12-19") of a moment, in the configured offset from UTC. */
export function dayKey(ms: number, offsetMinutes: number): string {
  return new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 10);
}

/** The hour of day (0-23) of a moment in the configured offset. */
export function hourOfDay(ms: number, offsetMinutes: number): number {
  return new Date(ms + offsetMinutes * 60_000).getUTCHours();
}

export const DAY_MS = 86_400_000;
