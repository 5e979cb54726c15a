import { beforeEach, describe, expect, it } from 'vitest';
import type { Character, Conversation } from '../api/models';
import { PENDING_INVITE_KEY, PENDING_TRY_KEY } from '../invite_pending';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../platform';
import { Analytics } from '../state/analytics';
import { charactersProvider, conversationsProvider } from '../state/providers';
import { API_BASE_KEY, apiProvider, transportProvider } from '../state/session';
import { createAppStore, type AppStore } from '../state/store';
import { BASE, startService, type Harness } from '../../../service/test/harness';
import { addCharacter } from '../../../service/test/fakes/chat_fixtures';
import { createGuestUser } from '../../../service/src/core/auth';
import { maybeClaimHandoff, maybeHintInvite, newShellStartupFlags, runShellStartup, type ShellStartupEnv } from './shell_startup';

/**
 * All three are replaced before each test, so no stored key, identity or loaded list passes from
 * one test to the next.
 */
let device: MemoryPlatform;
let harness: Harness;
let store: AppStore;

/**
 * The environment handed to a step together with what the step did through it. Setting shown.value
 * to false plays the shell being closed, also in the middle of a step.
 */
interface Recorder {
  env: ShellStartupEnv;
  opened: { conversation: Conversation; character: Character | null }[];
  offers: string[];
  shown: { value: boolean };
}

function recorder(): Recorder {
  const opened: Recorder['opened'] = [];
  const offers: string[] = [];
  // An object rather than a plain boolean, because the test and the alive closure must see the
  // same changing value.
  const shown = { value: true };
  return {
    opened,
    offers,
    shown,
    env: {
      store,
      alive: () => shown.value,
      openChat: (conversation, character) => {
        // Resolves at once, as if the chat were closed immediately; otherwise a step that awaits
        // openChat would not end.
        opened.push({ conversation, character });
        return Promise.resolve();
      },
      offerInvite: (code) => offers.push(code),
    },
  };
}

