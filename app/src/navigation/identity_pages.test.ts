/*
 * Checks, from the paths of the open pages alone, whether a change of identity sends the person
 * back to the home. One page holding a record of the old identity is enough, wherever it lies in
 * the stack.
 */
import { describe, expect, it } from 'vitest';
import { leaveForNewIdentity } from './identity_pages';

describe('the pages open when another identity takes over', () => {
  // `/wallet` alone would stay, but over `/chat/c_1` it goes along with the chat.
  // `/share?text=x&label=y` is split at the question mark before the route lookup, and `/dev`
  // matches no route, so it counts as holding nothing.
  it.each<[string, string[], boolean]>([
    ['none', [], false],
    ['a chat', ['/chat/c_1'], true],
    ['the wallet under the membership page', ['/wallet', '/membership'], false],
    ['the wallet over the chat it was opened from', ['/chat/c_1', '/wallet'], true],
    ['the earnings and their ledger', ['/earnings', '/ledger/earnings'], false],
    ['a character page under the settings of the looks', ['/character/a1', '/appearance'], true],
    ['a creator page', ['/creator/u1'], true],
    ['a share card with its query', ['/share?text=x&label=y'], true],
    ['the help over the settings of the looks', ['/appearance', '/help'], false],
    ['the guide', ['/guide'], false],
    ['an address that names no page', ['/dev'], false],
  ])('%s: all go back to the home = %s', (_, paths, leave) => {
    expect(leaveForNewIdentity(paths)).toBe(leave);
  });
});
