// The drafts of a reply: its shown text and the other versions a regeneration left, each with its
// number (the order they were written in) and how it ended, so that a stopped draft stays marked as
// stopped and "2 / 3" says which one is shown, whichever way the person steps through them.

export interface Draft {
  readonly content: string;
  /** 1 for the first draft written, and so on. */
  readonly no: number;
  readonly finishReason: string | null;
}

/** What a message row stores of its drafts (see `MessageRow`). */
interface DraftColumns {
  content: string;
  finish_reason: string | null;
  draft_no: number;
  draft_meta: string;
}

interface Meta {
  no: number;
  finishReason: string | null;
}

function parseMeta(json: string): Meta[] {
  const v: unknown = JSON.parse(json);
  if (!Array.isArray(v)) return [];
  return v.map((e: unknown) => {
    const o = (typeof e === 'object' && e !== null ? e : {}) as { no?: unknown; finishReason?: unknown };
    return { no: typeof o.no === 'number' ? o.no : 0, finishReason: typeof o.finishReason === 'string' ? o.finishReason : null };
  });
}

/**
 * The drafts in the order the person steps through them, the shown one first: "next" is the one
 * after it, "previous" the last. Drafts kept before they were numbered are numbered as that order
 * gives them (the others from 1, the shown one last), as a regeneration always left them.
 */
export function draftRing(row: DraftColumns, others: readonly string[]): Draft[] {
  const meta = parseMeta(row.draft_meta);
  const numbered = row.draft_no > 0 && meta.length === others.length && meta.every((m) => m.no > 0);
  const shown: Draft = { content: row.content, no: numbered ? row.draft_no : others.length + 1, finishReason: row.finish_reason };
  return [shown, ...others.map((content, i) => ({ content, no: numbered ? meta[i]!.no : i + 1, finishReason: numbered ? meta[i]!.finishReason : null }))];
}

/** The columns that store a ring of drafts, the first one shown. */
export function draftColumns(ring: readonly Draft[]): { content: string; alternatives: string; finish_reason: string | null; draft_no: number; draft_meta: string } {
  const [shown, ...others] = ring;
  if (shown === undefined) throw new Error('a message has at least one draft');
  return {
    content: shown.content,
    alternatives: JSON.stringify(others.map((d) => d.content)),
    finish_reason: shown.finishReason,
    draft_no: shown.no,
    draft_meta: JSON.stringify(others.map((d) => ({ no: d.no, finishReason: d.finishReason }))),
  };
}

/** Choosing the other draft at `index` turns the ring so that it comes first. */
export function chooseDraft(ring: readonly Draft[], index: number): Draft[] {
  const at = index + 1;
  return [...ring.slice(at), ...ring.slice(0, at)];
}

/**
 * A regeneration: a new draft numbered after all the others, which follow it in the order they were
 * written, so that stepping back from it goes through them newest first.
 */
export function withNewDraft(ring: readonly Draft[], content: string, finishReason: string): Draft[] {
  const others = [...ring].sort((a, b) => a.no - b.no);
  const no = Math.max(0, ...ring.map((d) => d.no)) + 1;
  return [{ content, no, finishReason }, ...others];
}