/** A trial begun on the service's web page, as a visitor would; gives its id. */
async function startTrial(characterId: string): Promise<string> {
  // The redirect is left unfollowed because the trial id is read from its location header.
  const res = await harness.fetch(`${BASE}/try/${characterId}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'message=%E4%BD%A0%E5%A5%BD',
    redirect: 'manual',
  });
  const location = res.headers.get('location') ?? '';
  const id = /try=([0-9a-f]+)/.exec(location)?.[1];
  // Fails here with the location in the message, so that a changed redirect is not mistaken for a
  // fault in the claiming step.
  if (!id) throw new Error(`no trial id in ${location}`);
  return id;
}

/**
 * Asks as a separate guest, so the store under test has neither loaded the plaza list nor created
 * its identity through this call.
 */
async function firstCharacter(): Promise<Character> {
  const list = await (await harness.guest()).characters();
  return list[0]!;
}

beforeEach(async () => {
  device = createMemoryPlatform();
  installPlatform(device);
  Analytics.reset();
  harness = startService();
  store = createAppStore();
  // Routes every request of the store into the in-process service; together with the base address
  // written below, it has to be in place before the first provider is read.
  store.set(transportProvider, harness.fetch);
  await device.secureStore.write(API_BASE_KEY, BASE);
});

describe('claiming a trial conversation', () => {
  it('claims a trial link found on the clipboard and opens it with the plaza character', async () => {
    const character = await firstCharacter();
    const tryId = await startTrial(character.id);
    // The id is put in upper case although the service issues it in lower-case hex, so the test
    // also covers a link whose case was changed on the way.
    device.clipboard.text = `来试试 https://varko.example/try/${character.id}?try=${tryId.toUpperCase()}`;
    // The plaza must have arrived beforehand: the step races the list against an already resolved
    // marker and passes null for the character if the list is not there yet.
    await store.get(charactersProvider);
    // The store hands out a promise for the list. Keeping this one lets the test tell a refetch,
    // which yields another promise, from a reuse of the old list.
    const before = store.get(conversationsProvider);
    const r = recorder();

    await maybeClaimHandoff(r.env, newShellStartupFlags());

    expect(r.opened).toHaveLength(1);
    expect(r.opened[0]!.conversation.characterId).toBe(character.id);
    expect(r.opened[0]!.character?.id).toBe(character.id);
    expect(await device.secureStore.read(PENDING_TRY_KEY)).toBeNull();
    // The list is fetched anew and now holds the claimed conversation of this identity.
    expect(store.get(conversationsProvider)).not.toBe(before);
    expect((await store.get(conversationsProvider)).map((c) => c.id)).toContain(r.opened[0]!.conversation.id);
  });

  it('prefers the stored trial id, and opens without a character while the plaza is not loaded', async () => {
    const character = await firstCharacter();
    await device.secureStore.write(PENDING_TRY_KEY, await startTrial(character.id));
    // A decoy: the clipboard is read only when storage holds no id, so claiming this one would
    // leave the opened list empty.
    device.clipboard.text = 'try=0123456789abcdef';
    const r = recorder();

    await maybeClaimHandoff(r.env, newShellStartupFlags());

    expect(r.opened.map((o) => [o.conversation.characterId, o.character])).toEqual([[character.id, null]]);
  });

  it('deletes a trial id the service refuses and opens nothing', async () => {
    await device.secureStore.write(PENDING_TRY_KEY, 'deadbeef00');
    const r = recorder();

    // The claim throws, and the catch branch clears the stored id, so a refused trial is not
    // attempted at each start of the app.
    await maybeClaimHandoff(r.env, newShellStartupFlags());

    expect(r.opened).toEqual([]);
    expect(await device.secureStore.read(PENDING_TRY_KEY)).toBeNull();
  });

  it('does nothing without a trial id, and runs once per shell', async () => {
    const character = await firstCharacter();
    const r = recorder();
    const flags = newShellStartupFlags();
    await maybeClaimHandoff(r.env, flags);
    // The flag is set before the search for an id, so even a run that finds nothing uses up the
    // only attempt of this shell.
    expect(flags.handoffClaimed).toBe(true);

    // The id arrives after that attempt. The second call returns at its first check, which is why
    // the id is still stored at the end.
    await device.secureStore.write(PENDING_TRY_KEY, await startTrial(character.id));
    await maybeClaimHandoff(r.env, flags);

    expect(r.opened).toEqual([]);
    expect(await device.secureStore.read(PENDING_TRY_KEY)).not.toBeNull();
  });

  it('in teen mode claims a trial of an official character, and neither claims nor opens any other', async () => {
    const official = await firstCharacter();
    const owner = createGuestUser(harness.service.ctx).user.id;
    const userMade = addCharacter(harness.service.ctx, { owner_id: owner, official: 0, visibility: 'public', name: '夜行者' });
    // Teen mode is switched on through the store's own api, so it applies to the identity that
    // will make the claim.
    await (await store.get(apiProvider)).setTeen(true, '2468');
    const refusedTry = await startTrial(userMade);
    device.clipboard.text = `https://varko.example/try/${userMade}?try=${refusedTry}`;
    const r = recorder();

    await maybeClaimHandoff(r.env, newShellStartupFlags());

    expect(r.opened).toEqual([]);
    expect(await device.secureStore.read(PENDING_TRY_KEY)).toBeNull();
    // Reads the row directly, because the client sees only that nothing opened; a null user_id
    // proves that the service did not hand the trial to this identity.
    const row = harness.service.ctx.db.prepare('SELECT user_id FROM conversations WHERE trial_id = ?').get(refusedTry) as { user_id: string | null };
    expect(row.user_id).toBeNull();

    device.clipboard.text = `https://varko.example/try/${official.id}?try=${await startTrial(official.id)}`;
    // Needs new flags, since the refused attempt above has already used up its own.
    await maybeClaimHandoff(r.env, newShellStartupFlags());
    expect(r.opened.map((o) => o.conversation.characterId)).toEqual([official.id]);
  });

  it('claims but opens nothing once the shell has gone', async () => {
    const character = await firstCharacter();
    await device.secureStore.write(PENDING_TRY_KEY, await startTrial(character.id));
    const r = recorder();
    const api = await store.get(apiProvider);
    const claim = api.claimDemoHandoff.bind(api);
    // Hides the shell only after the service has granted the claim. The two earlier alive checks
    // therefore pass, and the one after the claim has to stop the step.
    api.claimDemoHandoff = async (id) => {
      const conversation = await claim(id);
      r.shown.value = false;
      return conversation;
    };

    await maybeClaimHandoff(r.env, newShellStartupFlags());

    expect(r.opened).toEqual([]);
    // The id is cleared before the last alive check, so a granted claim is not repeated even
    // though the chat was never opened.
    expect(await device.secureStore.read(PENDING_TRY_KEY)).toBeNull();
  });
});

