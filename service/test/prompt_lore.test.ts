/*
 * Tests two pure steps in building a prompt: choosing and ordering the lore entries that apply to
 * recent text, and filling placeholders in a card's text. Neither needs a service, so rows and
 * strings are built in place.
 */
import { describe, expect, it } from 'vitest';
import type { LoreEntryRow } from '../src/core/schema';
import { activeLore } from '../src/generation/prompt';
import { promptMacros } from '../src/generation/macros';

/**
 * The lists are turned into JSON after `...f` is spread, so they overwrite the raw arrays and the
 * row has string columns as in the database.
 */
const row = (name: string, f: Partial<Omit<LoreEntryRow, 'keys' | 'secondary_keys' | 'extra'>> & { keys?: string[]; secondary?: string[]; extra?: object } = {}): LoreEntryRow => ({
  id: name,
  character_id: 'c',
  position: 0,
  name,
  content: '',
  enabled: 1,
  constant: 0,
  selective: 0,
  insertion_order: null,
  ...f,
  keys: JSON.stringify(f.keys ?? []),
  secondary_keys: JSON.stringify(f.secondary ?? []),
  extra: JSON.stringify(f.extra ?? {}),
});

describe('activeLore', () => {
  // Several entries share the key 灯, so one text shows how the secondary keys and the `selective`
  // flag change the outcome.
  const book = [
    row('规矩', { constant: 1 }),
    row('停用的常驻', { constant: 1, enabled: 0 }),
    row('旧灯', { keys: ['灯'], secondary: ['旧', '坏'], selective: 1 }),
    row('灯塔', { keys: ['灯'] }),
    row('不选', { keys: ['灯'], secondary: ['海'] }),
    row('Wolf', { keys: ['Wolf'], extra: { case_sensitive: true } }),
    row('wolf', { keys: ['Wolf'] }),
  ];

  it.each<[string, string, string[]]>([
    ['a constant entry is in whatever is said; a disabled one never', '你好', ['规矩']],
    ['a selective entry needs one of its secondary keys too', '那盏灯', ['规矩', '灯塔', '不选']],
    ['with a secondary key it comes in', '那盏旧灯', ['规矩', '旧灯', '灯塔', '不选']],
    ['secondary keys of an entry that is not selective are not asked for', '灯亮了', ['规矩', '灯塔', '不选']],
    ['a case-sensitive entry matches its key as written only', 'a wolf', ['规矩', 'wolf']],
    ['and as written it matches', 'a Wolf', ['规矩', 'Wolf', 'wolf']],
  ])('%s', (_name, recent, names) => {
    expect(activeLore(book, recent).map((e) => e.name)).toEqual(names);
  });

  it('puts the lower insertion order first, entries without one last, in book order otherwise', () => {
    // Every entry is constant, so the empty text still selects all four and only the order is
    // tested. `c` and `d` have no insertion order and keep their places relative to each other.
    const ordered = [row('c', { constant: 1 }), row('b', { constant: 1, insertion_order: 200 }), row('a', { constant: 1, insertion_order: 100 }), row('d', { constant: 1 })];
    expect(activeLore(ordered, '').map((e) => e.name)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('promptMacros', () => {
  // The last case has a name that itself contains braces: it must be inserted as it is and not
  // scanned again, or it would be removed like an unknown placeholder.
  it.each([
    ['the names of the card', '{{char}}看着{{USER}}，<BOT>与<user>', '霜川', '霜川看着阿青，霜川与阿青'],
    ['a placeholder other apps fill is left out', '{{original}}再补一句', '霜川', '再补一句'],
    ['other common ones too', '{{random:甲,乙}}{{roll:d6}}{{// 作者的话}}{{time}}结束', '霜川', '结束'],
    ['a line break where one is asked for', '上{{newline}}下', '霜川', '上\n下'],
    ['a name that looks like a placeholder is kept', '{{char}}', '{{霜}}', '{{霜}}'],
  ])('%s', (_name, text, charName, expected) => {
    expect(promptMacros(text, charName, '阿青')).toBe(expected);
  });
});
