// The plaza's stored copy as text: what counts as a usable copy.

import { decodeList } from '../api/json_reader';
import { Character } from '../api/models';

/** The characters of a stored copy; null when there is none, or it is corrupt or empty (a corrupt copy counts as none). */
export function decodePlazaCopy(text: string | null): Character[] | null {
  if (text === null || text === '') return null;
  try {
    const list = decodeList(JSON.parse(text), Character.fromJson, 'plaza cache');
    return list.length === 0 ? null : list;
  } catch {
    return null;
  }
}
