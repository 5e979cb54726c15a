// The texts of a share card: the excerpt, the signature, the invite link and what goes with the picture.

import type { Character } from '../../api/models';
import { cutGraphemes } from '../../utils/graphemes';

export const CARD_QUOTE_MAX = 180;
export const SHARE_TEXT_QUOTE_MAX = 90;

/** The excerpt on the card: on one line, at most 180 characters. */
export function cardQuote(text: string): string {
  return cutGraphemes(text.replace(/\s+/g, ' ').trim(), CARD_QUOTE_MAX);
}

/** The person's invite link, or the bare site while the invite code is not known. */
export function inviteLink(webBase: string, code: string | null | undefined): string {
  return code !== null && code !== undefined && code !== '' ? `${webBase}/?invite=${code}` : `${webBase}/`;
}

export function signatureName(character: Pick<Character, 'name'> | null | undefined): string {
  return character?.name ?? 'Varko';
}

/** The text that goes with the picture into the share sheet. */
export function cardShareText(quote: string, name: string, link: string): string {
  return `「${cutGraphemes(quote, SHARE_TEXT_QUOTE_MAX)}」\n—— ${name} · Varko\n${link}`;
}

/** The site's host name as the card prints it. */
export function siteHost(webBase: string): string {
  try {
    return new URL(webBase).host;
  } catch {
    // A build setting that is not a URL still prints as something recognisable.
    return webBase.replace(/^[a-z]+:\/\//i, '');
  }
}
