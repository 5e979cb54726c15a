// The lorebook is always sent back whole; these build the list after one entry was saved or removed.

import { LoreEntryInfo } from '../../api/models';
import { splitKeys } from './text_split';

export interface LoreForm {
  name: string;
  /** The keywords as typed, separated by commas or spaces. */
  keys: string;
  content: string;
  enabled: boolean;
}

export function loreFormOf(entry: LoreEntryInfo | null): LoreForm {
  return entry === null
    ? { name: '', keys: '', content: '', enabled: true }
    : { name: entry.name, keys: entry.keys.join(', '), content: entry.content, enabled: entry.enabled };
}

/**
 * Whether `e` is the entry meant by `target`: the same id; for an entry without one (never saved
 * with an id), the very same entry or any with the same name and content.
 */
export function isSameEntry(e: LoreEntryInfo, target: LoreEntryInfo): boolean {
  if (target.id !== '') return e.id === target.id;
  return e === target || (e.name === target.name && e.content === target.content);
}

export function withoutEntry(entries: readonly LoreEntryInfo[], target: LoreEntryInfo): LoreEntryInfo[] {
  return entries.filter((e) => !isSameEntry(e, target));
}

/** Whether the form still holds what the entry has: saving it would change nothing. */
export function loreFormUnchanged(entry: LoreEntryInfo | null, form: LoreForm): boolean {
  const before = loreFormOf(entry);
  return entry !== null && form.name.trim() === before.name.trim() && form.keys === before.keys && form.content === before.content && form.enabled === before.enabled;
}

/**
 * The list after saving, and where the saved entry is in it: an edited entry stays where it was (its
 * other fields with it), a new one goes at the end.
 */
export function withSavedEntry(entries: readonly LoreEntryInfo[], edited: LoreEntryInfo | null, form: LoreForm): { entries: LoreEntryInfo[]; index: number } {
  const saved = new LoreEntryInfo({
    id: edited?.id ?? '',
    name: form.name.trim(),
    // Keys the form still shows as they were are kept as they were.
    keys: edited !== null && form.keys === loreFormOf(edited).keys ? [...edited.keys] : splitKeys(form.keys),
    content: form.content,
    enabled: form.enabled,
    rest: edited?.rest,
  });
  const at = edited === null ? -1 : entries.findIndex((e) => isSameEntry(e, edited));
  if (at < 0) return { entries: [...entries, saved], index: entries.length };
  // Twins of an entry without an id go with it, as a delete would take them.
  const before = withoutEntry(entries.slice(0, at), edited as LoreEntryInfo);
  const after = withoutEntry(entries.slice(at + 1), edited as LoreEntryInfo);
  return { entries: [...before, saved, ...after], index: before.length };
}
