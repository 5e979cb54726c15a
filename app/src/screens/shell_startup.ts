// What the main shell does once after its first frame: offer a pending invite code and claim a
// pending trial conversation. Both fail silently.

import type { Character, Conversation } from '../api/models';
import { captureTryFromClipboard, clearPendingTry, newestInviteCode, readPendingTry } from '../invite_pending';
import { charactersProvider, conversationsProvider, inviteProvider } from '../state/providers';
import { apiProvider } from '../state/session';
import { invalidate, type AppStore } from '../state/store';

/** Once per shell: each step sets its flag before its first wait. */
export interface ShellStartupFlags {
  inviteHinted: boolean;
  handoffClaimed: boolean;
}

export interface ShellStartupEnv {
  store: AppStore;
  /** Whether the shell is still shown. */
  alive(): boolean;
  /** Opens the chat screen on top of the shell; may resolve only when it is closed. */
  openChat(conversation: Conversation, character: Character | null): Promise<void>;
  /** The message bar that leads to the invite page. */
  offerInvite(code: string): void;
}

export function newShellStartupFlags(): ShellStartupFlags {
  return { inviteHinted: false, handoffClaimed: false };
}

const NOT_LOADED = Symbol('not loaded');

/** The plaza's character, when the plaza list is loaded and holds it; never waits for the list. */
async function loadedCharacter(store: AppStore, id: string): Promise<Character | null> {
  try {
    // A list that has already arrived wins the race against the at once resolved marker.
    const list = await Promise.race([store.get(charactersProvider), Promise.resolve(NOT_LOADED)]);
    return list === NOT_LOADED ? null : (list.find((c) => c.id === id) ?? null);
  } catch {
    return null;
  }
}

/** Claims the trial conversation begun outside the app and opens it. */
export async function maybeClaimHandoff(env: ShellStartupEnv, flags: ShellStartupFlags): Promise<void> {
  if (flags.handoffClaimed || !env.alive()) return;
  flags.handoffClaimed = true;
  const tryId = (await readPendingTry()) ?? (await captureTryFromClipboard());
  if (tryId === null || !env.alive()) return;
  await claimTrial(env, tryId);
}

/** Claims the trial conversation `tryId` (pending, or the trial link just opened) and opens it. */
export async function claimTrial(env: ShellStartupEnv, tryId: string): Promise<void> {
  let conversation: Conversation;
  try {
    const api = await env.store.get(apiProvider);
    conversation = await api.claimDemoHandoff(tryId);
    await clearPendingTry();
  } catch {
    // A trial that cannot be claimed now is not tried again.
    await clearPendingTry().catch(() => undefined);
    return;
  }
  if (!env.alive()) return;
  invalidate(env.store, conversationsProvider);
  try {
    await env.openChat(conversation, await loadedCharacter(env.store, conversation.characterId));
  } catch {
    // Nothing to show: the claimed conversation is in the list anyway.
  }
}

/** Offers a pending invite code while the person may still bind one. */
export async function maybeHintInvite(env: ShellStartupEnv, flags: ShellStartupFlags): Promise<void> {
  if (flags.inviteHinted || !env.alive()) return;
  flags.inviteHinted = true;
  const invite = () => env.store.get(inviteProvider);
  const code = await newestInviteCode(() => invite().then((info) => info.code, () => null));
  if (code === null || !env.alive()) return;
  let canBind: boolean;
  try {
    canBind = (await invite()).canBind;
  } catch {
    return;
  }
  if (canBind && env.alive()) env.offerInvite(code);
}

/** Both steps, started together; neither waits for the other. */
export function runShellStartup(env: ShellStartupEnv, flags: ShellStartupFlags): Promise<void> {
  return Promise.all([maybeHintInvite(env, flags), maybeClaimHandoff(env, flags)]).then(() => undefined);
}
