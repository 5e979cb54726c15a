import { badRequest } from './errors';

/** Deepest nesting of arrays and objects accepted in any JSON we read (a card's extensions included). */
export const MAX_JSON_DEPTH = 64;

/**
 * Refuses a parsed JSON value nested deeper than `max`. Walks with its own stack, since a value
 * deep enough to matter would overflow the call stack of a recursive walk (or of JSON.stringify).
 */
export function assertShallow(value: unknown, max = MAX_JSON_DEPTH): void {
  const stack: { v: unknown; depth: number }[] = [{ v: value, depth: 0 }];
  while (stack.length > 0) {
    const { v, depth } = stack.pop() as { v: unknown; depth: number };
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= max) throw badRequest(`内容嵌套层级过深，最多 ${max} 层`, 'too_deep');
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push({ v: child, depth: depth + 1 });
  }
}
