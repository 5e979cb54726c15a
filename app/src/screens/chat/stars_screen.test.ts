/*
 * Runs openStarredConversation against a service started inside the test: startService supplies
 * the fetch that the store's transport uses and the database one case edits directly. A case
 * typically creates a conversation, stars its first message and passes that star in, then reads
 * the outcome from opened and toasts. The flag shown stands for whether the page is still there.
 * beforeEach rebuilds the service, the device and the store, so env and starOfNewConversation work
 * only after it has run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { StarredMessage, type Character, type Conversation } from '../../api/models';
import { createMemoryPlatform, installPlatform } from '../../platform';
import { Analytics } from '../../state/analytics';
import { conversationsProvider } from '../../state/providers';
import { API_BASE_KEY, TOKEN_IAT_KEY, TOKEN_KEY, apiProvider, transportProvider } from '../../state/session';
import { createAppStore, type AppStore } from '../../state/store';
import { BASE, startService, type Harness } from '../../../../service/test/harness';
import { addCharacter, person, platform } from '../../../../service/test/fakes/chat_fixtures';
import { CONVERSATION_GONE } from './chat_texts';
import { openStarredConversation, type OpenStarredEnv } from './stars_screen';

let h: Harness;
let store: AppStore;
let opened: { conversation: Conversation; character: Character | undefined }[];
let toasts: string[];
let shown: boolean;

/**
 * A function, because store is assigned anew before each case. isShown reads shown at the moment
 * it is called, so a case can close the page without building another env.
 */
const env = (): OpenStarredEnv => ({
  store,
  isShown: () => shown,
  toast: (t) => toasts.push(t),
  open: (conversation, character) => {
    opened.push({ conversation, character });
    return Promise.resolve();
  },
});

/**
 * Goes straight through the API client, so a conversations list already held by the store can lack
 * the new conversation. A new conversation must start with a message, since the first one returned
 * is what gets starred.
 */
async function starOfNewConversation(characterId: string): Promise<{ star: StarredMessage; conversation: Conversation }> {
  const api = await store.get(apiProvider);
  const conversation = await api.createConversation(characterId, platform(), 0);
  const [greeting] = await api.messages(conversation.id, 10);
  await api.starMessage(greeting!.id);
  const star = (await api.stars()).find((s) => s.conversationId === conversation.id)!;
  return { star, conversation };
}

beforeEach(async () => {
  h = startService();
  const device = createMemoryPlatform();
  installPlatform(device);
  Analytics.reset();
  const owner = person(h);
  // The address and the token are in secure storage before a case makes its first request, so the
  // store's API client works as the person created above.
  await device.secureStore.write(API_BASE_KEY, BASE);
  await device.secureStore.write(TOKEN_KEY, owner.token);
  await device.secureStore.write(TOKEN_IAT_KEY, String(Date.now()));
  store = createAppStore();
  store.set(transportProvider, h.fetch);
  opened = [];
  toasts = [];
  shown = true;
});

describe('opening the conversation of a starred message', () => {
  it('opens it with its character from the plaza', async () => {
    const characterId = addCharacter(h.service.ctx, { name: '林晚' });
    const { star, conversation } = await starOfNewConversation(characterId);
    await openStarredConversation(env(), star);
    expect(opened.map((o) => [o.conversation.id, o.character?.name])).toEqual([[conversation.id, '林晚']]);
    expect(toasts).toEqual([]);
  });

  it('finds a conversation started after the list of this run was fetched', async () => {
    const characterId = addCharacter(h.service.ctx);
    // Loads the list while the conversation does not exist yet. A lookup that trusted this held
    // copy alone would report the conversation as gone.
    await store.get(conversationsProvider);
    const { star, conversation } = await starOfNewConversation(characterId);
    await openStarredConversation(env(), star);
    expect(opened[0]?.conversation.id).toBe(conversation.id);
  });

  it('says the conversation is gone when it was deleted, also when this run still listed it', async () => {
    const characterId = addCharacter(h.service.ctx);
    const { star, conversation } = await starOfNewConversation(characterId);
    // The order matters: the list is loaded while the conversation exists and the deletion follows
    // through the client, so the held copy still names something the service no longer has.
    await store.get(conversationsProvider);
    await (await store.get(apiProvider)).deleteConversation(conversation.id);
    await openStarredConversation(env(), star);
    expect(toasts).toEqual([CONVERSATION_GONE]);
    expect(opened).toEqual([]);
  });

  it('opens without a character when the character is no longer listed', async () => {
    const characterId = addCharacter(h.service.ctx);
    const { star } = await starOfNewConversation(characterId);
    // Takes the character out of the public listing while the conversation stays, so the two
    // lookups part: the conversation is found, the character is undefined, and the chat opens
    // anyway.
    h.service.ctx.db.prepare("UPDATE characters SET visibility = 'private' WHERE id = ?").run(characterId);
    await openStarredConversation(env(), star);
    expect(opened).toHaveLength(1);
    expect(opened[0]?.character).toBeUndefined();
  });

  it('shows the refusal of the conversations list, and nothing at all once the page has gone', async () => {
    const star = new StarredMessage({ messageId: 'm1', conversationId: 'c1', role: 'assistant', snippet: '…' });
    // A second store whose transport answers each request with a 500, so the toast has to come
    // from the message in the error body.
    const failing = createAppStore();
    failing.set(transportProvider, () => Promise.resolve(new Response(JSON.stringify({ error: { code: 'server', message: '服务开小差了' } }), { status: 500 })));
    await openStarredConversation({ ...env(), store: failing }, star);
    expect(toasts).toEqual(['服务开小差了']);
    shown = false;
    // The working store knows no conversation c1, so a page still shown would add
    // CONVERSATION_GONE here. The list staying at one entry proves the silence.
    await openStarredConversation(env(), star);
    expect(toasts).toEqual(['服务开小差了']);
    expect(opened).toEqual([]);
  });
});
