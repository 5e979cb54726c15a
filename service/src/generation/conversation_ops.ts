/*
 * Starts a chat for an identity or, when `userId` is null, for a trial nobody owns yet: the
 * greeting is checked first, then the conversation, its opening message and the character's count
 * are stored together.
 */
import type { ServiceContext } from '../core/context';
import type { CharacterRow } from '../core/schema';
import { badRequest } from '../core/errors';
import { newId } from '../core/ids';
import { appendMessage, greetingsOf, type ConversationRow } from './chat_store';
import type { Choice } from './route_choice';
import { applyMacros } from './macros';
import { clip } from '../core/text';

export interface NewConversation {
  userId: string | null;
  character: CharacterRow;
  greetingIndex: number;
  userName: string;
  choice: Choice;
  title?: string;
  trialId?: string;
}

/** Creates a conversation whose first message is the chosen greeting with the macros filled in. */
export function createConversation(ctx: ServiceContext, n: NewConversation): ConversationRow {
  const greetings = greetingsOf(n.character);
  // With no greetings, index 0 still passes and the conversation starts empty; with three, 2
  // passes and 3 is refused before anything is written.
  if (n.greetingIndex >= Math.max(1, greetings.length)) throw badRequest('所选开场白不存在', 'bad_greeting');
  const greeting = greetings[n.greetingIndex];
  const id = newId('c_');
  const now = ctx.now();
  // If a step fails, such as a `trialId` already in use (the column is unique), neither the
  // conversation nor the raised count remains.
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO conversations (id, user_id, character_id, title, route, model, key_id, trial_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        n.userId,
        n.character.id,
        clip(n.title ?? n.character.name, 80),
        n.choice.route,
        n.choice.model,
        n.choice.keyId,
        n.trialId ?? null,
        now,
        now,
      );
    if (greeting !== undefined) {
      appendMessage(ctx, {
        conversationId: id,
        role: 'assistant',
        content: applyMacros(greeting, n.character.name, n.userName),
      });
    }
    ctx.db.prepare('UPDATE characters SET chat_count = chat_count + 1 WHERE id = ?').run(n.character.id);
  })();
  // Read back for the column defaults and the `updated_at` that `appendMessage` sets again.
  return ctx.db.prepare('SELECT * FROM conversations WHERE id = ?').get(id) as ConversationRow;
}

