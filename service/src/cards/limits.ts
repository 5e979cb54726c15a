/** Sizes accepted for characters, cards and lorebooks. */
export const LIMITS = {
  name: 60,
  tagline: 120,
  text: 20000,
  greetings: 20,
  tags: 20,
  tag: 30,
  creator: 100,
  version: 40,
  /** Characters of a card's extensions, and of what else it carries, kept whole; a card with more is refused, never cut. */
  extensionsChars: 1_000_000,
  loreEntries: 500,
  loreName: 200,
  loreKeys: 50,
  loreKey: 100,
  loreContent: 20000,
  voice: 64,
  cardFileBytes: 8 * 1024 * 1024,
  lorebookFileBytes: 4 * 1024 * 1024,
  avatarBytes: 2 * 1024 * 1024,
} as const;
