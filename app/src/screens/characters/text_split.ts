// How the character forms turn their free text into lists.

/** Lines, ";" and "；" separate the pieces; each is trimmed and the empty ones dropped. */
export function splitLines(text: string): string[] {
  return text
    .split(/\r\n|[\n\r;；]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** Runs of ",", "，" and white space separate the pieces; the empty ones are dropped. */
export function splitTags(text: string): string[] {
  return text
    .split(/[,，\s]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}
