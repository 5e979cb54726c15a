// Development only: opens the chat without the plaza, from the browser console or a script:
//   const m = await import('/src/dev/chat_preview.ts'); await m.openChatPreview();
// Nothing in the app imports this file, so it never reaches a production build.

import { RouteChoice, type Character, type Conversation } from '../api/models';
import { open } from '../navigation/routes';
import { apiProvider } from '../state/session';
import { appStore } from '../state/store';

async function pick(characterIndex: number, conversationId?: string): Promise<{ conversation: Conversation; character: Character }> {
  const api = await appStore.get(apiProvider);
  const characters = await api.characters();
  if (conversationId !== undefined) {
    const conversation = (await api.conversations()).find((c) => c.id === conversationId);
    const character = characters.find((c) => c.id === conversation?.characterId);
    if (!conversation || !character) throw new Error(`no conversation ${conversationId}`);
    return { conversation, character };
  }
  const character = characters[characterIndex % characters.length]!;
  const models = await api.models();
  const conversation = await api.createConversation(character.id, new RouteChoice({ route: 'platform', model: models.platform[0]!.id }), 0);
  return { conversation, character };
}

/** A new conversation with the n-th plaza character, or an existing one by id; gives the conversation id. */
export async function openChatPreview(characterIndex = 0, conversationId?: string, withCharacter = true): Promise<string> {
  const { conversation, character } = await pick(characterIndex, conversationId);
  void open('chat', { conversationId: conversation.id }, { seed: { conversation, character: withCharacter ? character : undefined } });
  return conversation.id;
}