describe('the invite hint', () => {
  it('offers an invite link from the clipboard and keeps the code pending', async () => {
    device.clipboard.text = '快来 https://varko.example/?invite=ab12cd 一起玩';
    const r = recorder();

    await maybeHintInvite(r.env, newShellStartupFlags());

    // The link carries ab12cd, while the offer and the stored code are both in upper case.
    expect(r.offers).toEqual(['AB12CD']);
    expect(await device.secureStore.read(PENDING_INVITE_KEY)).toBe('AB12CD');
  });

  it('offers nothing when the person can no longer bind, and leaves the code pending', async () => {
    const inviter = await harness.guest();
    const { code } = await inviter.invite();
    // Binding another guest's code first makes canBind false for this identity, so the stored code
    // is found but not offered.
    await (await store.get(apiProvider)).bindInvite(code);
    await device.secureStore.write(PENDING_INVITE_KEY, 'ZZ99ZZ');
    const r = recorder();

    await maybeHintInvite(r.env, newShellStartupFlags());

    expect(r.offers).toEqual([]);
    expect(await device.secureStore.read(PENDING_INVITE_KEY)).toBe('ZZ99ZZ');
  });

  it('never offers the person’s own code, copied from their own invitation', async () => {
    const { code } = await (await store.get(apiProvider)).invite();
    device.clipboard.text = `我在用 Varko 和 AI 角色聊天。下载 https://varko.example/?invite=${code} ，安装后填邀请码 ${code}`;
    const r = recorder();

    await maybeHintInvite(r.env, newShellStartupFlags());

    expect(r.offers).toEqual([]);
    expect(await device.secureStore.read(PENDING_INVITE_KEY)).toBeNull();
  });

  it('stays silent when the invite state cannot be loaded', async () => {
    await device.secureStore.write(PENDING_INVITE_KEY, 'AB12CD');
    // Replaces the transport after setup, so loading the invite state rejects. The step must catch
    // that and resolve, or the await below would throw.
    store.set(transportProvider, () => Promise.reject(new TypeError('Failed to fetch')));
    const r = recorder();

    await maybeHintInvite(r.env, newShellStartupFlags());

    expect(r.offers).toEqual([]);
  });
});

it('runs both steps together, each once', async () => {
  const character = await firstCharacter();
  await device.secureStore.write(PENDING_TRY_KEY, await startTrial(character.id));
  await device.secureStore.write(PENDING_INVITE_KEY, 'AB12CD');
  const r = recorder();
  const flags = newShellStartupFlags();

  await runShellStartup(r.env, flags);
  // Shares the flags with the first run. Without them, the invite code, which is still pending,
  // would be offered a second time.
  await runShellStartup(r.env, flags);

  expect(r.offers).toEqual(['AB12CD']);
  expect(r.opened).toHaveLength(1);
});
