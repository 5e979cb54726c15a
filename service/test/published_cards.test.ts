/*
 * Sends cards and lorebooks through import, storage and export, and compares what comes out with
 * what went in. Each test starts its own service and drives it with the app's client, then reads
 * the exported PNG or JSON back. Most comparisons use toMatchObject: the export may add fields,
 * but it may not lose or change one, and lists must keep their length and order. asV2 derives the
 * expected v2 form from a v3 card.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { LoreEntryInfo } from '../../app/src/api/models';
import { cardInPng, noisePng, pngSize, pngWithCard, publishedCardsMissing, publishedFile, richCardV3, RICH_GREETINGS } from '../../app/e2e/rich_card';
import { startService } from './harness';

type Obj = Record<string, unknown>;

/**
 * Fields directly under data. What a v3 reader alone knows inside a book entry is dropped
 * separately in asV2.
 */
const V3_ONLY = ['nickname', 'group_only_greetings', 'creator_notes_multilingual', 'source', 'assets', 'creation_date', 'modification_date'];

/** The card as a v2 reader gets it: the v3 card's data without the fields only v3 has. */
function asV2(card: Obj): Obj {
  // Builds a new object and leaves the card as it was, since the same card is later compared with
  // the v3 export.
  const data = Object.fromEntries(Object.entries(card.data as Obj).filter(([k]) => !V3_ONLY.includes(k)));
  const book = data.character_book as Obj;
  // Assumes a card with a character_book; without one, reading entries would throw.
  const entries = (book.entries as Obj[]).map((e) => Object.fromEntries(Object.entries(e).filter(([k]) => k !== 'use_regex')));
  return { spec: 'chara_card_v2', spec_version: '2.0', data: { ...data, character_book: { ...book, entries } } };
}

/**
 * Fetches the picture with the identity's own headers and gives the stored bytes, so that size and
 * dimensions can be measured.
 */
async function avatarOf(h: ReturnType<typeof startService>, api: Awaited<ReturnType<ReturnType<typeof startService>['guest']>>, id: string) {
  const res = await h.fetch(api.avatarUrl(id), { headers: api.authHeaders });
  return new Uint8Array(await res.arrayBuffer());
}

/** The published cards are not in the repository; a machine without them leaves these out, reported as skipped. */
const withPublished = it.skipIf(publishedCardsMissing() !== null);

