import type { ServiceContext } from '../core/context';
import type { UserRow } from '../core/schema';
import type { Body } from '../core/http';
import { ServiceError, badRequest, conflict, forbidden, notFound } from '../core/errors';
import { newId } from '../core/ids';
import { perOwner } from '../core/per_owner';
import { optNumber, optStr, reqStr } from '../core/http';
import { isMember, teenNightLocked } from '../core/users';
import {
  appendMessage,
  canChatWith,
  lastMessage,
  ownConversation,
  parseList,
  type ConversationRow,
  type MessageRow,
} from './chat_store';
import { replyContext, type ReplyCharacter } from './reply_context';
import { NO_RESERVATION, reserveAllowance, settleUsage, type UsageJson } from './billing';
import { estimateTokens, type GenerationPiece } from './generator';
import { BASE_CONTEXT_CHARS, buildPrompt, type BuiltPrompt, type HistoryMessage } from './prompt';
import { generatorFor, type Resolved } from './route_choice';
import type { StreamEvent } from './event_stream';
import { ReplyWriter, type Target } from './reply_store';
import { isDiskFull, storageFull } from '../core/storage';

export type RunKind = 'send' | 'regenerate' | 'continue';

/**
 * Applies to the person's own words only: a quote has its own limit and is put in front
 * afterwards, so a stored message can be longer than this.
 */
export const MAX_MESSAGE_CHARS = 4000;
const MAX_QUOTE_CHARS = 2000;
/** A reply (with its reasoning) longer than this is ended as if the model had reached its length limit. */
export const MAX_REPLY_CHARS = 200_000;

/** Conversations with a reply being written, per service. */
const runningOf = perOwner((_: ServiceContext) => new Set<string>());

/** A running reply: settles `left` when its client goes away (or it ends), `stored` once it is stored. */
interface RunWatch {
  left: Promise<void>;
  stored: Promise<void>;
}

const watchesOf = perOwner((_: ServiceContext) => new Map<string, RunWatch>());

/**
 * Resolves to 'late' so that a race can tell the timeout from a watch, which resolves to nothing.
 * The timer is unref'd and does not keep the process alive.
 */
const delay = (ms: number) => new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), ms).unref?.());

/**
 * Waits for a reply of the conversation that is being written: a client that stops a reply
 * reloads the transcript at once, and may be heard before the service notices that it left.
 * Gives the run `graceMs` to notice; a run whose client left is then awaited until its partial
 * reply is stored (at most `storeMs`). A reply still streaming to a client is not waited for.
 */
export async function untilStored(ctx: ServiceContext, conversationId: string, graceMs = 1_000, storeMs = 5_000): Promise<void> {
  const watch = watchesOf(ctx).get(conversationId);
  if (!watch) return;
  // With the defaults, a client whose leaving is noticed after 200 ms leaves up to 5000 ms for the
  // store below; one not noticed within 1000 ms counts as still reading, and the wait ends here.
  if ((await Promise.race([watch.left, delay(graceMs)])) === 'late') return;
  await Promise.race([watch.stored, delay(storeMs)]);
}

/** The quote block in front of the person's words, as the transcript shows it. */
export function withQuote(text: string, quote: { role: string; content: string } | null): string {
  // Every quoted line gets its own "> ", because withoutQuote drops the block line by line. A
  // quote "a\nb" from the user before "c" becomes the heading, "> a", "> b", an empty line and
  // "c".
  if (!quote) return text;
  return `「引用 · ${quote.role === 'user' ? '我' : '角色'}」\n> ${quote.content.replace(/\n/g, '\n> ')}\n\n${text}`;
}

/**
 * A missing or null quote means none; anything else that is not a plain object is refused. The
 * role is not limited to known values: withQuote labels whatever is not 'user' as the character.
 */
function readQuote(body: Body): { role: string; content: string } | null {
  const q = body.quote;
  if (q === undefined || q === null) return null;
  if (typeof q !== 'object' || Array.isArray(q)) throw badRequest('引用格式不正确');
  const o = q as Body;
  const role = reqStr(o, 'role', { label: '引用角色', max: 20 });
  const content = reqStr(o, 'content', { label: '引用内容', max: MAX_QUOTE_CHARS });
  return { role, content };
}

