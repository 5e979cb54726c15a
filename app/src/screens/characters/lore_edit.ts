// The lorebook is always sent back whole; these build the list after one entry was saved or removed.

import { LoreEntryInfo } from '../../api/models';
import { splitTags } from './text_split';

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

/** The list after saving: the others in order, then the saved entry at the end (a new one too). */
export function withSavedEntry(entries: readonly LoreEntryInfo[], edited: LoreEntryInfo | null, form: LoreForm): LoreEntryInfo[] {
  const others = edited === null ? [...entries] : withoutEntry(entries, edited);
  const saved = new LoreEntryInfo({
    id: edited?.id ?? '',
    name: form.name.trim(),
    keys: splitTags(form.keys),
    content: form.content,
    enabled: form.enabled,
  });
  return [...others, saved];
}
