/*
 * Checks that teen mode closes off a user-made character on every path listed here, while official
 * ones stay available. A shared builder makes a teen who already has a conversation, a star and a
 * favourite with such a character, then switches the mode on; the tests start from that state.
 * Direct access is expected to fail with an error, whereas lists silently leave the character out.
 * Switching the mode off must bring the earlier data back, so it has to be hidden and not deleted.
 */
import { describe, expect, it } from 'vitest';
import type { ApiClient } from '../../app/src/api/api_client';
import { BASE, startService, type Harness, refusal } from './harness';
import { addCharacter, collect, person, platform, type Person } from './fakes/chat_fixtures';

interface World {
  h: Harness;
  teen: Person;
  /** A public character made by another identity. */
  userMade: string;
  official: string;
  creatorId: string;
  /** The teen's conversation with the user-made character, begun before teen mode. */
  conversationId: string;
  messageId: string;
}

/**
 * The order matters: the conversation, the star and the favourite are made first because the same
 * calls are refused once teen mode is on. Each call builds a fresh service, so tests can change
 * the state freely.
 */
async function world(): Promise<World> {
  const h = startService();
  const creator = person(h);
  const teen = person(h);
  const userMade = addCharacter(h.service.ctx, { owner_id: creator.id, official: 0, visibility: 'public', name: '夜行者' });
  const official = addCharacter(h.service.ctx, { name: '官方角色' });
  const conv = await teen.api.createConversation(userMade, platform(), 0);
  // The reply is read to its end before the messages are listed, so that the last message can be
  // picked from a finished exchange.
  await collect(await teen.api.send(conv.id, '你好', null, 'teen-1', 0.9));
  const messages = await teen.api.messages(conv.id, 80);
  const messageId = (messages[messages.length - 1] as { id: string }).id;
  await teen.api.starMessage(messageId);
  await teen.api.addFavorite(userMade);
  // The code given here is needed again to switch the mode off.
  await teen.api.setTeen(true, '1357');
  return { h, teen, userMade, official, creatorId: creator.id, conversationId: conv.id, messageId };
}

describe('teen mode on every route that serves a character', () => {
  // Each entry is a function of the world and not a finished call, because the table is built
  // before any test has a service to call. A new route that serves a character should get a row
  // here.
  const refused: [string, (w: World) => Promise<unknown>][] = [
    ['the card', (w) => w.teen.api.characterDetail(w.userMade)],
    ['the JSON export', (w) => w.teen.api.exportCharacterJson(w.userMade)],
    ['the PNG export', (w) => w.teen.api.exportCharacterPng(w.userMade)],
    ['adding a favourite', (w) => w.teen.api.addFavorite(w.userMade)],
    ['a report', (w) => w.teen.api.report('违规内容', w.userMade, 'character')],
    ['the conversation', (w) => w.teen.api.messages(w.conversationId, 80)],
    ['renaming the conversation', (w) => w.teen.api.renameConversation(w.conversationId, '改名')],
    ['a reply in its conversation', (w) => w.teen.api.regenerate(w.conversationId, 0.9)],
    ['editing a message of its conversation', (w) => w.teen.api.editMessage(w.messageId, '改写')],
    ['starring a message of its conversation', (w) => w.teen.api.starMessage(w.messageId)],
    ['creating an own character', (w) => w.teen.api.createSimpleCharacter({ name: '新角色', description: '', personality: '', scenario: '', firstMes: '你好', alternateGreetings: [], tags: [] })],
  ];

  it.each(refused)('%s: refused for a non-official character', async (_label, call) => {
    const w = await world();
    // Both the status and the code are compared, since a 403 alone wouldn't show that teen mode
    // was the reason.
    const e = await refusal(call(w));
    expect([e.status, e.code]).toEqual([403, 'teen_restricted']);
  });

  it('refuses the picture of a non-official character', async () => {
    const w = await world();
    // The client only supplies the picture's address, so the request is made by hand with the
    // teen's headers.
    const res = await w.h.fetch(w.teen.api.avatarUrl(w.userMade), { headers: w.teen.api.authHeaders });
    expect(res.status).toBe(403);
  });

  it('leaves the non-official character out of the lists of favourites, conversations, stars and the creator', async () => {
    const w = await world();
    const api: ApiClient = w.teen.api;
    expect(await api.favoriteIds()).toEqual([]);
    expect((await api.conversations()).map((c) => c.id)).toEqual([]);
    expect(await api.stars()).toEqual([]);
    // The creator has a public character, so without teen mode the count would be 1; the profile
    // itself is still answered, not refused.
    const profile = await api.creatorProfile(w.creatorId);
    expect([profile.characterCount, profile.characters]).toEqual([0, []]);
    const speak = await w.h.fetch(`${BASE}/v1/tts`, {
      method: 'POST',
      headers: { ...api.authHeaders, 'content-type': 'application/json' },
      body: JSON.stringify({ messageId: w.messageId }),
    });
    // Reading the message aloud answers 404 and not 403: the message is treated as not found,
    // although its id is real and the teen owns the conversation.
    expect(speak.status).toBe(404);
  });

  it('still serves official characters and gives everything back when teen mode is off', async () => {
    const w = await world();
    expect((await w.teen.api.characterDetail(w.official)).name).toBe('官方角色');
    // Adding an official favourite while the mode is on shows that the earlier refusals depend on
    // the character, not on the route.
    await w.teen.api.addFavorite(w.official);
    expect(await w.teen.api.favoriteIds()).toEqual([w.official]);
    await w.teen.api.setTeen(false, '1357');
    expect((await w.teen.api.characterDetail(w.userMade)).name).toBe('夜行者');
    expect((await w.teen.api.conversations()).map((c) => c.id)).toEqual([w.conversationId]);
    // The favourite made during teen mode joins the one from before it. Both sides are sorted
    // because the order isn't what is tested.
    expect((await w.teen.api.favoriteIds()).sort()).toEqual([w.official, w.userMade].sort());
    expect(await w.teen.api.stars()).toHaveLength(1);
  });
});

describe('teen mode and trial conversations', () => {
  // Starts a trial without an identity, by posting the form as a browser would. The redirect isn't
  // followed, because the trial's token is read from the `try` parameter of its location header.
  async function trial(h: Harness, characterId: string): Promise<string> {
    const res = await h.fetch(`${BASE}/try/${characterId}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'message=%E4%BD%A0%E5%A5%BD',
      redirect: 'manual',
    });
    return /try=([0-9a-f]+)/.exec(res.headers.get('location') ?? '')?.[1] as string;
  }

  it('claims a trial of an official character only, and leaves any other one for someone else', async () => {
    const w = await world();
    const other = await trial(w.h, w.userMade);
    // The refused claim must not use up the trial: a new person, without teen mode, claims the
    // same token at the end and gets the user-made character.
    const e = await refusal(w.teen.api.claimDemoHandoff(other));
    expect([e.status, e.code]).toEqual([403, 'teen_restricted']);
    expect((await w.teen.api.claimDemoHandoff(await trial(w.h, w.official))).characterId).toBe(w.official);
    expect((await person(w.h).api.claimDemoHandoff(other)).characterId).toBe(w.userMade);
  });
});