/**
 * What a run reads and where it writes. `userMessage` is set only for a send, and `variant` is
 * above 0 only when a reply is replaced.
 */
interface Plan {
  history: HistoryMessage[];
  target: Target;
  userMessage: { content: string; clientId: string | null } | null;
  variant: number;
}

/** The conversation so far, oldest first: only what a prompt reads of each message. */
function historyOf(ctx: ServiceContext, conversationId: string): HistoryMessage[] {
  return ctx.db.prepare('SELECT role, content FROM messages WHERE conversation_id = ? ORDER BY seq').all(conversationId) as HistoryMessage[];
}

function plan(ctx: ServiceContext, conv: ConversationRow, kind: RunKind, body: Body): Plan {
  const history = historyOf(ctx, conv.id);
  const last = history[history.length - 1];
  if (kind === 'send') {
    const text = reqStr(body, 'content', { label: '消息', min: 1, max: MAX_MESSAGE_CHARS }).trim();
    const clientId = optStr(body, 'clientId', { label: '消息编号', max: 64 }) ?? null;
    const content = withQuote(text, readQuote(body));
    if (clientId !== null && isDuplicate(ctx, conv.id, clientId)) throw duplicateSend();
    return {
      history: [...history, { role: 'user', content }],
      target: { kind: 'new', id: newId('m_') },
      userMessage: { content, clientId },
      variant: 0,
    };
  }
  if (kind === 'continue') {
    if (!last || last.role !== 'assistant') throw badRequest('没有可续写的回复', 'nothing_to_continue');
    return { history, target: { kind: 'continue', row: lastMessage(ctx, conv.id) as MessageRow }, userMessage: null, variant: 0 };
  }
  if (last?.role === 'user') {
    return { history, target: { kind: 'new', id: newId('m_') }, userMessage: null, variant: 0 };
  }
  const before = history.slice(0, -1);
  if (!last || !before.some((r) => r.role === 'user')) throw badRequest('没有可重新生成的回复', 'nothing_to_regenerate');
  const row = lastMessage(ctx, conv.id) as MessageRow;
  return {
    history: before,
    target: { kind: 'replace', row },
    userMessage: null,
    variant: parseList(row.alternatives).length + 1,
  };
}

function isDuplicate(ctx: ServiceContext, conversationId: string, clientId: string): boolean {
  return ctx.db.prepare('SELECT 1 FROM messages WHERE conversation_id = ? AND client_id = ?').get(conversationId, clientId) !== undefined;
}

function duplicateSend(): ServiceError {
  return conflict('这条消息已经发送过了', 'duplicate_send');
}

interface Prepared {
  conv: ConversationRow;
  character: ReplyCharacter;
  resolved: Resolved;
  prompt: BuiltPrompt;
  /** The prompt's estimated size: what is held for it, and billed when the model reports nothing. */
  promptTokens: number;
  plan: Plan;
  temperature: number;
}

function prepare(ctx: ServiceContext, user: UserRow, conversationId: string, kind: RunKind, body: Body): Prepared {
  const conv = ownConversation(ctx, user, conversationId);
  const temperature = optNumber(body, 'temperature', '温度', { min: 0, max: 2 }) ?? 0.9;
  if (teenNightLocked(ctx, user)) throw forbidden('青少年模式下 22:00 至次日 6:00 暂停使用', 'teen_night');
  const p = plan(ctx, conv, kind, body);
  const context = replyContext(ctx, conv.character_id);
  if (!context) throw notFound('角色已不存在', 'character_gone');
  const { character } = context;
  if (!canChatWith(character, user.id, user.teen_mode === 1)) throw forbidden('该角色当前不可聊天');
  const resolved = generatorFor(ctx, user, conv);
  const budget = BASE_CONTEXT_CHARS + (isMember(user, ctx.now()) ? ctx.config.rates.memberContextBonus : 0);
  const prompt = buildPrompt({
    character: context.content,
    lore: context.lore,
    userName: user.display_name,
    persona: user.persona,
    history: p.history,
    budgetChars: budget,
    mode: kind === 'continue' ? 'continue' : 'reply',
  });
  const promptTokens = estimateTokens(prompt.messages.map((m) => m.content).join('\n'));
  return { conv, character, resolved, prompt, promptTokens, plan: p, temperature };
}