describe('cards as people publish them keep every field through import, store and export', () => {
  withPublished('the published PNG card: its card comes back whole, and the same again after another import', async () => {
    const h = startService();
    const api = await h.guest();
    const file = publishedFile('seraphina.png');
    const original = cardInPng(file, 'chara') as Obj;
    const c = await api.importCard(file, true);
    // An empty notice means the import had nothing to report; the next test shows the text that
    // appears when a picture is shrunk.
    expect([c.name, c.hasAvatar, c.importNotice]).toEqual(['Seraphina', true, '']);

    const exported = await api.exportCharacterPng(c.id);
    const v2 = cardInPng(exported, 'chara') as Obj;
    // Every field the card came with, at every level, with its value; the top-level copies for v1 readers too.
    expect(v2).toMatchObject(original);
    // Only data is compared here: the original was read from the v2 chunk, so its outer fields are
    // not asked of the v3 copy.
    expect((cardInPng(exported, 'ccv3') as Obj).data).toMatchObject(original.data as Obj);

    // The second round uses the service's own export as its input. Its result must be equal, not
    // merely contain the first, so nothing may pile up with each round trip.
    const again = await api.importCard(exported, true);
    const second = await api.exportCharacterPng(again.id);
    expect(cardInPng(second, 'chara')).toEqual(v2);
    expect(cardInPng(second, 'ccv3')).toEqual(cardInPng(exported, 'ccv3'));
  });

  it('a v3 card with a 3 MB picture, 8 greetings and a 24-entry book: the picture scaled to the limit, every field kept', async () => {
    const h = startService();
    const api = await h.guest();
    const card = richCardV3();
    const picture = noisePng(1000, 1000);
    // Makes sure the input really is above the 2 MB limit; a picture that compressed better would
    // let the test pass without any scaling.
    expect(picture.length).toBeGreaterThan(2.8 * 1024 * 1024);
    // The file carries the card in both forms, as the v3 card and as its v2 version.
    const c = await api.importCard(pngWithCard(picture, card, asV2(card)), true);
    expect(c.hasAvatar).toBe(true);
    expect(c.importNotice).toBe('卡里的图片超过 2 MB，已缩小后作为头像');
    const avatar = await avatarOf(h, api, c.id);
    expect(avatar.length).toBeLessThanOrEqual(2 * 1024 * 1024);
    const { width, height } = pngSize(avatar);
    // A smaller width shows the picture was scaled and not just packed tighter; equal sides show
    // that it kept its square shape.
    expect(width).toBeLessThan(1000);
    expect(width).toBe(height);
    // Decoding proves the avatar is a complete PNG. The decoder gives four bytes per pixel, so 500
    // by 500 would be 1,000,000 bytes.
    expect(PNG.sync.read(Buffer.from(avatar)).data.length).toBe(width * height * 4);

    const d = await api.characterDetail(c.id);
    // The opening message comes first, then the alternates. The last greeting expected here is one
    // more than RICH_GREETINGS holds.
    expect([d.firstMes, ...d.alternateGreetings]).toEqual([...RICH_GREETINGS, '炉火快灭了。「再添一块柴吧。」']);
    expect(d.entries).toHaveLength(24);

    const exported = await api.exportCharacterPng(c.id);
    // The v3 chunk must hold the full card, while the v2 chunk and the JSON export are held to the
    // reduced form.
    expect(cardInPng(exported, 'ccv3')).toMatchObject(card);
    expect(cardInPng(exported, 'chara')).toMatchObject(asV2(card));
    expect(JSON.parse(await api.exportCharacterJson(c.id))).toMatchObject(asV2(card));
  });

  withPublished('a world-info file: every field of each entry, in the character book layout cards carry', async () => {
    const h = startService();
    const api = await h.guest();
    // Created without a book, so the entries exported below can only come from the imported file.
    const c = await api.createSimpleCharacter({ name: '书', description: '', personality: '', scenario: '', firstMes: '', alternateGreetings: [], tags: [] });
    const file = publishedFile('eldoria_world_info.json');
    expect(await api.importLorebook(c.id, file)).toBe(4);
    const world = JSON.parse(Buffer.from(file).toString('utf8')) as { entries: Record<string, Obj> };
    const card = JSON.parse(await api.exportCharacterJson(c.id)) as { data: { character_book: { entries: Obj[] } } };
    // The world-info names are mapped to those of a card: key becomes keys, order becomes
    // insertion_order, and disable is turned round, so disable false means enabled true. Position
    // is expected as the fixed text before_char, with the original value kept under extensions.
    expect(card.data.character_book.entries).toMatchObject(
      Object.values(world.entries).map((e) => ({
        id: e.uid,
        keys: e.key,
        secondary_keys: e.keysecondary,
        comment: e.comment,
        content: e.content,
        constant: e.constant,
        selective: e.selective,
        insertion_order: e.order,
        enabled: !(e.disable as boolean),
        position: 'before_char',
        extensions: { position: e.position },
      })),
    );
  });

  it('a save that sends an entry back with only the fields the app edits keeps all the others, and the one changed', async () => {
    const h = startService();
    const api = await h.guest();
    const card = richCardV3();
    const c = await api.importCard(new TextEncoder().encode(JSON.stringify(card)), false);
    const d = await api.characterDetail(c.id);
    // The Part's record: id, name, keys, content and enabled only.
    const sent = d.entries.map(
      (e, i) => new LoreEntryInfo({ id: e.id, name: e.name, keys: [...e.keys], content: i === 3 ? '改过的内容' : e.content, enabled: e.enabled }),
    );
    // The entries go back under their ids but without fields such as use_regex, so the service has
    // to merge them into what it stored instead of replacing it.
    await api.updateCharacter(c.id, { bookEntries: sent });
    const entries = (card.data as { character_book: { entries: Obj[] } }).character_book.entries;
    // Read from the v3 chunk, because the v2 form would not show the entry fields that only v3
    // has.
    const after = (cardInPng(await api.exportCharacterPng(c.id), 'ccv3') as { data: { character_book: { entries: Obj[] } } }).data.character_book.entries;
    // Entry 3 is expected as the original with new content, and the others exactly as they were
    // imported.
    expect(after).toMatchObject(entries.map((e, i) => (i === 3 ? { ...e, content: '改过的内容' } : e)));
  });
});
