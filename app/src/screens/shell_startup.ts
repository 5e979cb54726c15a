// What the main shell does once after its first frame: offer a pending invite code and claim a
// pending trial conversation. Both fail silently.

import type { Character, Conversation } from '../api/models';
import { captureInviteFromClipboard, captureTryFromClipboard, clearPendingTry, readPendingInvite, readPendingTry } from '../invite_pending';
import { watchProvider } from '../state/provider_hooks';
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

/** The plaza's character, when the plaza list is loaded and holds it; never waits for the list. */
function loadedCharacter(store: AppStore, id: string): Character | null {
  const plaza = watchProvider(store, charactersProvider).getSnapshot();
  if (plaza.error !== undefined || plaza.value === undefined) return null;
  return plaza.value.find((c) => c.id === id) ?? null;
}

/** Claims the trial conversation begun outside the app and opens it. */
export async function maybeClaimHandoff(env: ShellStartupEnv, flags: ShellStartupFlags): Promise<void> {
  if (flags.handoffClaimed || !env.alive()) return;
  flags.handoffClaimed = true;
  const tryId = (await readPendingTry()) ?? (await captureTryFromClipboard());
  if (tryId === null || !env.alive()) return;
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
    await env.openChat(conversation, loadedCharacter(env.store, conversation.characterId));
  } catch {
    // Nothing to show: the claimed conversation is in the list anyway.
  }
}

/** Offers a pending invite code while the person may still bind one. */
export async function maybeHintInvite(env: ShellStartupEnv, flags: ShellStartupFlags): Promise<void> {
  if (flags.inviteHinted || !env.alive()) return;
  flags.inviteHinted = true;
  const code = (await readPendingInvite()) ?? (await captureInviteFromClipboard(true));
  if (code === null || !env.alive()) return;
  let canBind: boolean;
  try {
    canBind = (await env.store.get(inviteProvider)).canBind;
  } catch {
    return;
  }
  if (canBind && env.alive()) env.offerInvite(code);
}

/** Both steps, started together; neither waits for the other. */
export function runShellStartup(env: ShellStartupEnv, flags: ShellStartupFlags): Promise<void> {
  return Promise.all([maybeHintInvite(env, flags), maybeClaimHandoff(env, flags)]).then(() => undefined);
}