/**
 * Starts one generation and answers its event stream. Every refusal (quota, teen
 * night, a repeated client id, the model refusing to start) is thrown before the
 * stream, so the client receives it as an ordinary error answer.
 */
export async function startGeneration(
  ctx: ServiceContext,
  user: UserRow,
  conversationId: string,
  kind: RunKind,
  body: Body,
  requestSignal: AbortSignal,
): Promise<{ events: AsyncGenerator<StreamEvent, void, undefined>; ac: AbortController }> {
  const prep = prepare(ctx, user, conversationId, kind, body);
  const busy = runningOf(ctx);
  if (busy.has(prep.conv.id)) throw conflict('上一条回复还在生成，请稍候', 'generation_busy');
  busy.add(prep.conv.id);
  const ac = new AbortController();
  const onRequestAbort = () => ac.abort();
  requestSignal.addEventListener('abort', onRequestAbort, { once: true });
  let markLeft = () => {};
  let markStored = () => {};
  const watch: RunWatch = {
    left: new Promise<void>((resolve) => (markLeft = resolve)),
    stored: new Promise<void>((resolve) => (markStored = resolve)),
  };
  watchesOf(ctx).set(prep.conv.id, watch);
  ac.signal.addEventListener('abort', () => markLeft(), { once: true });
  const finished = () => {
    busy.delete(prep.conv.id);
    requestSignal.removeEventListener('abort', onRequestAbort);
    if (watchesOf(ctx).get(prep.conv.id) === watch) watchesOf(ctx).delete(prep.conv.id);
    markLeft();
    markStored();
  };
  let writer: ReplyWriter;
  try {
    // Held before the first wait, so replies started at once each see what the others hold.
    const reserved = prep.resolved.platform ? reserveAllowance(ctx, user.id, prep.promptTokens) : NO_RESERVATION;
    writer = ReplyWriter.open(ctx, prep.plan.target, {
      userId: user.id,
      conversationId: prep.conv.id,
      characterId: prep.character.id,
      route: prep.conv.route,
      model: prep.conv.model,
      promptTokens: prep.promptTokens,
      reserved,
    });
  } catch (err) {
    finished();
    throw err;
  }
  let pieces: AsyncIterable<GenerationPiece>;
  let userMessageId: string | null = null;
  try {
    pieces = await prep.resolved.generator.open({
      messages: prep.prompt.messages,
      temperature: prep.temperature,
      mode: kind === 'continue' ? 'continue' : 'reply',
      facts: prep.prompt.facts,
      variant: prep.plan.variant,
      signal: ac.signal,
    });
    const um = prep.plan.userMessage;
    const memoryChars = prep.prompt.memoryChars;
    if (um) {
      try {
        userMessageId = appendMessage(ctx, { conversationId: prep.conv.id, role: 'user', content: um.content, clientId: um.clientId, memoryChars });
      } catch (err) {
        // Two sends with one client id raced past the check above.
        if (err instanceof Error && /UNIQUE/.test(err.message) && um.clientId !== null) throw duplicateSend();
        throw err;
      }
    } else {
      ctx.db.prepare('UPDATE conversations SET memory_chars = ? WHERE id = ?').run(memoryChars, prep.conv.id);
    }
  } catch (err) {
    writer.abandon();
    finished();
    if (ac.signal.aborted && !(err instanceof ServiceError)) throw new ServiceError(400, 'aborted', '请求已取消');
    throw err;
  }
  const events = streamRun(ctx, user, prep, pieces, { userMessageId, writer }, ac.signal, finished);
  return { events, ac };
}

/**
 * The most tokens a text can be: a token is at least one byte of it. Counts an endpoint reports are
 * kept within this (it writes what it likes: -1e9, 1e300); a chat template adds a few tokens per message.
 */
const tokenBound = (text: string) => Buffer.byteLength(text) + 16;
const promptTokenBound = (prep: Prepared) => prep.prompt.messages.reduce((sum, m) => sum + tokenBound(m.content), 16);

const conversationGone = () => new ServiceError(410, 'conversation_gone', '会话已删除，这条回复没有保存');
const storeFailed = () => new ServiceError(500, 'store_failed', '回复保存失败，请重试');

