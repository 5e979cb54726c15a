/*
 * Checks the two pure mappings that turn something from outside into an arrival: an address
 * through `linkArrival` and a notification id through `notificationArrival`. Both answer null for
 * what they don't recognise, and no router or navigator has to be set up for either.
 */
import { describe, expect, it } from 'vitest';
import { linkArrival, notificationArrival } from './links';
import type { Arrival } from './incoming';

describe('what an address from outside opens', () => {
  it.each<[string, string, Arrival | null]>([
    ['the web site’s invite link', 'https://varko.example/?invite=ab12cd', { kind: 'page', page: { name: 'invite', params: { code: 'AB12CD' } } }],
    ['an invite link with a code too short', 'https://varko.example/?invite=ab1', null],
    ['the web site’s trial link', 'https://varko.example/try/c_9?try=0123ABCDEF', { kind: 'trial', tryId: '0123abcdef' }],
    ['the app’s scheme for a chat', 'varko://chat/c_1', { kind: 'page', page: { name: 'chat', params: { conversationId: 'c_1' } } }],
    ['the app’s scheme with the path after its slashes', 'varko:///character/a1', { kind: 'page', page: { name: 'character', params: { id: 'a1' } } }],
    ['the app’s scheme for the wallet', 'varko://wallet', { kind: 'page', page: { name: 'wallet', params: undefined } }],
    ['the app’s scheme for an invite', 'varko://invite?invite=XY34ZW', { kind: 'page', page: { name: 'invite', params: { code: 'XY34ZW' } } }],
    ['a page address of the app itself', 'https://localhost/chat/c_2/', { kind: 'page', page: { name: 'chat', params: { conversationId: 'c_2' } } }],
    ['the bare home', 'https://varko.example/', null],
    ['a path that names no page', 'varko://nowhere/at/all', null],
    ['no address at all', 'not a url', null],
  ])('%s (%s)', (_, address, expected) => {
    expect(linkArrival(address)).toEqual(expected);
  });
});

describe('what a tap on a notification opens', () => {
  // The ids are written out, so changing DAILY_ID or MEMBERSHIP_ID fails here; 7 matches neither.
  it.each<[number, Arrival | null]>([
    [4101, { kind: 'daily' }],
    [4102, { kind: 'page', page: { name: 'wallet', params: undefined } }],
    [7, null],
  ])('notification %i: %j', (id, expected) => {
    expect(notificationArrival(id)).toEqual(expected);
  });
});
