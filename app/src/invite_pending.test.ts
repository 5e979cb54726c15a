/*
 * Checks how an invite code or a trial id travels from copied text to the secure store and back.
 * The two extractors are tested on plain strings; the capture functions read the clipboard,
 * extract, and store what they find until it is cleared. `newestInviteCode` joins a copied code, a
 * kept one and the person's own. The cases that touch storage run on an in-memory platform, which
 * they fill and inspect directly while the functions reach it through `installPlatform`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from './platform';
import {
  PENDING_INVITE_KEY,
  PENDING_TRY_KEY,
  captureInviteFromClipboard,
  captureTryFromClipboard,
  clearPendingInvite,
  clearPendingTry,
  extractInviteCode,
  extractTryId,
  newestInviteCode,
  readPendingInvite,
  readPendingTry,
  writePendingInvite,
  writePendingTry,
} from './invite_pending';

let device: MemoryPlatform;

// A new platform for each test, so no stored code, forced failure or replaced clipboard method
// carries over into the next one.
beforeEach(() => {
  device = createMemoryPlatform();
  installPlatform(device);
});

// An `invite=` parameter of 4 to 12 letters or digits comes first, and a longer one is cut at 12.
// Failing that, a loose run of exactly six counts, if no further letter or digit touches it:
// K7Q2MZ does, K7Q2MZX does not. Codes come out in upper case. The parameter's own name is six
// letters long, so it must not be taken for a loose code when its value is missing or too short.
describe('extractInviteCode', () => {
  it.each<[string, string, string | null]>([
    ['a link parameter in lower case', 'https://varko.app/?invite=ab12cd', 'AB12CD'],
    ['a link parameter of 12', 'x?invite=abcdefghijkl&y=1', 'ABCDEFGHIJKL'],
    ['a link parameter of 4', '?invite=Ab1z', 'AB1Z'],
    ['a link parameter stops at 12', '?invite=abcdefghijklmnop', 'ABCDEFGHIJKL'],
    ['a link wins over a loose code', 'QWERTY ?invite=abcd99', 'ABCD99'],
    ['a loose run between Chinese', '快来用我的邀请码K7Q2MZ注册', 'K7Q2MZ'],
    ['a loose run in lower case', '邀请码 k7q2mz', 'K7Q2MZ'],
    ['a loose run of seven', '邀请码K7Q2MZX', null],
    ['a loose run of five', '邀请码K7Q2M', null],
    ['a run glued to letters', 'abcK7Q2MZ', null],
    ['a three-character parameter and nothing else', '?invite=ab1 点击', null],
    ['a three-character parameter and a loose code', '?invite=ab1 码 ZX81AB', 'ZX81AB'],
    ['the parameter name alone is no code', 'https://varko.app/?INVITE=', null],
    ['text without codes', '今天天气不错', null],
    ['white space only', '  \n ', null],
    ['the empty text', '', null],
  ])('%s', (_, text, expected) => {
    expect(extractInviteCode(text)).toBe(expected);
  });
});

// Stricter than the invite: the lower-case `try=` is required, and a loose id is not picked up. It
// takes 8 to 16 hex digits and gives them in lower case; of twenty digits the first sixteen
// remain.
describe('extractTryId', () => {
  it.each<[string, string, string | null]>([
    ['ten hex digits with capitals', 'https://varko.app/?try=ABCDEF0123', 'abcdef0123'],
    ['eight digits', 'try=0123abcd', '0123abcd'],
    ['seven digits', 'try=0123abc', null],
    ['twenty digits give the first sixteen', 'try=0123456789abcdef0123', '0123456789abcdef'],
    ['a non-hex character ends the id', 'try=0123abcdz', '0123abcd'],
    ['no parameter', '0123456789', null],
    ['upper-case parameter name', 'TRY=0123abcd', null],
  ])('%s', (_, text, expected) => {
    expect(extractTryId(text)).toBe(expected);
  });
});

describe('pending invite', () => {
  it('captures and keeps the code from the clipboard', async () => {
    device.clipboard.text = '注册 Varko：https://varko.app/?invite=ab12cd';
    expect(await captureInviteFromClipboard()).toBe('AB12CD');
    // `peek` looks into the store itself, so this shows what was written, apart from any tidying
    // that `readPendingInvite` does.
    expect(device.secureStore.peek(PENDING_INVITE_KEY)).toBe('AB12CD');
    expect(await readPendingInvite()).toBe('AB12CD');
    await clearPendingInvite();
    expect(await readPendingInvite()).toBeNull();
  });

  it('gives the code without storing it when asked not to persist', async () => {
    device.clipboard.text = 'ZX81AB';
    expect(await captureInviteFromClipboard(false)).toBe('ZX81AB');
    expect(device.secureStore.peek(PENDING_INVITE_KEY)).toBeNull();
  });

  it.each([['empty', ''], ['absent', null], ['without a code', '你好']])('gives and stores nothing for an %s clipboard', async (_, text) => {
    device.clipboard.text = text;
    expect(await captureInviteFromClipboard()).toBeNull();
    // An empty snapshot means that no key was written at all, not even one with an empty value.
    expect(device.secureStore.snapshot()).toEqual({});
  });

  it('gives nothing instead of failing when the store cannot be written', async () => {
    device.clipboard.text = 'ZX81AB';
    // The clipboard does hold a valid code here; the failing store alone turns the capture's
    // result into null.
    device.secureStore.failure = new Error('locked');
    expect(await captureInviteFromClipboard()).toBeNull();
    expect(await readPendingInvite()).toBeNull();
  });

  it('normalises what it writes and reads, and stores nothing that is no code', async () => {
    await writePendingInvite('invite=ab12cd');
    expect(device.secureStore.peek(PENDING_INVITE_KEY)).toBe('AB12CD');
    // Cleared first, so that the null below shows `??` was not stored, rather than the earlier
    // code surviving.
    await clearPendingInvite();
    await writePendingInvite('??');
    expect(device.secureStore.peek(PENDING_INVITE_KEY)).toBeNull();
    // Written past the module in lower case, so the capitals in the next result can only come from
    // the read.
    await device.secureStore.write(PENDING_INVITE_KEY, 'zx81ab');
    expect(await readPendingInvite()).toBe('ZX81AB');
  });
});

describe('pending trial', () => {
  it('captures and keeps the id from the clipboard until cleared', async () => {
    device.clipboard.text = '继续聊：https://varko.app/?try=ABCDEF0123';
    expect(await captureTryFromClipboard()).toBe('abcdef0123');
    expect(device.secureStore.peek(PENDING_TRY_KEY)).toBe('abcdef0123');
    expect(await readPendingTry()).toBe('abcdef0123');
    await clearPendingTry();
    expect(await readPendingTry()).toBeNull();
  });

  it('shares one clipboard read with an invite capture running beside it, and reads afresh after', async () => {
    device.clipboard.text = 'https://varko.app/?invite=ab12cd&try=ABCDEF0123';
    let reads = 0;
    // Bound to the clipboard, because the method is about to be replaced on that object and the
    // original is still needed to do the reading.
    const read = device.clipboard.readText.bind(device.clipboard);
    device.clipboard.readText = () => (reads++, read());
    // Both captures start before the read has finished and so share it: the count is 1, not 2. The
    // later capture starts after it has settled, reads again and sees the new text.
    expect(await Promise.all([captureTryFromClipboard(), captureInviteFromClipboard()])).toEqual(['abcdef0123', 'AB12CD']);
    expect(reads).toBe(1);
    device.clipboard.text = '继续聊：https://varko.app/?try=0123456789';
    expect(await captureTryFromClipboard()).toBe('0123456789');
    expect(reads).toBe(2);
  });

  it('gives and stores nothing for an empty clipboard', async () => {
    device.clipboard.text = '';
    expect(await captureTryFromClipboard()).toBeNull();
    expect(device.secureStore.snapshot()).toEqual({});
  });

  it.each<[string, string | null]>([
    ['ABCDEF0123', 'abcdef0123'],
    ['0123456789abcdef99', '0123456789abcdef'],
    ['abc', null],
  ])('writes %j as %j', async (id, stored) => {
    await writePendingTry(id);
    expect(device.secureStore.peek(PENDING_TRY_KEY)).toBe(stored);
  });

  // Unlike an invite code, a stored trial id is not checked on reading: XYZ is no hex id and still
  // comes back.
  it('reads a stored value as it is, and an empty one as nothing', async () => {
    await device.secureStore.write(PENDING_TRY_KEY, 'XYZ');
    expect(await readPendingTry()).toBe('XYZ');
    await device.secureStore.write(PENDING_TRY_KEY, '');
    expect(await readPendingTry()).toBeNull();
  });
});

describe('newestInviteCode', () => {
  const OWN = 'MINE42';
  const link = (code: string) => `快来 https://varko.example/?invite=${code} 一起玩`;

  // The columns are the case, the clipboard, the code kept before, the code offered and the code
  // left in the store. The person's own code is never offered: copied, it does not displace a
  // friend's kept AB12CD; kept from before, it is removed.
  it.each<[string, string | null, string | null, string | null, string | null]>([
    ['a friend’s link on the clipboard', link('ab12cd'), null, 'AB12CD', 'AB12CD'],
    ['a friend’s link copied after another was kept', link('zz99yy'), 'AB12CD', 'ZZ99YY', 'ZZ99YY'],
    ['the person’s own invitation copied after a friend’s', link(OWN), 'AB12CD', 'AB12CD', 'AB12CD'],
    ['the person’s own code kept from before', '', OWN, null, null],
    ['the person’s own invitation and nothing kept', link(OWN), null, null, null],
    ['a kept code and nothing copied', '', 'AB12CD', 'AB12CD', 'AB12CD'],
  ])('%s', async (_, clipboard, kept, offered, stored) => {
    device.clipboard.text = clipboard;
    // Skipped for null, so that those rows start with the key absent.
    if (kept !== null) await device.secureStore.write(PENDING_INVITE_KEY, kept);
    expect(await newestInviteCode(() => Promise.resolve(OWN))).toBe(offered);
    expect(await device.secureStore.read(PENDING_INVITE_KEY)).toBe(stored);
  });

  it('asks for the own code only when there is a code to offer', async () => {
    let asked = 0;
    // The comma counts the call and then gives the code, so `asked` stays 0 only if the callback
    // is not run.
    const own = () => Promise.resolve((asked++, OWN));
    expect(await newestInviteCode(own)).toBeNull();
    expect(asked).toBe(0);
  });

  it('keeps a copied code while the own code is unknown', async () => {
    device.clipboard.text = link('ab12cd');
    // With null for the own code there is nothing to compare with, so the copied code is offered
    // and stored.
    expect(await newestInviteCode(() => Promise.resolve(null))).toBe('AB12CD');
    expect(await device.secureStore.read(PENDING_INVITE_KEY)).toBe('AB12CD');
  });
});
