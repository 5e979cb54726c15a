// How the character forms turn their free text into lists.

/**
 * Keywords are phrases ("magical forest"): only commas separate them; each is trimmed and the empty
 * ones dropped.
 */
export function splitKeys(text: string): string[] {
  return text
    .split(/[,，\n]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The texts of a list of fields that hold something, each as typed. */
export function nonBlank(texts: readonly string[]): string[] {
  return texts.filter((t) => t.trim() !== '');
}

export function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Runs of ",", "，" and white space separate the pieces; the empty ones are dropped. */
export function splitTags(text: string): string[] {
  return text
    .split(/[,，\s]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}
