import type { CharacterRow, LoreEntryRow } from '../core/schema';
import type { PromptMessage, SceneFacts } from './generator';
import { applyMacros } from './macros';
import { parseList } from './chat_store';

/** Characters of history a conversation keeps in its prompt; members get config.rates.memberContextBonus more. */
export const BASE_CONTEXT_CHARS = 6000;

/** How many of the newest messages are searched for lorebook keys. */
export const LORE_SCAN_MESSAGES = 4;

const DEFAULT_SYSTEM =
  '你是{{char}}，正在与{{user}}进行沉浸式角色扮演。始终以{{char}}的身份、用简体中文回复，保持人设与语气，不要替{{user}}说话或行动。';

const CONTINUE_INSTRUCTION = '请紧接着你上一条回复继续写下去，不要重复已经写过的内容。';

export interface HistoryMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface PromptInput {
  character: CharacterRow;
  lore: LoreEntryRow[];
  userName: string;
  persona: string;
  /** The conversation so far, oldest first, ending with the message to answer or the reply to continue. */
  history: HistoryMessage[];
  budgetChars: number;
  mode: 'reply' | 'continue';
}

export interface BuiltPrompt {
  messages: PromptMessage[];
  activatedLore: string[];
  /** Characters of history kept in the prompt. */
  memoryChars: number;
  facts: SceneFacts;
}

function loreName(entry: LoreEntryRow, keys: string[]): string {
  return entry.name.trim() !== '' ? entry.name : (keys[0] ?? '');
}

/** Enabled entries with a key that occurs, ignoring case, in the newest messages. */
export function activeLore(entries: LoreEntryRow[], recent: string): LoreEntryRow[] {
  const haystack = recent.toLowerCase();
  return entries.filter((e) => {
    if (e.enabled !== 1) return false;
    return parseList(e.keys).some((k) => k.trim() !== '' && haystack.includes(k.trim().toLowerCase()));
  });
}

/** The newest messages that fit the budget; the newest one is always kept. */
export function trimHistory(history: HistoryMessage[], budgetChars: number): HistoryMessage[] {
  const kept: HistoryMessage[] = [];
  let used = 0;
  for (let i = history.length - 1; i >= 0; i -= 1) {
    const m = history[i] as HistoryMessage;
    if (kept.length > 0 && used + m.content.length > budgetChars) break;
    kept.unshift(m);
    used += m.content.length;
  }
  return kept;
}

/** The person's own words of a message, without the quoted block in front of them. */
export function withoutQuote(content: string): string {
  return content
    .split('\n')
    .filter((line) => !line.startsWith('「引用') && !line.startsWith('>'))
    .join('\n')
    .trim();
}

/**
 * Builds the prompt: system prompt, the card, the person's persona, the lorebook
 * entries the recent messages trigger, the trimmed history, then the card's
 * post-history instructions. {{char}} and {{user}} are filled in everywhere.
 */
export function buildPrompt(input: PromptInput): BuiltPrompt {
  const c = input.character;
  const m = (text: string) => applyMacros(text, c.name, input.userName);
  const recent = input.history
    .slice(-LORE_SCAN_MESSAGES)
    .map((h) => h.content)
    .join('\n');
  const lore = activeLore(input.lore, recent);

  const card = [
    `【角色】${c.name}`,
    c.description.trim() && `【描述】${m(c.description)}`,
    c.personality.trim() && `【性格】${m(c.personality)}`,
    c.scenario.trim() && `【场景】${m(c.scenario)}`,
    c.mes_example.trim() && `【对话示例】\n${m(c.mes_example)}`,
  ].filter((s) => s !== '');
  const system = [m(c.system_prompt.trim() !== '' ? c.system_prompt : DEFAULT_SYSTEM), card.join('\n')];
  if (input.persona.trim() !== '') system.push(`【${input.userName}的自述】${m(input.persona)}`);
  if (lore.length > 0) {
    system.push(['【世界书】', ...lore.map((e) => `- ${loreName(e, parseList(e.keys))}：${m(e.content)}`)].join('\n'));
  }

  const kept = trimHistory(input.history, input.budgetChars);
  const messages: PromptMessage[] = [{ role: 'system', content: system.join('\n\n') }];
  for (const h of kept) messages.push({ role: h.role, content: m(h.content) });
  if (c.post_history_instructions.trim() !== '') messages.push({ role: 'system', content: m(c.post_history_instructions) });
  if (input.mode === 'continue') messages.push({ role: 'system', content: CONTINUE_INSTRUCTION });

  const lastUser = [...input.history].reverse().find((h) => h.role === 'user');
  const last = input.history[input.history.length - 1];
  return {
    messages,
    activatedLore: lore.map((e) => loreName(e, parseList(e.keys))),
    memoryChars: kept.reduce((sum, h) => sum + h.content.length, 0),
    facts: {
      charName: c.name,
      userName: input.userName,
      description: m(c.description),
      personality: m(c.personality),
      scenario: m(c.scenario),
      userText: input.mode === 'reply' ? withoutQuote(lastUser?.content ?? '') : '',
      previous: input.mode === 'continue' && last?.role === 'assistant' ? last.content : '',
      loreNames: lore.map((e) => loreName(e, parseList(e.keys))),
    },
  };
}
