/** Replaces {{char}}/<BOT> by the character's name and {{user}}/<USER> by the person's, ignoring case. */
export function applyMacros(text: string, charName: string, userName: string): string {
  // Most texts hold none: they are given back without a pass of each pattern.
  if (!text.includes('{{') && !text.includes('<')) return text;
  return text.replace(/\{\{char\}\}|<BOT>/gi, () => charName).replace(/\{\{user\}\}|<USER>/gi, () => userName);
}

/** Placeholders of other role-play apps that mean something only there. */
const OTHER_MACRO = /\{\{[^{}]*\}\}/g;

/**
 * Card text as the model reads it: {{char}}/{{user}} filled in, {{newline}} a line break, and every
 * other placeholder ({{original}}, {{random:…}}, {{// note}} …) left out rather than sent as written.
 */
export function promptMacros(text: string, charName: string, userName: string): string {
  if (!text.includes('{{')) return applyMacros(text, charName, userName);
  const others = text.replace(OTHER_MACRO, (m) => (/^\{\{(char|user)\}\}$/i.test(m) ? m : /^\{\{\s*newline\s*\}\}$/i.test(m) ? '\n' : ''));
  return applyMacros(others, charName, userName);
}
