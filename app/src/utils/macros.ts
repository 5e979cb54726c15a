// Placeholders of role-play cards: {{char}}/<BOT> name the character, {{user}}/<USER> the person.

/** Who {{user}} is in card text while the person's own name is not known. */
export const DEFAULT_USER_NAME = '旅行者';

const CHAR_PATTERN = /\{\{char\}\}|<BOT>/gi;
const USER_PATTERN = /\{\{user\}\}|<USER>/gi;

export function applyMacros(text: string, charName: string, userName: string): string {
  // Replacer functions, so a name containing "$&" or "$1" is inserted literally.
  return text.replace(CHAR_PATTERN, () => charName).replace(USER_PATTERN, () => userName);
}
