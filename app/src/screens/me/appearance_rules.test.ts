/*
 * Checks the slider arithmetic, the recognition of pictures by their first bytes, and the whole
 * path from picking a file to the stored background. The first two groups call pure functions with
 * tables of cases. The last group runs pickBackground against an in-memory platform and a real
 * notifier, then looks at the state, the files and the collected toasts. Its device, notifier,
 * toast list and page flag are rebuilt before each test, so no test depends on another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../../platform';
import { Appearance, AppearanceNotifier } from '../../state/appearance';
import {
  BACKGROUND_EXTENSIONS,
  BACKGROUND_MAX_BYTES,
  NOT_AN_IMAGE,
  SLIDERS,
  TOO_LARGE,
  backgroundExtension,
  defaultLook,
  imageKind,
  pickBackground,
  sliderPosition,
  sliderValueText,
  snapped,
  type PickBackgroundEnv,
} from './appearance_rules';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
/**
 * The four bytes from index 4 are the length, which imageKind skips: it compares only indexes 0 to
 * 3 and 8 to 11.
 */
const WEBP = [0x52, 0x49, 0x46, 0x46, 0x10, 0, 0, 0, 0x57, 0x45, 0x42, 0x50];

/** A file of `size` bytes that starts with the given signature. */
function fileOf(signature: readonly number[], size = 64): Uint8Array {
  // Bytes after the signature stay zero. `size` must be at least the signature's length, since
  // `set` throws a RangeError when the source does not fit.
  const bytes = new Uint8Array(size);
  bytes.set(signature);
  return bytes;
}

const slider = (key: string) => {
  const s = SLIDERS.find((x) => x.key === key);
  if (!s) throw new Error(key);
  return s;
};

describe('the sliders', () => {
  it('have the ranges and steps of the page', () => {
    // The order counts too. The steps come out as 0.45 / 9 = 0.05, 0.4 / 8 = 0.05 and 0.8 / 8 =
    // 0.1.
    expect(SLIDERS.map((s) => [s.label, s.min, s.max, s.steps])).toEqual([
      ['字号', 0.85, 1.3, 9],
      ['气泡浓度', 0.05, 0.45, 8],
      ['背景压暗', 0, 0.8, 8],
    ]);
  });

  // The text is not clamped, so 1.5 reads 150% although no slider reaches it; 0.305 gives 30.5,
  // which rounds up to 31.
  it.each([
    [1, '100%'],
    [0.85, '85%'],
    [0.2, '20%'],
    [1.5, '150%'],
    [0.305, '31%'],
  ])('value %d reads %s', (v, text) => {
    expect(sliderValueText(v)).toBe(text);
  });

  it('shows a stored value outside the range at the nearest end', () => {
    expect(sliderPosition(slider('fontScale'), 1.5)).toBe(1.3);
    expect(sliderPosition(slider('fontScale'), 0.5)).toBe(0.85);
    expect(sliderPosition(slider('bubbleAlpha'), 0.3)).toBe(0.3);
  });

  // For 1.2999999 the distance from the minimum is 0.4499999, or 8.999998 steps of 0.05. That
  // rounds to step 9, and 0.85 + 9 × 0.05 is stored as 1.3.
  it.each([
    ['fontScale', 0.9000000000000001, 0.9],
    ['fontScale', 1.2999999, 1.3],
    ['bubbleAlpha', 0.30000000000000004, 0.3],
    ['backdropDim', 0.7000000000000001, 0.7],
  ])('%s on its step %d is stored as %d', (key, raw, stored) => {
    expect(snapped(slider(key), raw)).toBe(stored);
  });

  it('restores the default palette and sizes but keeps the own background', () => {
    const mine = new Appearance({ paletteId: 'ocean', fontScale: 1.2, bubbleAlpha: 0.4, backdropDim: 0.5, customBackground: '/data/chat_bg_1.png' });
    expect(defaultLook(mine).toJson()).toEqual({ paletteId: 'night', fontScale: 1, bubbleAlpha: 0.2, backdropDim: 0, customBackground: '/data/chat_bg_1.png' });
  });
});

