/** Replaces {{char}}/<BOT> by the character's name and {{user}}/<USER> by the person's, ignoring case. */
export function applyMacros(text: string, charName: string, userName: string): string {
  return text.replace(/\{\{char\}\}|<BOT>/gi, () => charName).replace(/\{\{user\}\}|<USER>/gi, () => userName);
}
