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
  | { type: 'finish'; reason: string }
  /** The model reported a failure after the reply began; its message, as it gave it. */
  | { type: 'failure'; message: string };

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

/** A rough token count: one per CJK character, one per four other characters (code points). */
export function estimateTokens(text: string): number {
  let cjk = 0;
  let other = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if ((c >= 0x3000 && c <= 0x9fff) || (c >= 0xac00 && c <= 0xd7af) || (c >= 0xf900 && c <= 0xfaff) || (c >= 0xff00 && c <= 0xffef)) {
      cjk += 1;
      continue;
    }
    other += 1;
    // A surrogate pair is one code point.
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i += 1;
    }
  }
  return cjk + Math.ceil(other / 4);
}