describe('what counts as a picture', () => {
  it.each([
    ['a PNG', PNG, 'png'],
    ['a JPEG', JPEG, 'jpg'],
    ['a WebP', WEBP, 'webp'],
    ['a GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61], null],
    ['a RIFF that is no WebP', [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45], null],
    ['text', [...new TextEncoder().encode('hello')], null],
    ['nothing', [], null],
  ] as const)('%s is %j', (_case, sig, kind) => {
    // Pads short signatures to 16 bytes, so the 'nothing' case is a file of zeros and not an empty
    // one.
    expect(imageKind(fileOf(sig, Math.max(sig.length, 16)))).toBe(kind);
  });

  // The file's own spelling survives only in lower case and when it fits the content: 'JPEG'
  // becomes 'jpeg', while a .png holding WebP data becomes 'webp'.
  it.each([
    ['png', 'png', 'png'],
    ['JPEG', 'jpg', 'jpeg'],
    ['jpg', 'jpg', 'jpg'],
    ['', 'jpg', 'jpg'],
    ['', 'png', 'png'],
    ['png', 'webp', 'webp'],
  ] as const)('a file named .%s holding %s is stored as .%s', (ext, kind, stored) => {
    expect(backgroundExtension(ext, kind)).toBe(stored);
  });
});

describe('picking a background', () => {
  let device: MemoryPlatform;
  let notifier: AppearanceNotifier;
  let toasts: string[];
  let shown: boolean;

  // A function, so it picks up the objects beforeEach has just made; `isShown` reads the flag at
  // the time of the call.
  const env = (): PickBackgroundEnv => ({ picker: device.filePicker, notifier, isShown: () => shown, toast: (t) => toasts.push(t) });

  beforeEach(() => {
    device = createMemoryPlatform();
    // The notifier is handed no platform, yet the tests look for its files in `device.files`, so
    // this device is installed first.
    installPlatform(device);
    notifier = new AppearanceNotifier(Appearance.defaults);
    toasts = [];
    shown = true;
  });

  afterEach(() => vi.useRealTimers());

  it('asks for the picture types, and does nothing when cancelled', async () => {
    await pickBackground(env());
    expect(device.filePicker.requests).toEqual([BACKGROUND_EXTENSIONS]);
    expect(notifier.state.customBackground).toBeNull();
    expect(toasts).toEqual([]);
  });

  it('keeps a copy of the picture in the app, which stays after the picked file is gone', async () => {
    const bytes = fileOf(PNG);
    device.filePicker.choose({ name: 'Sea.PNG', bytes });
    await pickBackground(env());
    const path = notifier.state.customBackground;
    expect(path).toMatch(/\/chat_bg_\d+\.png$/);
    // Wipes the picked array; a stored file that shared its memory would no longer be recognised
    // as a PNG.
    bytes.fill(0);
    expect(imageKind(await device.files.read(path ?? ''))).toBe('png');
  });

  it('accepts a picture of exactly 15 MB and refuses one byte more, keeping the previous background', async () => {
    device.filePicker.choose({ name: 'big.jpg', bytes: fileOf(JPEG, BACKGROUND_MAX_BYTES) });
    await pickBackground(env());
    const first = notifier.state.customBackground;
    expect(first).toMatch(/\.jpg$/);

    // The limit is inclusive: 15,728,640 bytes pass and 15,728,641 do not. The refusal comes
    // before setBackground, so the first file stays in place.
    device.filePicker.choose({ name: 'bigger.jpg', bytes: fileOf(JPEG, BACKGROUND_MAX_BYTES + 1) });
    await pickBackground(env());
    expect(toasts).toEqual([TOO_LARGE]);
    expect(notifier.state.customBackground).toBe(first);
    expect(await device.files.exists(first ?? '')).toBe(true);
  });

  it('refuses a file that is not a picture, whatever its name says', async () => {
    device.filePicker.choose({ name: 'fake.png', bytes: new TextEncoder().encode('not really a picture') });
    await pickBackground(env());
    expect(toasts).toEqual([NOT_AN_IMAGE]);
    expect(notifier.state.customBackground).toBeNull();
  });

  it('says nothing once the page is gone', async () => {
    shown = false;
    // Eight zero bytes match no signature, so the refusal path runs and only the page flag holds
    // back the toast.
    device.filePicker.choose({ name: 'fake.png', bytes: new Uint8Array(8) });
    await pickBackground(env());
    expect(toasts).toEqual([]);
  });

  it('replaces the previous background file with the new one', async () => {
    // Fakes only Date, so real timers and promises keep working while the two picks happen at
    // different times, 1000 and 2000.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000 });
    device.filePicker.choose({ name: 'a.png', bytes: fileOf(PNG) });
    await pickBackground(env());
    const first = notifier.state.customBackground ?? '';
    device.filePicker.choose({ name: 'b.webp', bytes: fileOf(WEBP) });
    vi.setSystemTime(2_000);
    await pickBackground(env());
    expect(notifier.state.customBackground).toMatch(/\.webp$/);
    // Lets queued microtasks run first, so the check does not require the old file to be gone at
    // the very moment pickBackground resolves.
    await Promise.resolve();
    expect(await device.files.exists(first)).toBe(false);
  });
});
