/** One message of the prompt as a chat model receives it. */
export interface PromptMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** What the local generator draws on besides the prompt text. */
export interface SceneFacts {
  charName: string;
  userName: string;
  description: string;
  personality: string;
  scenario: string;
  /** The person's latest message (empty when continuing). */
  userText: string;
  /** The reply being continued (empty for a new reply). */
  previous: string;
  loreNames: string[];
}

export interface GenerationInput {
  messages: PromptMessage[];
  temperature: number;
  mode: 'reply' | 'continue';
  facts: SceneFacts;
  /** Which draft of the reply this is; a regeneration asks for another one. */
  variant: number;
  signal: AbortSignal;
}

export type GenerationPiece =
  | { type: 'reasoning'; text: string }
  | { type: 'delta'; text: string }
  | { type: 'usage'; promptTokens: number; completionTokens: number }
  | { type: 'finish'; reason: string };

export interface Generator {
  /** Whether token counts come from estimation rather than from the model. */
  readonly estimates: boolean;
  /** Opens a generation; a refusal by the model surfaces here, before any piece. */
  open(input: GenerationInput): Promise<AsyncIterable<GenerationPiece>>;
}

/** Waits `ms`, or less when the signal aborts. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0 || signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** A rough token count: one per CJK character, one per four other characters. */
export function estimateTokens(text: string): number {
  let cjk = 0;
  let other = 0;
  for (const ch of text) {
    if (/[\u3000-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/.test(ch)) cjk += 1;
    else other += 1;
  }
  return cjk + Math.ceil(other / 4);
}