async function* streamRun(
  ctx: ServiceContext,
  user: UserRow,
  prep: Prepared,
  pieces: AsyncIterable<GenerationPiece>,
  run: { userMessageId: string | null; writer: ReplyWriter },
  signal: AbortSignal,
  release: () => void,
): AsyncGenerator<StreamEvent, void, undefined> {
  const target = prep.plan.target;
  const assistantMessageId = target.kind === 'new' ? target.id : target.row.id;
  let text = '';
  let reasoning = '';
  let reported: { promptTokens: number; completionTokens: number } | null = null;
  let finish = 'stop';
  let failure: ServiceError | null = null;
  /** The model reported that it failed: the reply ends as stopped. */
  let stopped = false;
  try {
    yield {
      event: 'meta',
      data: {
        conversationId: prep.conv.id,
        ...(run.userMessageId !== null ? { userMessageId: run.userMessageId } : {}),
        assistantMessageId,
        replacing: target.kind === 'replace',
        continuing: target.kind === 'continue',
        activatedLore: prep.prompt.activatedLore,
        memoryChars: prep.prompt.memoryChars,
        route: prep.conv.route,
        model: prep.conv.model,
      },
    };
    const written = () => estimateTokens(reasoning + text);
    try {
      for await (const piece of pieces) {
        if (signal.aborted) break;
        // Kept before it is sent: a crash never loses what the person has already seen, beyond the save interval.
        if (piece.type === 'delta') {
          text += piece.text;
          run.writer.save(text, written);
          yield { event: 'delta', data: { text: piece.text } };
        } else if (piece.type === 'reasoning') {
          reasoning += piece.text;
          run.writer.save(text, written);
          yield { event: 'reasoning', data: { text: piece.text } };
        } else if (piece.type === 'usage') {
          reported = { promptTokens: piece.promptTokens, completionTokens: piece.completionTokens };
        } else if (piece.type === 'failure') {
          // The reply so far is kept and billed, as a stopped one.
          failure = new ServiceError(502, 'upstream_error', `模型服务报错：${piece.message}`);
          stopped = true;
          break;
        } else {
          finish = piece.reason === 'length' ? 'length' : 'stop';
        }
        if (text.length + reasoning.length > MAX_REPLY_CHARS) {
          finish = 'length';
          break;
        }
      }
    } catch (err) {
      if (!signal.aborted) {
        if (!(err instanceof ServiceError)) console.error(err);
        failure =
          err instanceof ServiceError
            ? err
            : isDiskFull(err)
              ? storageFull()
              : new ServiceError(502, 'upstream_error', '模型服务连接中断，已保留已生成的部分');
      }
    }
    const finishReason = signal.aborted || stopped ? 'aborted' : failure ? 'error' : finish;
    try {
      if (!run.writer.finish(text, finishReason)) failure ??= conversationGone();
    } catch (err) {
      console.error(err);
      failure ??= isDiskFull(err) ? storageFull() : storeFailed();
    }
    // Billed whatever became of the reply: the tokens were written either way.
    let usage: UsageJson | null = null;
    try {
      usage = run.writer.settle(() => {
        if (!reported && text === '' && reasoning === '') return null;
        return settleUsage(ctx, {
          userId: user.id,
          conversationId: prep.conv.id,
          characterId: prep.character.id,
          route: prep.conv.route,
          platform: prep.resolved.platform,
          model: prep.conv.model,
          promptTokens: reported ? Math.min(reported.promptTokens, promptTokenBound(prep)) : prep.promptTokens,
          completionTokens: reported ? Math.min(reported.completionTokens, tokenBound(reasoning + text)) : estimateTokens(reasoning + text),
          estimated: reported === null || prep.resolved.generator.estimates,
        });
      });
    } catch (err) {
      // The run's record stays and is billed at the next start.
      console.error(err);
    }
    if (signal.aborted) return;
    if (failure) yield { event: 'error', data: { code: failure.code, message: failure.message } };
    if (usage) yield { event: 'usage', data: { ...usage } };
    yield { event: 'done', data: { messageId: assistantMessageId, finishReason } };
  } finally {
    release();
  }
}
