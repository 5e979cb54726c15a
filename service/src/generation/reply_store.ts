import type { ServiceContext } from '../core/context';
import { ensureColumns } from '../core/db';
import { ServiceError } from '../core/errors';
import { isDiskFull } from '../core/storage';
import { STREAMING, parseList, touchConversation, type MessageRow } from './chat_store';
import { settleUsage, type Reservation, type UsageJson } from './billing';
import { platformModel } from './route_choice';
import { draftColumns, draftRing, withNewDraft } from './drafts';

/**
 * A reply is kept as it is written: the message holds the text so far with finish_reason
 * "streaming", at most `partialSaveMs` behind, and the run's row holds what it has cost so far.
 * Both survive a crash; at the next start the reply shows as stopped and the run is billed.
 */
export const runsSchema = `
CREATE TABLE IF NOT EXISTS generation_runs (
  message_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  character_id TEXT NOT NULL,
  route TEXT NOT NULL,
  model TEXT NOT NULL,
  prompt_tokens INTEGER NOT NULL,
  completion_tokens INTEGER NOT NULL DEFAULT 0,
  started_at INTEGER NOT NULL,
  reserved_tokens INTEGER NOT NULL DEFAULT 0,
  reserved_points INTEGER NOT NULL DEFAULT 0
);
-- What an identity's running replies hold is summed as each of its replies starts.
CREATE INDEX IF NOT EXISTS generation_runs_user ON generation_runs(user_id, route);
`;

/** Columns the runs' records gained later: what each running reply holds of the allowance. */
export function upgradeRuns(ctx: ServiceContext): void {
  ensureColumns(ctx.db, 'generation_runs', {
    reserved_tokens: 'INTEGER NOT NULL DEFAULT 0',
    reserved_points: 'INTEGER NOT NULL DEFAULT 0',
  });
}

/** What a run writes into: a new reply, an existing reply replaced, or one continued. */
export type Target =
  | { kind: 'new'; id: string }
  | { kind: 'replace'; row: MessageRow }
  | { kind: 'continue'; row: MessageRow };

export interface RunRecord {
  userId: string;
  conversationId: string;
  characterId: string;
  route: 'platform' | 'byok';
  model: string;
  /** The prompt's estimated size, billed if the run ends in a crash. */
  promptTokens: number;
  /** What the run holds of the allowance while it is written. */
  reserved: Reservation;
}

interface RunRow {
  message_id: string;
  user_id: string;
  conversation_id: string;
  character_id: string;
  route: 'platform' | 'byok';
  model: string;
  prompt_tokens: number;
  completion_tokens: number;
}

const messageId = (target: Target) => (target.kind === 'new' ? target.id : target.row.id);

/** Whether an error of the database says the row's parent (its conversation, its identity) is gone. */
const parentGone = (err: unknown) => err instanceof Error && /FOREIGN KEY/i.test(err.message);

/** A run whose identity was deleted meanwhile has nobody left to bill. */
const nobodyToBill = (err: unknown) => parentGone(err) || (err instanceof ServiceError && err.status === 404);

/**
 * Writes one run's reply into its message as it grows. `save` stores what it is given now or
 * soon (at most `partialSaveMs` later); `finish` stores the end. A message that was deleted, or
 * whose conversation was, is not brought back.
 */
