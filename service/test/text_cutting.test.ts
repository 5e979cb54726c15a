/*
 * Checks that shortening text does not leave part of a visible character behind, first on clip
 * itself, then on text that comes back from the service or the card parser. Limits count UTF-16
 * units, so FAMILY takes 11 and one flag takes 4. Each service test starts its own service and
 * needs a character and a conversation before it can act.
 */
import { describe, expect, it } from 'vitest';
import { startService } from './harness';
import { addCharacter, collect, person, platform, textOf } from './fakes/chat_fixtures';
import { clip } from '../src/core/text';
import { parseCard } from '../src/cards/card';

const FAMILY = '👨‍👩‍👧‍👦';
const FLAGS = '🇨🇳🇯🇵🇺🇸🇬🇧';
const graphemes = (text: string) => [...new Intl.Segmenter('zh-CN', { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);
/** Whether `text` holds only whole pieces of `whole` where it holds any of it. */
const keepsWhole = (text: string, whole: string) => graphemes(text).every((g) => !/[\u200d\u{1F1E6}-\u{1F1FF}\u{1F466}-\u{1F469}]/u.test(g) || graphemes(whole).includes(g));
/**
 * Finds half of a surrogate pair. keepsWhole would miss one, because its pattern looks for whole
 * code points, so the echo test needs both checks.
 */
const lone = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

describe('cutting text', () => {
  it.each([
    ['plain text', '一二三四五', 3, '一二三'],
    ['a family emoji at the cut', `ab${FAMILY}`, 5, 'ab'],
    ['a family emoji within the limit', `ab${FAMILY}c`, 13, `ab${FAMILY}`],
    ['flags at the cut', FLAGS, 6, '🇨🇳'],
    ['a combining accent', 'cafe\u0301s', 4, 'caf'],
    ['text within the limit', '短', 10, '短'],
    ['an ideographic tone mark after an ideograph', '一二\u302a三', 2, '一'],
    ['a CR LF at the cut', 'ab\r\ncd', 3, 'ab'],
    ['plain text at the cut next to an emoji', `一二${FAMILY}`, 2, '一二'],
  ])('keeps %s whole', (_label, text, max, expected) => {
    expect(clip(text, max)).toBe(expected);
  });

  it.each([
    ['a family', `ab${FAMILY}${FAMILY}${FAMILY}`, FAMILY],
    ['flags', `${FLAGS}${FLAGS}`, FLAGS],
  ])('echoes a message of %s without cutting an emoji in half', async (_label, message, whole) => {
    const h = startService();
    const a = person(h);
    const conv = await a.api.createConversation(addCharacter(h.service.ctx), platform(), 0);
    const reply = textOf(await collect(await a.api.send(conv.id, message, null, 'emoji-1', 0.9)));
    expect(reply).not.toMatch(lone);
    expect(keepsWhole(reply, whole)).toBe(true);
  });

  it('shortens a starred message’s snippet between emoji, not inside one', async () => {
    const h = startService();
    const a = person(h);
    const conv = await a.api.createConversation(addCharacter(h.service.ctx), platform(), 0);
    const [greeting] = await a.api.messages(conv.id, 80);
    // The first family covers units 116 to 126 and the expected snippet stops at 115, so the cut
    // falls inside that emoji and must move back to its start.
    await a.api.editMessage(greeting!.id, `${'字'.repeat(115)}${FAMILY}${FAMILY}`);
    await a.api.starMessage(greeting!.id);
    const [star] = await a.api.stars();
    expect(star!.snippet).toBe(`${'字'.repeat(115)}…`);
  });

  it('shortens a card’s tags between emoji', () => {
    // 27 units plus one flag make 31. The tag limit falls inside the first flag, so the whole flag
    // goes.
    const card = parseCard({ spec: 'chara_card_v2', data: { name: '旗', tags: [`${'标'.repeat(27)}${FLAGS}`] } });
    expect(card.tags).toEqual(['标'.repeat(27)]);
  });
});
