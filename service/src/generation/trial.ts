import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../core/context';
import type { CharacterRow, UserRow } from '../core/schema';
import { ServiceError, notFound, teenRestricted } from '../core/errors';
import { allMessages, appendMessage, canChatWith, enabledLore, findCharacter, type ConversationRow, type MessageRow } from './chat_store';
import { createConversation } from './conversation_ops';
import { localGenerator } from './local_generator';
import { buildPrompt, BASE_CONTEXT_CHARS } from './prompt';

export const TRIAL_ID = /^[0-9a-f]{8,16}$/;
export const TRIAL_MESSAGE_MAX = 500;
const VISITOR = '旅行者';

/** A character a visitor may try: official or public. */
export function trialCharacter(ctx: ServiceContext, id: string): CharacterRow {
  const c = findCharacter(ctx, id);
  if (!c || !canChatWith(c, null, false)) throw notFound('角色不存在或未公开');
  return c;
}

const ttlMs = (ctx: ServiceContext) => ctx.config.trialTtlHours * 3_600_000;

/** The trial conversation of an id; one that nobody claimed in time is gone. */
export function trialConversation(ctx: ServiceContext, tryId: string): ConversationRow | undefined {
  if (!TRIAL_ID.test(tryId)) return undefined;
  const row = ctx.db.prepare('SELECT * FROM conversations WHERE trial_id = ?').get(tryId) as ConversationRow | undefined;
  if (row && row.user_id === null && row.created_at <= ctx.now() - ttlMs(ctx)) return undefined;
  return row;
}

/** Deletes the trial conversations that nobody claimed in time. */
export function expireTrials(ctx: ServiceContext): void {
  ctx.db
    .prepare('DELETE FROM conversations WHERE user_id IS NULL AND trial_id IS NOT NULL AND created_at <= ?')
    .run(ctx.now() - ttlMs(ctx));
}

async function replyTo(ctx: ServiceContext, character: CharacterRow, history: MessageRow[]): Promise<string> {
  const prompt = buildPrompt({
    character,
    lore: enabledLore(ctx, character.id),
    userName: VISITOR,
    persona: '',
    history: history.map((m) => ({ role: m.role, content: m.content })),
    budgetChars: BASE_CONTEXT_CHARS,
    mode: 'reply',
  });
  // A visitor has no identity to meter, so the trial always uses the built-in generator.
  const generator = localGenerator({ seed: ctx.config.generatorSeed, delayMs: 0, reasoning: false });
  const pieces = await generator.open({
    messages: prompt.messages,
    temperature: 0.9,
    mode: 'reply',
    facts: prompt.facts,
    variant: 0,
    signal: new AbortController().signal,
  });
  let text = '';
  for await (const p of pieces) if (p.type === 'delta') text += p.text;
  return text;
}

/** Begins a trial: the greeting, the visitor's one message and the character's reply, owned by nobody yet. */
export async function startTrial(ctx: ServiceContext, character: CharacterRow, message: string): Promise<string> {
  const model = ctx.config.platformModels[0];
  if (!model) throw new ServiceError(503, 'no_model', '暂无可用模型');
  expireTrials(ctx);
  const trialId = randomBytes(8).toString('hex');
  const conv = createConversation(ctx, {
    userId: null,
    character,
    greetingIndex: 0,
    userName: VISITOR,
    choice: { route: 'platform', model: model.id, keyId: null },
    trialId,
  });
  appendMessage(ctx, { conversationId: conv.id, role: 'user', content: message });
  const reply = await replyTo(ctx, character, allMessages(ctx, conv.id));
  appendMessage(ctx, { conversationId: conv.id, role: 'assistant', content: reply, finishReason: 'stop' });
  return trialId;
}

/**
 * Moves an unclaimed trial conversation to the identity; a trial is claimed once, and in teen mode
 * only when its character is official.
 */
export function claimTrial(ctx: ServiceContext, user: UserRow, tryId: string): ConversationRow {
  const conv = trialConversation(ctx, tryId);
  if (!conv) throw notFound('试玩对话不存在或已过期', 'trial_not_found');
  if (user.teen_mode === 1 && findCharacter(ctx, conv.character_id)?.official !== 1) throw teenRestricted();
  const moved = ctx.db
    .prepare('UPDATE conversations SET user_id = ?, updated_at = ? WHERE id = ? AND user_id IS NULL')
    .run(user.id, ctx.now(), conv.id);
  if (moved.changes === 0) throw new ServiceError(409, 'trial_claimed', '这段试玩对话已被领取');
  return ctx.db.prepare('SELECT * FROM conversations WHERE id = ?').get(conv.id) as ConversationRow;
}
