/*
 * Covers the appearance record, its loading at start-up, the notifier that changes it and the atom
 * that holds the notifier. Each test gets a new in-memory platform, whose store and files are
 * inspected directly to see what was really kept. The colours live in VarkoColors, which is shared
 * by all tests and so is set back before each one. Changes to the state and colours can be checked
 * at once, but store writes and file deletions started by the notifier finish later and need a
 * flush first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../platform';
import { MemoryFiles } from '../platform/files';
import { VarkoColors, opacityOf, paletteById, palettes } from '../theme/varko_colors';
import { APPEARANCE_KEY, Appearance, AppearanceNotifier, appearanceProvider, loadAppearance, overrideAppearance } from './appearance';

let p: MemoryPlatform;

beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  // Some tests leave another palette or opacity behind; without this the next one would start from
  // those colours.
  VarkoColors.apply(palettes[0]!, 0.2);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A key that was never written reads as null here instead of making JSON.parse fail.
 */
const stored = (): unknown => JSON.parse(p.secureStore.peek(APPEARANCE_KEY) ?? 'null');
/**
 * The notifier doesn't return the promises of its store write or file deletion. Waiting for one
 * real timer lets those promise chains run to their end.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('Appearance record', () => {
  it.each([
    ['{}', { paletteId: 'night', fontScale: 1, bubbleAlpha: 0.2, backdropDim: 0, customBackground: null }],
    [
      '{"paletteId":"ocean","fontScale":1,"bubbleAlpha":0.35,"backdropDim":0.4,"customBackground":null}',
      { paletteId: 'ocean', fontScale: 1, bubbleAlpha: 0.35, backdropDim: 0.4, customBackground: null },
    ],
    [
      '{"paletteId":null,"fontScale":null,"bubbleAlpha":null,"backdropDim":null}',
      { paletteId: 'night', fontScale: 1, bubbleAlpha: 0.2, backdropDim: 0, customBackground: null },
    ],
    ['{"fontScale":2}', { paletteId: 'night', fontScale: 2, bubbleAlpha: 0.2, backdropDim: 0, customBackground: null }],
  ])('fromJson %s', (text, expected) => {
    expect(Appearance.fromJson(JSON.parse(text)).toJson()).toEqual(expected);
  });

  it.each(['[]', '"night"', '{"fontScale":"1.2"}', '{"paletteId":3}', '{"customBackground":true}'])(
    'fromJson rejects the wrong shape %s',
    (text) => {
      // Null would pass, as it takes the default; a value of another type must throw so that
      // loadAppearance can fall back as a whole.
      expect(() => Appearance.fromJson(JSON.parse(text))).toThrow(TypeError);
    },
  );

  it('toJson writes all five keys and round-trips', () => {
    const a = Appearance.defaults.copyWith({ paletteId: 'sakura', fontScale: 1.15 }).withBackground('/data/chat_bg_1.png');
    const json = a.toJson();
    expect(Object.keys(json).sort()).toEqual(['backdropDim', 'bubbleAlpha', 'customBackground', 'fontScale', 'paletteId']);
    // Going through JSON text matters: an undefined background would vanish from it, while null is
    // kept as a key.
    expect(JSON.parse(JSON.stringify(Appearance.defaults.toJson()))).toHaveProperty('customBackground', null);
    expect(Appearance.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(a);
  });

  it('copyWith keeps the background; withBackground sets and removes it', () => {
    const withBg = Appearance.defaults.withBackground('/x/chat_bg_1.jpg');
    const copy = withBg.copyWith({ bubbleAlpha: 0.5, backdropDim: 0.3 });
    expect(copy.customBackground).toBe('/x/chat_bg_1.jpg');
    expect(copy.bubbleAlpha).toBe(0.5);
    expect(copy.paletteId).toBe('night');
    expect(copy.withBackground(null).customBackground).toBeNull();
    // withBackground returns a new record, so removing the background from the copy leaves the
    // source as it was.
    expect(withBg.customBackground).toBe('/x/chat_bg_1.jpg');
  });
});

describe('loadAppearance', () => {
  it('without a stored value gives the defaults', async () => {
    expect(await loadAppearance()).toEqual(Appearance.defaults);
    expect(VarkoColors._p.id).toBe('night');
  });

  it('an unknown palette id keeps the id but colours come from night', async () => {
    await p.secureStore.write(APPEARANCE_KEY, '{"paletteId":"aurora"}');
    // Starts from another palette, so finding night afterwards proves that loading applied the
    // fallback. The record still keeps the unknown id "aurora".
    VarkoColors.apply(paletteById('cyber'), 0.2);
    const a = await loadAppearance();
    expect(a.toJson()).toEqual({ ...Appearance.defaults.toJson(), paletteId: 'aurora' });
    expect(VarkoColors._p.id).toBe('night');
  });

  it('the integer font scale 1 reads as 1.0 and the palette and opacity are applied', async () => {
    await p.secureStore.write(APPEARANCE_KEY, '{"paletteId":"amber","fontScale":1,"bubbleAlpha":0.3}');
    const a = await loadAppearance();
    expect(a.fontScale).toBe(1.0);
    expect(VarkoColors.accent).toBe(paletteById('amber').accent);
    // The user bubble isn't drawn at the stored opacity: 0.3 gives about 0.6 here, and 0.5 gives
    // about 0.9 in a later test, so it isn't a plain doubling either.
    expect(opacityOf(VarkoColors.bubbleUser)).toBeCloseTo(0.6, 2);
  });

  it.each(['not json', '{"fontScale":"big"}', '[1,2]', 'null', '{"paletteId":"ocean","bubbleAlpha":"0.5"}'])(
    'a corrupt stored value %j gives the defaults and leaves the colours alone',
    async (text) => {
      await p.secureStore.write(APPEARANCE_KEY, text);
      // Parsing throws before any colour is applied, so forest at 0.25 must survive. The last case
      // has a valid palette next to a bad opacity and shows that a record is never applied in
      // part. The text "null" is a stored value, not a missing key, and is rejected too.
      VarkoColors.apply(paletteById('forest'), 0.25);
      expect(await loadAppearance()).toEqual(Appearance.defaults);
      expect(VarkoColors._p.id).toBe('forest');
      expect(VarkoColors.bubbleAlpha).toBe(0.25);
      expect(p.secureStore.peek(APPEARANCE_KEY)).toBe(text);
    },
  );

  it('an unreadable store gives the defaults', async () => {
    p.secureStore.failure = new Error('keystore locked');
    expect(await loadAppearance()).toEqual(Appearance.defaults);
  });

  it('drops a background whose file is gone, without rewriting the stored text', async () => {
    // The path is never written to the in-memory files, so the existence check fails. Only the
    // background is dropped; the palette from the same record stays.
    const text = JSON.stringify({ ...Appearance.defaults.toJson(), paletteId: 'ink', customBackground: '/memory/files/chat_bg_5.png' });
    await p.secureStore.write(APPEARANCE_KEY, text);
    const a = await loadAppearance();
    expect(a.customBackground).toBeNull();
    expect(a.paletteId).toBe('ink');
    expect(p.secureStore.peek(APPEARANCE_KEY)).toBe(text);
  });

  it('keeps a background whose file exists', async () => {
    await p.files.write('/memory/files/chat_bg_5.png', new Uint8Array([1]));
    await p.secureStore.write(APPEARANCE_KEY, JSON.stringify({ customBackground: '/memory/files/chat_bg_5.png' }));
    expect((await loadAppearance()).customBackground).toBe('/memory/files/chat_bg_5.png');
  });
});

describe('AppearanceNotifier', () => {
  it('update applies the colours, notifies and persists', async () => {
    const n = new AppearanceNotifier();
    const seen: Appearance[] = [];
    // Listeners get no argument and read the state themselves, so update has to set the new state
    // before it calls them.
    n.subscribe(() => seen.push(n.state));
    const next = n.state.copyWith({ paletteId: 'midnight', bubbleAlpha: 0.3 });
    n.update(next);
    expect(VarkoColors._p.id).toBe('midnight');
    expect(opacityOf(VarkoColors.bubbleUser)).toBeCloseTo(0.6, 2);
    // No flush is needed up to here: colours, state and listeners are all handled before update
    // returns. Only the store write is still under way.
    expect(seen).toEqual([next]);
    await flush();
    expect(stored()).toEqual(next.toJson());
  });

  it('a font scale change alone does not signal a colour change; an opacity change does', () => {
    const n = new AppearanceNotifier();
    let colourChanges = 0;
    const off = VarkoColors.subscribe(() => colourChanges++);
    // Each update applies the colours again, even for a new font scale or dim. With palette and
    // opacity unchanged, that must not wake the colour subscribers.
    n.update(n.state.copyWith({ fontScale: 1.2 }));
    n.update(n.state.copyWith({ backdropDim: 0.5 }));
    expect(colourChanges).toBe(0);
    n.update(n.state.copyWith({ bubbleAlpha: 0.3 }));
    expect(colourChanges).toBe(1);
    n.update(n.state.copyWith({ bubbleAlpha: 0.5 }));
    expect(opacityOf(VarkoColors.bubbleUser)).toBeCloseTo(0.9, 2);
    // VarkoColors outlives the test, so a listener left on it would keep counting in later ones.
    off();
  });

  it('a failing store write does not undo the change', async () => {
    const n = new AppearanceNotifier();
    p.secureStore.failure = new Error('full');
    n.update(n.state.copyWith({ paletteId: 'cyber' }));
    // Gives the failed write time to reject, which would surface as an unhandled rejection if
    // update didn't catch it.
    await flush();
    expect(n.state.paletteId).toBe('cyber');
  });

  it('setting a background twice leaves only the second file', async () => {
    // Only Date is faked, because the file name is made from Date.now(). A faked setTimeout would
    // leave flush waiting forever.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const n = new AppearanceNotifier();
    await n.setBackground(new Uint8Array([1, 2]), 'png');
    // Half a second later the name differs, so the first file counts as the old one and is deleted
    // after the new one is in place.
    vi.setSystemTime(1_700_000_000_500);
    await n.setBackground(new Uint8Array([3]), 'jpg');
    await flush();
    expect(p.files.paths()).toEqual([`${MemoryFiles.PRIVATE_DIR}/chat_bg_1700000000500.jpg`]);
    expect(n.state.customBackground).toBe(`${MemoryFiles.PRIVATE_DIR}/chat_bg_1700000000500.jpg`);
    expect(stored()).toMatchObject({ customBackground: `${MemoryFiles.PRIVATE_DIR}/chat_bg_1700000000500.jpg` });
  });

  it('a second background in the same millisecond keeps its (overwritten) file', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const n = new AppearanceNotifier();
    await n.setBackground(new Uint8Array([1]), 'png');
    // Same time and extension give the same path, so the write replaces the first image. The old
    // path then equals the new one and must not be deleted, or the current background would lose
    // its file.
    await n.setBackground(new Uint8Array([2]), 'png');
    await flush();
    expect(p.files.paths()).toEqual([`${MemoryFiles.PRIVATE_DIR}/chat_bg_1700000000000.png`]);
    expect(await p.files.read(n.state.customBackground!)).toEqual(new Uint8Array([2]));
  });

  it('a failed file write propagates and leaves the appearance unchanged', async () => {
    const n = new AppearanceNotifier();
    await n.setBackground(new Uint8Array([1]), 'png');
    const before = n.state;
    p.files.writeFailure = new Error('disk full');
    await expect(n.setBackground(new Uint8Array([2]), 'png')).rejects.toThrow('disk full');
    // The write fails before update is reached, so the state is still the very same object and the
    // earlier file isn't deleted.
    expect(n.state).toBe(before);
    expect(p.files.paths()).toEqual([before.customBackground]);
  });

  it.each(['', 'PNG', 'png/../../x', '.png', 'a b'])('rejects the extension %j without touching anything', async (ext) => {
    const n = new AppearanceNotifier();
    // The check runs before the platform is used and allows 1 to 10 lowercase letters or digits:
    // "PNG" fails by case, the empty string by length, the others by a dot, slash or space.
    await expect(n.setBackground(new Uint8Array([1]), ext)).rejects.toThrow();
    expect(p.files.paths()).toEqual([]);
    expect(n.state).toEqual(Appearance.defaults);
  });

  it('clearBackground deletes the file and keeps the rest', async () => {
    // Starts from a palette other than the default, so the test would notice if clearing reset the
    // whole record.
    const n = new AppearanceNotifier(Appearance.defaults.copyWith({ paletteId: 'ocean' }));
    await n.setBackground(new Uint8Array([1]), 'webp');
    n.clearBackground();
    await flush();
    expect(p.files.paths()).toEqual([]);
    expect(n.state.customBackground).toBeNull();
    expect(n.state.paletteId).toBe('ocean');
    expect(stored()).toMatchObject({ customBackground: null, paletteId: 'ocean' });
  });

  it('clearing without a background and failures while deleting are harmless', async () => {
    const n = new AppearanceNotifier(Appearance.defaults.withBackground('/memory/files/gone.png'));
    // The spy sits on this test's own platform, which the next test replaces, so it needs no
    // restoring.
    vi.spyOn(p.files, 'remove').mockRejectedValue(new Error('io'));
    n.clearBackground();
    await flush();
    expect(n.state.customBackground).toBeNull();
    // With no background left there is no file to delete, but the update still runs and writes the
    // record again.
    n.clearBackground();
    expect(n.state.customBackground).toBeNull();
  });
});

describe('appearanceProvider', () => {
  it('gives each store its own notifier with the defaults', () => {
    const a = createStore().get(appearanceProvider);
    const b = createStore().get(appearanceProvider);
    // The atom's initial value is made when a store first reads it, so two stores don't share
    // state or listeners.
    expect(a).not.toBe(b);
    expect(a.state).toEqual(Appearance.defaults);
  });

  it('the start-up override starts the holder with the loaded appearance', async () => {
    await p.secureStore.write(APPEARANCE_KEY, '{"paletteId":"forest","fontScale":1.3}');
    const store = createStore();
    const notifier = overrideAppearance(store, await loadAppearance());
    // The returned notifier is the one the store hands out, so a change made through either
    // reaches the same subscribers.
    expect(store.get(appearanceProvider)).toBe(notifier);
    expect(store.get(appearanceProvider).state.fontScale).toBe(1.3);
  });
});
