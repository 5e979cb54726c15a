import type { PromptMessage, SceneFacts } from './generator';
import { applyMacros, promptMacros } from './macros';
import { parseList, type PromptCharacter, type PromptLoreEntry } from './chat_store';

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
  character: PromptCharacter;
  lore: readonly PromptLoreEntry[];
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

function caseSensitive(e: PromptLoreEntry): boolean {
  const extra: unknown = JSON.parse(e.extra);
  return typeof extra === 'object' && extra !== null && (extra as { case_sensitive?: unknown }).case_sensitive === true;
}

/** What matching reads of an entry: its keys as they are looked for, and the name the prompt gives it. */
interface LoreMatch {
  exact: boolean;
  keys: string[];
  secondary: string[];
  name: string;
}

// Worked out once per entry: the entries a reply reads are kept and shared between replies.
const matches = new WeakMap<PromptLoreEntry, LoreMatch>();

function matchOf(e: PromptLoreEntry): LoreMatch {
  let match = matches.get(e);
  if (!match) {
    const exact = caseSensitive(e);
    const keys = parseList(e.keys);
    const needles = (list: string[]) => list.filter((k) => k.trim() !== '').map((k) => (exact ? k.trim() : k.trim().toLowerCase()));
    match = { exact, keys: needles(keys), secondary: needles(parseList(e.secondary_keys)), name: e.name.trim() !== '' ? e.name : (keys[0] ?? '') };
    matches.set(e, match);
  }
  return match;
}

/**
 * The enabled entries for the newest messages, lowest insertion order first: a constant entry always;
 * any other when one of its keys occurs (ignoring case unless the entry is case-sensitive), and, for a
 * selective entry with secondary keys, one of those as well.
 */
export function activeLore(entries: readonly PromptLoreEntry[], recent: string): PromptLoreEntry[] {
  const lower = recent.toLowerCase();
  const active = entries.filter((e) => {
    if (e.enabled !== 1) return false;
    if (e.constant === 1) return true;
    const { exact, keys, secondary } = matchOf(e);
    const text = exact ? recent : lower;
    const occurs = (k: string) => text.includes(k);
    if (!keys.some(occurs)) return false;
    return e.selective !== 1 || secondary.length === 0 || secondary.some(occurs);
  });
  const order = (e: PromptLoreEntry) => e.insertion_order ?? Number.POSITIVE_INFINITY;
  return active.map((e, i) => ({ e, i })).sort((a, b) => order(a.e) - order(b.e) || a.i - b.i).map(({ e }) => e);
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
  const m = (text: string) => promptMacros(text, c.name, input.userName);
  // What the person wrote reaches the model as written, its names filled in.
  const said = (h: HistoryMessage) => (h.role === 'user' ? applyMacros(h.content, c.name, input.userName) : m(h.content));
  const recent = input.history
    .slice(-LORE_SCAN_MESSAGES)
    .map((h) => h.content)
    .join('\n');
  const lore = activeLore(input.lore, recent);
  const loreNames = lore.map((e) => matchOf(e).name);
  const description = m(c.description);
  const personality = m(c.personality);
  const scenario = m(c.scenario);

  const card = [
    `【角色】${c.name}`,
    c.description.trim() && `【描述】${description}`,
    c.personality.trim() && `【性格】${personality}`,
    c.scenario.trim() && `【场景】${scenario}`,
    c.mes_example.trim() && `【对话示例】\n${m(c.mes_example)}`,
  ].filter((s) => s !== '');
  const system = [m(c.system_prompt.trim() !== '' ? c.system_prompt : DEFAULT_SYSTEM), card.join('\n')];
  if (input.persona.trim() !== '') system.push(`【${input.userName}的自述】${m(input.persona)}`);
  if (lore.length > 0) {
    system.push(['【世界书】', ...lore.map((e, i) => `- ${loreNames[i] as string}：${m(e.content)}`)].join('\n'));
  }

  const kept = trimHistory(input.history, input.budgetChars);
  const messages: PromptMessage[] = [{ role: 'system', content: system.join('\n\n') }];
  for (const h of kept) messages.push({ role: h.role, content: said(h) });
  if (c.post_history_instructions.trim() !== '') messages.push({ role: 'system', content: m(c.post_history_instructions) });
  if (input.mode === 'continue') messages.push({ role: 'system', content: CONTINUE_INSTRUCTION });

  const lastUser = input.history.findLast((h) => h.role === 'user');
  const last = input.history[input.history.length - 1];
  return {
    messages,
    activatedLore: loreNames,
    memoryChars: kept.reduce((sum, h) => sum + h.content.length, 0),
    facts: {
      charName: c.name,
      userName: input.userName,
      description,
      personality,
      scenario,
      userText: input.mode === 'reply' ? withoutQuote(lastUser?.content ?? '') : '',
      previous: input.mode === 'continue' && last?.role === 'assistant' ? last.content : '',
      loreNames: [...loreNames],
    },
  };
}
