// Invite codes and trial ids that arrive through the clipboard (the only carrier of a link into a
// freshly installed app), kept as pending values until their consumer clears them.

import { platform } from './platform';

export const PENDING_INVITE_KEY = 'varko_pending_invite';
export const PENDING_TRY_KEY = 'varko_pending_try';

const _tryRe = /try=([0-9a-fA-F]{8,16})/;
const _inviteUrlRe = /invite=([A-Za-z0-9]{4,12})/;
// A loose code: a stand-alone run of exactly six; Chinese text around it counts as a boundary.
const _inviteCodeRe = /(?<![A-Za-z0-9])([A-Z0-9]{6})(?![A-Za-z0-9])/;

/** A link parameter wins over a loose code; codes are upper case, 4 to 12 of A–Z and 0–9. */
export function extractInviteCode(text: string): string | null {
  if (text.trim() === '') return null;
  const u = _inviteUrlRe.exec(text)?.[1];
  // The parameter's own name is six letters; it must not pass for a loose code.
  const c = _inviteCodeRe.exec(text.replace(/invite=/gi, ' ').toUpperCase())?.[1];
  const code = (u ?? c ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
  return code.length >= 4 && code.length <= 12 ? code : null;
}

export function extractTryId(text: string): string | null {
  return _tryRe.exec(text)?.[1]?.toLowerCase() ?? null;
}

/** A read under way, which the start's two captures (run side by side) share. */
let reading: Promise<string> | null = null;

function clipboardText(): Promise<string> {
  reading ??= platform()
    .clipboard.readText()
    .then((text) => text ?? '')
    .finally(() => (reading = null));
  return reading;
}

export async function captureInviteFromClipboard(persist = true): Promise<string | null> {
  try {
    const code = extractInviteCode(await clipboardText());
    if (code === null) return null;
    if (persist) await writePendingInvite(code);
    return code;
  } catch {
    return null;
  }
}

export async function writePendingInvite(text: string): Promise<void> {
  const code = extractInviteCode(text);
  if (code !== null) await platform().secureStore.write(PENDING_INVITE_KEY, code);
}

export async function readPendingInvite(): Promise<string | null> {
  try {
    const text = await platform().secureStore.read(PENDING_INVITE_KEY);
    return text !== null && text !== '' ? extractInviteCode(text) : null;
  } catch {
    return null;
  }
}

export async function clearPendingInvite(): Promise<void> {
  await platform().secureStore.remove(PENDING_INVITE_KEY);
}

/**
 * The friend's code to offer: the one on the clipboard (the newest a person can have copied) before
 * the stored one, kept as pending. `ownCode` answers the person's own code (null when unknown): that
 * one is never offered, and a stored copy of it is dropped. Reads nothing of the service while neither
 * place holds a code. Never fails.
 */
export async function newestInviteCode(ownCode: () => Promise<string | null>): Promise<string | null> {
  try {
    const copied = await captureInviteFromClipboard(false);
    const pending = await readPendingInvite();
    if (copied === null && pending === null) return null;
    const own = await ownCode();
    if (copied !== null && copied !== own) {
      if (copied !== pending) await writePendingInvite(copied);
      return copied;
    }
    if (pending !== null && pending === own) {
      await clearPendingInvite();
      return null;
    }
    return pending;
  } catch {
    return null;
  }
}

export async function captureTryFromClipboard(): Promise<string | null> {
  try {
    const id = extractTryId(await clipboardText());
    if (id === null) return null;
    await writePendingTry(id);
    return id;
  } catch {
    return null;
  }
}

export async function writePendingTry(id: string): Promise<void> {
  const normalised = extractTryId(`try=${id}`);
  if (normalised !== null) await platform().secureStore.write(PENDING_TRY_KEY, normalised);
}

export async function readPendingTry(): Promise<string | null> {
  try {
    const text = await platform().secureStore.read(PENDING_TRY_KEY);
    return text !== null && text !== '' ? text : null;
  } catch {
    return null;
  }
}

export async function clearPendingTry(): Promise<void> {
  await platform().secureStore.remove(PENDING_TRY_KEY);
}
