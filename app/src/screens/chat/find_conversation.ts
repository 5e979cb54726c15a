// A conversation and its character by id, for a page that has only the ids (a star, an address).

import type { Character, Conversation } from '../../api/models';
import { charactersProvider, conversationsProvider } from '../../state/providers';
import { invalidate, type AppStore } from '../../state/store';

/** The person's conversation with this id, or undefined when they have none such (deleted, someone else's). */
export async function findConversation(store: AppStore, id: string): Promise<Conversation | undefined> {
  // The list of this run may be older than the conversation, or still hold one deleted since: the
  // service's own list decides.
  invalidate(store, conversationsProvider);
  return (await store.get(conversationsProvider)).find((c) => c.id === id);
}

/** The plaza's character with this id, when the plaza list can be had. */
export async function findCharacter(store: AppStore, id: string): Promise<Character | undefined> {
  try {
    return (await store.get(charactersProvider)).find((c) => c.id === id);
  } catch {
    // Without the plaza the chat screen fetches the character itself.
    return undefined;
  }
}
