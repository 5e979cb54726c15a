/*
 * Checks the share card's wording as plain string functions: cutting the excerpt, composing the
 * text, building the invite link, and choosing the signature and printed host.
 */
import { describe, expect, it } from 'vitest';
import { cardQuote, cardShareText, inviteLink, signatureName, siteHost } from './share_card_rules';

describe('share card texts', () => {
  it('a 200-character excerpt: 180 and "…" on the card, 90 of those and "…" in the text', () => {
    const text = '雨'.repeat(200);
    const quote = cardQuote(text);
    expect(quote).toBe(`${'雨'.repeat(180)}…`);
    // The text cuts the already shortened quote again: 181 characters become 90 and a new "…", and
    // the card's own "…" falls away with the rest.
    expect(cardShareText(quote, '林晚', 'https://v.example/?invite=AB12CD')).toBe(`「${'雨'.repeat(90)}…」\n—— 林晚 · Varko\nhttps://v.example/?invite=AB12CD`);
  });

  it.each([
    ['white space runs become one space and the ends are trimmed', '  她说：\n\n「走吧。」\t ', '她说： 「走吧。」'],
    ['180 characters stay whole', 'a'.repeat(180), 'a'.repeat(180)],
  ])('%s', (_name, text, expected) => {
    expect(cardQuote(text)).toBe(expected);
  });

  it('a short excerpt goes into the text whole', () => {
    expect(cardShareText('走吧。', 'Varko', 'https://v.example/')).toBe('「走吧。」\n—— Varko · Varko\nhttps://v.example/');
  });

  it.each([
    ['with a code', 'AB12CD', 'https://v.example/?invite=AB12CD'],
    ['without one', '', 'https://v.example/'],
    ['not loaded', undefined, 'https://v.example/'],
  ])('invite link %s', (_name, code, expected) => {
    // An empty code counts as none, so no link ends in a bare "invite=".
    expect(inviteLink('https://v.example', code)).toBe(expected);
  });

  it('signs with the character, or "Varko" without one; prints the host of the site', () => {
    expect(signatureName({ name: '林晚' })).toBe('林晚');
    expect(signatureName(undefined)).toBe('Varko');
    // The port is kept here, and text that does not parse comes back without a leading scheme, if
    // it had one.
    expect(siteHost('https://varko.example:8443')).toBe('varko.example:8443');
    expect(siteHost('not a url')).toBe('not a url');
  });
});
