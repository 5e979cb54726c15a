/*
 * Checks that `pathOf` and `pageAt` are inverses for valid pages, and that `pageAt` gives null for
 * addresses that fit no page.
 */
import { describe, expect, it } from 'vitest';
import { pageAt, pathOf, type PageRef } from './routes';

describe('the path of a page', () => {
  // The two encodings differ: a space in a path segment becomes "%20", in a query "+". Encoding
  // the slash keeps "a/b c" one segment, so the segment count still fits the pattern.
  it.each<[PageRef, string]>([
    [{ name: 'chat', params: { conversationId: 'c_1' } }, '/chat/c_1'],
    [{ name: 'character', params: { id: 'a/b c' } }, '/character/a%2Fb%20c'],
    [{ name: 'creatorProfile', params: { id: 'u1' } }, '/creator/u1'],
    [{ name: 'wallet', params: undefined }, '/wallet'],
    [{ name: 'ledger', params: { account: 'earnings' } }, '/ledger/earnings'],
    [{ name: 'invite', params: { code: 'AB12CD' } }, '/invite?code=AB12CD'],
    [{ name: 'invite', params: {} }, '/invite'],
    [{ name: 'shareCard', params: { text: '「路上小心。」 & 再见', label: '今日片段' } }, '/share?text=%E3%80%8C%E8%B7%AF%E4%B8%8A%E5%B0%8F%E5%BF%83%E3%80%82%E3%80%8D+%26+%E5%86%8D%E8%A7%81&label=%E4%BB%8A%E6%97%A5%E7%89%87%E6%AE%B5'],
    [{ name: 'shareCard', params: { text: 'x', label: '对话片段', characterId: 'c9' } }, '/share?text=x&label=%E5%AF%B9%E8%AF%9D%E7%89%87%E6%AE%B5&characterId=c9'],
  ])('%j is at %s, and that path names it again', (ref, path) => {
    expect(pathOf(ref.name, ref.params)).toBe(path);
    const [pathname = '', search = ''] = path.split('?');
    expect(pageAt(pathname, search === '' ? '' : `?${search}`)).toEqual(ref);
  });

  // Trailing slashes are cut before segments are counted, so "/character/" has one too few for
  // "/character/:id". The broken escape has the right count but fails to decode, which yields
  // null, not an exception.
  it.each([
    ['the home', '/', ''],
    ['a page without its id', '/chat', ''],
    ['a page with an id too many', '/chat/a/b', ''],
    ['an empty id', '/character/', ''],
    ['a share card without its text', '/share', '?label=x'],
    ['an unknown page', '/page/3', ''],
    ['an id that is not a valid escape', '/chat/%E0%A4%A', ''],
  ])('%s names no page', (_, pathname, search) => {
    expect(pageAt(pathname, search)).toBeNull();
  });
});
