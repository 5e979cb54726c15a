// How the free daily allowance of tokens is worded on every screen that shows it (the Me card, the
// wallet, the usage page, the chat's quota line, the membership). A service may give no allowance at
// all (a cap of 0): then nothing is "used up" and no "0 / 0" is shown; the screens say there is none.

export const NO_FREE_ALLOWANCE = '今日没有免费额度';

/** Whether today has free tokens at all. */
export function hasFreeAllowance(dailyTokenCap: number): boolean {
  return dailyTokenCap > 0;
}

/**
 * A daily number of tokens: in ten-thousands ("万") from 10,000 on, cut to a whole number or rounded as
 * the screen asks, otherwise as it is.
 */
export function dailyTokens(tokens: number, whole: (tenThousands: number) => number): string {
  return tokens >= 10_000 ? `${whole(tokens / 10_000)} 万 tokens` : `${tokens} tokens`;
}