export class ReplyWriter {
  private written = false;
  private gone = false;
  /** The continued reply as it stood when the run first wrote into it. */
  private base = '';
  private pending: { text: string; completionTokens: () => number } | null = null;
  private lastSave = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly conversationId: string,
    private readonly target: Target,
  ) {}

  /**
   * Starts the run's record, which holds its part of the allowance and bills the run should the
   * service stop before it ends.
   */
  static open(ctx: ServiceContext, target: Target, run: RunRecord): ReplyWriter {
    ctx.db
      .prepare(
        `INSERT OR REPLACE INTO generation_runs (message_id, user_id, conversation_id, character_id, route, model, prompt_tokens,
           started_at, reserved_tokens, reserved_points)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        messageId(target),
        run.userId,
        run.conversationId,
        run.characterId,
        run.route,
        run.model,
        run.promptTokens,
        ctx.now(),
        run.reserved.freeTokens,
        run.reserved.points,
      );
    return new ReplyWriter(ctx, run.conversationId, target);
  }

  /** Ends the record of a run that never started (its model refused): it wrote nothing and costs nothing. */
  abandon(): void {
    this.ctx.db.prepare('DELETE FROM generation_runs WHERE message_id = ?').run(messageId(this.target));
  }

  /**
   * The reply so far and its estimated cost (counted only when it is stored, since the reply grows
   * by small pieces); stored at once when the last save is old enough. A reply that has only
   * reasoning so far has no text to show yet, but its cost is kept all the same.
   */
  save(text: string, completionTokens: () => number): void {
    if (this.gone) return;
    this.pending = { text, completionTokens };
    const wait = this.ctx.config.partialSaveMs - (performance.now() - this.lastSave);
    if (wait <= 0) {
      this.flush();
      return;
    }
    if (this.timer === null) {
      this.timer = setTimeout(() => this.flush(), wait);
      this.timer.unref();
    }
  }

  private flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const p = this.pending;
    this.pending = null;
    if (p === null || this.gone) return;
    this.lastSave = performance.now();
    if (p.text !== '') this.write(p.text, STREAMING);
    this.ctx.db
      .prepare('UPDATE generation_runs SET completion_tokens = ? WHERE message_id = ?')
      .run(p.completionTokens(), messageId(this.target));
  }

  /**
   * Stores the end of the reply. A run that wrote nothing before it stopped leaves the transcript
   * as it was. Gives false when the reply has nowhere to go any more (its conversation is gone).
   */
  finish(text: string, finishReason: string): boolean {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
    const wroteNothing = text === '' && finishReason !== 'stop' && finishReason !== 'length';
    if (!this.gone && (!wroteNothing || this.written)) {
      this.write(text, finishReason);
      if (!this.gone) touchConversation(this.ctx, this.conversationId);
    }
    const conversation = this.ctx.db.prepare('SELECT 1 FROM conversations WHERE id = ?').get(this.conversationId);
    return conversation !== undefined;
  }

  /** Ends the run's record and bills it (in one transaction), whatever became of its reply. */
  settle(usage: () => UsageJson | null): UsageJson | null {
    return this.ctx.db.transaction(() => {
      this.ctx.db.prepare('DELETE FROM generation_runs WHERE message_id = ?').run(messageId(this.target));
      try {
        return usage();
      } catch (err) {
        if (nobodyToBill(err)) return null;
        throw err;
      }
    })();
  }

  private write(text: string, finishReason: string): void {
    try {
      if (this.target.kind === 'new') this.writeNew(text, finishReason);
      else this.writeExisting(this.target.kind, text, finishReason);
    } catch (err) {
      if (!parentGone(err)) throw err;
      this.gone = true;
    }
  }

  private writeNew(text: string, finishReason: string): void {
    const id = messageId(this.target);
    if (this.written) {
      const changed = this.ctx.db.prepare('UPDATE messages SET content = ?, finish_reason = ? WHERE id = ?').run(text, finishReason, id);
      if (changed.changes === 0) this.gone = true;
      return;
    }
    this.ctx.db.transaction(() => {
      const { next } = this.ctx.db
        .prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS next FROM messages WHERE conversation_id = ?')
        .get(this.conversationId) as { next: number };
      this.ctx.db
        .prepare(
          "INSERT INTO messages (id, conversation_id, seq, role, content, finish_reason, created_at) VALUES (?, ?, ?, 'assistant', ?, ?, ?)",
        )
        .run(id, this.conversationId, next, text, finishReason, this.ctx.now());
    })();
    this.written = true;
  }

  private writeExisting(kind: 'replace' | 'continue', text: string, finishReason: string): void {
    const id = messageId(this.target);
    if (!this.written) {
      const current = this.ctx.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
      // The message was deleted while its reply streamed.
      if (!current) {
        this.gone = true;
        return;
      }
      this.written = true;
      if (kind === 'replace') {
        // The reply being replaced stays as an alternative from the first word of the new one.
        const next = draftColumns(withNewDraft(draftRing(current, parseList(current.alternatives)), text, finishReason));
        this.ctx.db
          .prepare('UPDATE messages SET content = ?, alternatives = ?, finish_reason = ?, draft_no = ?, draft_meta = ? WHERE id = ?')
          .run(next.content, next.alternatives, next.finish_reason, next.draft_no, next.draft_meta, id);
        return;
      }
      this.base = current.content;
    }
    const content = kind === 'continue' ? this.base + text : text;
    const changed = this.ctx.db.prepare('UPDATE messages SET content = ?, finish_reason = ? WHERE id = ?').run(content, finishReason, id);
    if (changed.changes === 0) this.gone = true;
  }
}

/**
 * After a crash: every reply that was still being written shows as stopped, and every run that
 * had written something is billed for what it wrote up to its last save. On a full disk what is
 * left waits for the next start, so that the service still starts.
 */
export function recoverInterruptedRuns(ctx: ServiceContext): void {
  const runs = ctx.db.prepare('SELECT * FROM generation_runs').all() as RunRow[];
  try {
    for (const run of runs) {
      ctx.db.transaction(() => {
        ctx.db.prepare('DELETE FROM generation_runs WHERE message_id = ?').run(run.message_id);
        if (run.completion_tokens === 0) return;
        try {
          settleUsage(ctx, {
            userId: run.user_id,
            conversationId: run.conversation_id,
            characterId: run.character_id,
            route: run.route,
            platform: run.route === 'platform' ? (platformModel(ctx, run.model) ?? null) : null,
            model: run.model,
            promptTokens: run.prompt_tokens,
            completionTokens: run.completion_tokens,
            estimated: true,
          });
        } catch (err) {
          if (!nobodyToBill(err)) throw err;
        }
      })();
    }
    ctx.db.prepare("UPDATE messages SET finish_reason = 'aborted' WHERE finish_reason = ?").run(STREAMING);
  } catch (err) {
    if (!isDiskFull(err)) throw err;
    console.warn('disk full: interrupted replies are settled at the next start');
  }
}
