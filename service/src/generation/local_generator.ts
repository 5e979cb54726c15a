import type { GenerationInput, GenerationPiece, Generator, SceneFacts } from './generator';
import { estimateTokens, pause } from './generator';
import { clip } from '../core/text';

/** FNV-1a over the text: a stable 32-bit seed. */
export function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** mulberry32: small, fast and the same on every machine. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;

function pick<T>(rand: Rand, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)] as T;
}

/**
 * The opening of a text's first sentence within `max` characters, without its closing punctuation:
 * whole comma-separated clauses as far as they fit, so that a phrase is never cut in the middle
 * unless its first clause alone is longer than `max`.
 */
function clause(text: string, max: number, atCommas = true): string {
  const first = text.replace(/\{\{[^}]*\}\}|<[^>]*>/g, '').split(/[。！？!?；;\n…]/)[0] ?? '';
  const parts = first
    .split(/[，,：:]/)
    .map((p) => p.replace(/[*「」『』"“”]/g, '').trim())
    .filter((p) => p !== '');
  const head = parts[0] ?? '';
  if (head.length > max) return clip(head, max);
  if (atCommas) return head;
  let out = head;
  for (const p of parts.slice(1)) {
    const next = `${out}，${p}`;
    if (next.length > max) break;
    out = next;
  }
  return out;
}

const GESTURES = [
  '轻轻抬起眼，目光落在你身上',
  '把手里的东西放下，认真地看着你',
  '沉默了片刻，嘴角慢慢扬起',
  '微微侧过头，像在斟酌措辞',
  '向你走近一步，声音放得很轻',
  '指尖在桌面上轻敲了两下',
];

const ECHOES = [
  '「你说“{echo}”……我听见了。」',
  '「“{echo}”？你是认真的吗？」',
  '「关于“{echo}”，我想了很久。」',
  '「原来你在意的是“{echo}”。」',
];

const REMARKS = [
  '「{trait}，这一点我不会改。不过对你，可以例外一次。」',
  '「别看我这样，{trait}——你早该发现了吧。」',
  '「我这个人{trait}，所以接下来的话，你要听好。」',
];

const SETTINGS = ['*四周安静下来，{scene}。*', '*{scene}，空气里有种说不清的期待。*', '*远处传来细微的声响，{scene}。*'];

const LORE_LINES = ['「说到{lore}，这里面还有你不知道的事。」', '「{lore}……你也听说过？」'];

const CLOSINGS = ['「那么，{user}，接下来你想怎么做？」', '「轮到你了，{user}。」', '「{user}，你愿意陪我走下去吗？」'];

const CONTINUES = [
  '*{char}顿了顿，又补充道*「还有一件事，我刚才没说完。」',
  '*{char}低头想了想，接着说下去*「其实……事情没有那么简单。」',
  '*说完这句，{char}并没有移开视线*「我是说真的。」',
];

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (_, k: string) => values[k] ?? '');
}

/** The in-character reply of the local generator: deterministic for the same seed, card, message and draft. */
export function composeReply(facts: SceneFacts, mode: 'reply' | 'continue', rand: Rand): string {
  const echo = clause(facts.userText, 14) || '这些';
  const trait = clause(facts.personality, 12) || clause(facts.description, 12) || '说到做到';
  const scene = clause(facts.scenario, 24, false) || clause(facts.description, 24, false) || '灯光在夜色里摇晃';
  const values = { char: facts.charName, user: facts.userName, echo, trait, scene, lore: facts.loreNames[0] ?? '' };
  if (mode === 'continue') {
    // Appended to the reply as it stands, so it starts on a new line.
    return ['', fill(pick(rand, CONTINUES), values), fill(pick(rand, CLOSINGS), values)].join('\n');
  }
  const lines = [
    `*${facts.charName}${pick(rand, GESTURES)}*`,
    fill(pick(rand, ECHOES), values),
    fill(pick(rand, SETTINGS), values),
    fill(pick(rand, REMARKS), values),
  ];
  if (facts.loreNames.length > 0) lines.push(fill(pick(rand, LORE_LINES), values));
  lines.push(fill(pick(rand, CLOSINGS), values));
  return lines.join('\n');
}

export function composeReasoning(facts: SceneFacts): string {
  const echo = clause(facts.userText, 14) || '刚才的话';
  const trait = clause(facts.personality, 12) || '角色设定';
  return `${facts.userName}提到了“${echo}”。${facts.charName}的性格：${trait}。先回应对方的话，再把场景往前推一步，最后把选择交还给${facts.userName}。`;
}

/** Cuts a text into small pieces of 2 to 5 characters, as a model streams it. */
export function piecesOf(text: string, rand: Rand): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; ) {
    const n = 2 + Math.floor(rand() * 4);
    out.push(chars.slice(i, i + n).join(''));
    i += n;
  }
  return out;
}

/**
 * The built-in generator: writes an in-character Chinese reply from the card and the
 * person's message, piece by piece at `delayMs`, with a short reasoning first when
 * the model is configured to reason.
 */
export function localGenerator(options: { seed: number; delayMs: number; reasoning: boolean }): Generator {
  return {
    estimates: true,
    open(input: GenerationInput): Promise<AsyncIterable<GenerationPiece>> {
      // Written once the first piece is due: the service's first event, and the other replies being
      // started meanwhile, do not wait for it.
      async function* run(): AsyncGenerator<GenerationPiece> {
        await pause(options.delayMs, input.signal);
        if (input.signal.aborted) return;
        const f = input.facts;
        const rand = random(hash32([options.seed, f.charName, f.userText, f.previous, input.mode, input.variant].join('\u0000')));
        const reply = composeReply(f, input.mode, rand);
        const reasoning = options.reasoning ? composeReasoning(f) : '';
        const pieces: GenerationPiece[] = [
          ...piecesOf(reasoning, rand).map((text) => ({ type: 'reasoning' as const, text })),
          ...piecesOf(reply, rand).map((text) => ({ type: 'delta' as const, text })),
        ];
        for (const [i, piece] of pieces.entries()) {
          if (i > 0) await pause(options.delayMs, input.signal);
          if (input.signal.aborted) return;
          yield piece;
        }
        const promptTokens = estimateTokens(input.messages.map((m) => m.content).join('\n'));
        yield { type: 'usage', promptTokens, completionTokens: estimateTokens(reasoning + reply) };
        yield { type: 'finish', reason: 'stop' };
      }
      return Promise.resolve(run());
    },
  };
}
