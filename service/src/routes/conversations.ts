/*
 * Serves stored chats as JSON to the user in the request context, and a trial chat as HTML pages
 * that need no user. In the first router, conversation and message ids from the path pass through
 * ownConversation or ownMessage before rows are read or changed, and edits to messages finish with
 * touchConversation. In the second, a posted form starts a trial and redirects to a link carrying
 * its id; the handoff route of the first router later passes such an id to claimTrial, which
 * yields an ordinary conversation. Generation, drafts and storage rules live in the imported
 * modules, while the handlers check input and decide the order of the steps.
 */
import { Hono } from 'hono';
import type { AppEnv, ServiceContext } from '../core/context';
import type { CharacterRow } from '../core/schema';
import type { ServiceModule } from '../core/module';
import { ServiceError, badRequest, notFound, teenRestricted } from '../core/errors';
import { optBool, optStr, queryInt, readBytes, readJson, reqInt, reqStr } from '../core/http';
import {
  allMessages,
  canChatWith,
  chatSchema,
  conversationJson,
  findCharacter,
  messageJson,
  ownConversation,
  ownMessage,
  parseList,
  touchConversation,
  teenShownSql,
  upgradeMessages,
  type ConversationRow,
  type MessageRow,
} from '../generation/chat_store';
import { createConversation } from '../generation/conversation_ops';
import { chooseDraft, draftColumns, draftRing } from '../generation/drafts';
import { dailyScene, linkDailyScene } from '../generation/daily';
import { readChoice } from '../generation/route_choice';
import { MAX_MESSAGE_CHARS, untilStored } from '../generation/run';
import { TRIAL_MESSAGE_MAX, claimTrial, startTrial, trialCharacter, trialConversation } from '../generation/trial';
import { renderTrialMissing, renderTrialPage } from '../generation/trial_page';
import { clientAddress } from '../core/client_address';
import { pageResponse } from '../pages/layout';
import { HOUR_MS, takeOrRefuse } from '../core/rate_limit';
import { clip } from '../core/text';


const SNIPPET_CHARS = 120;
const MAX_CONVERSATIONS_LISTED = 500;

/**
 * Text of exactly 120 characters passes whole; the ellipsis is added just when something was cut,
 * and it comes on top of the clipped length.
 */
function snippet(content: string): string {
  const text = content.trim();
  return text.length > SNIPPET_CHARS ? `${clip(text, SNIPPET_CHARS)}…` : text;
}

function authed(ctx: ServiceContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  // Reads a row back after an update so the reply shows what was stored. It tests neither
  // ownership nor existence, so pass it an id that ownConversation has already accepted.
  const reload = (id: string) => ctx.db.prepare('SELECT * FROM conversations WHERE id = ?').get(id) as ConversationRow;

  app.post('/conversations', async (c) => {
    const user = c.get('user');
    const body = await readJson(c, 16 * 1024);
    const characterId = reqStr(body, 'characterId', { label: '角色', max: 100 });
    const greetingIndex = body.greetingIndex === undefined || body.greetingIndex === null ? 0 : reqInt(body, 'greetingIndex', '开场白序号', { min: 0 });
    const character = findCharacter(ctx, characterId);
    // The first test leaves teen mode out and the second applies it, so a character the user could
    // not open anyway is reported as missing, and the teen restriction is named just when it is
    // the sole obstacle. Merging the tests would lose that difference.
    if (!character || !canChatWith(character, user.id, false)) throw notFound('角色不存在或已删除');
    if (!canChatWith(character, user.id, user.teen_mode === 1)) throw teenRestricted();
    // Route choice and title are checked before createConversation, so refused input leaves no
    // half-made conversation behind.
    const choice = readChoice(ctx, user, body);
    const title = optStr(body, 'title', { label: '标题', min: 1, max: 80 })?.trim();
    const conv = createConversation(ctx, { userId: user.id, character, greetingIndex, userName: user.display_name, choice, title });
    linkDailyScene(ctx, user.id, character.id, conv.id);
    return c.json(conversationJson(ctx, conv));
  });

  app.get('/conversations', (c) => {
    const user = c.get('user');
    // The teen condition is added to the SQL text and brings no placeholder of its own, so the
    // arguments stay the same with and without it. The /stars query is built the same way.
    const teen = user.teen_mode === 1 ? ` AND ${teenShownSql('conversations')}` : '';
    const rows = ctx.db
      .prepare(`SELECT * FROM conversations WHERE user_id = ?${teen} ORDER BY pinned DESC, updated_at DESC, id LIMIT ?`)
      .all(user.id, MAX_CONVERSATIONS_LISTED) as ConversationRow[];
    return c.json(rows.map((r) => conversationJson(ctx, r)));
  });

  app.get('/conversations/:id', (c) => c.json(conversationJson(ctx, ownConversation(ctx, c.get('user'), c.req.param('id')))));

  app.get('/conversations/:id/messages', async (c) => {
    const conv = ownConversation(ctx, c.get('user'), c.req.param('id'));
    // Ownership is settled before this wait, so a request for someone else's conversation is
    // refused at once, and the rows are read after it so that they include what was being stored.
    await untilStored(ctx, conv.id);
    const limit = Math.max(1, queryInt(c, 'limit', 80, 200));
    const before = c.req.query('beforeSeq');
    // Missing and empty both mean the newest page. Otherwise the value is an exclusive upper
    // bound, so a client passes the lowest seq it already holds.
    const beforeSeq = before === undefined || before === '' ? null : queryInt(c, 'beforeSeq', 0, Number.MAX_SAFE_INTEGER);
    // Descending order with a limit takes the page nearest the end, and the reverse below puts it
    // back into reading order. With seq 1 to 100 and a limit of 80 the first page is 21 to 100,
    // and beforeSeq=21 then returns 1 to 20.
    const rows = (
      beforeSeq === null
        ? ctx.db.prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT ?').all(conv.id, limit)
        : ctx.db
            .prepare('SELECT * FROM messages WHERE conversation_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?')
            .all(conv.id, beforeSeq, limit)
    ) as MessageRow[];
    return c.json(rows.reverse().map(messageJson));
  });

  app.patch('/conversations/:id', async (c) => {
    const user = c.get('user');
    const conv = ownConversation(ctx, user, c.req.param('id'));
    const body = await readJson(c, 16 * 1024);
    const title = optStr(body, 'title', { label: '标题', min: 1, max: 80 })?.trim();
    const pinned = optBool(body, 'pinned', '置顶');
    // Undefined means the request leaves the route alone. Either field alone is enough to have the
    // choice read anew from the whole body.
    const choice = body.route !== undefined || body.model !== undefined ? readChoice(ctx, user, body) : undefined;
    if (title === undefined && pinned === undefined && choice === undefined) throw badRequest('没有要修改的内容');
    // Input has been checked by now, and the transaction makes the given fields change together.
    // None of these statements sets updated_at, so renaming or pinning does not pass for new
    // activity in the list's order.
    ctx.db.transaction(() => {
      if (title !== undefined) ctx.db.prepare('UPDATE conversations SET title = ? WHERE id = ?').run(title, conv.id);
      if (pinned !== undefined) ctx.db.prepare('UPDATE conversations SET pinned = ? WHERE id = ?').run(pinned ? 1 : 0, conv.id);
      // Route, model and key come from one choice and are written together; updating one alone
      // could pair a model with a key from another choice.
      if (choice) {
        ctx.db
          .prepare('UPDATE conversations SET route = ?, model = ?, key_id = ? WHERE id = ?')
          .run(choice.route, choice.model, choice.keyId, conv.id);
      }
    })();
    return c.json(conversationJson(ctx, reload(conv.id)));
  });

  app.delete('/conversations/:id', (c) => {
    const conv = ownConversation(ctx, c.get('user'), c.req.param('id'));
    ctx.db.prepare('DELETE FROM conversations WHERE id = ?').run(conv.id);
    return c.json({ ok: true });
  });

  // Clearing keeps the conversation and removes every message, the greeting included.
  app.post('/conversations/:id/clear', (c) => {
    const conv = ownConversation(ctx, c.get('user'), c.req.param('id'));
    // Messages and memory_chars are reset as one step, so a failure cannot leave an empty
    // conversation with the old figure.
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM messages WHERE conversation_id = ?').run(conv.id);
      ctx.db.prepare('UPDATE conversations SET memory_chars = 0 WHERE id = ?').run(conv.id);
      touchConversation(ctx, conv.id);
    })();
    return c.json({ ok: true });
  });

  app.post('/demo/handoff/:tryId', (c) => c.json(conversationJson(ctx, claimTrial(ctx, c.get('user'), c.req.param('tryId')))));

  app.get('/daily', (c) => c.json(dailyScene(ctx, c.get('user'))));

  app.post('/messages/:id/select', async (c) => {
    const msg = ownMessage(ctx, c.get('user'), c.req.param('id'));
    const body = await readJson(c, 1024);
    const alternatives = parseList(msg.alternatives);
    // Must come before the index check, whose upper bound would be -1 for an empty list. With
    // three alternatives the accepted values are 0 to 2.
    if (alternatives.length === 0) throw badRequest('这条消息没有其他版本', 'no_alternatives');
    const index = reqInt(body, 'index', '版本序号', { min: 0, max: alternatives.length - 1 });
    // Each draft keeps how it ended: a stopped one is shown as stopped again.
    const next = draftColumns(chooseDraft(draftRing(msg, alternatives), index));
    // The columns are written in one statement because they describe the same draft: new text
    // beside the former finish_reason or draft_no would mislabel it.
    ctx.db
      .prepare('UPDATE messages SET content = ?, alternatives = ?, finish_reason = ?, draft_no = ?, draft_meta = ? WHERE id = ?')
      .run(next.content, next.alternatives, next.finish_reason, next.draft_no, next.draft_meta, msg.id);
    touchConversation(ctx, msg.conversation_id);
    return c.json({ ok: true });
  });

  app.patch('/messages/:id', async (c) => {
    const msg = ownMessage(ctx, c.get('user'), c.req.param('id'));
    const body = await readJson(c, 64 * 1024);
    const content = reqStr(body, 'content', { label: '消息', min: 1, max: MAX_MESSAGE_CHARS });
    // Changes the text in place. The message keeps its seq and its draft columns, and no new reply
    // is generated.
    ctx.db.prepare('UPDATE messages SET content = ? WHERE id = ?').run(content, msg.id);
    touchConversation(ctx, msg.conversation_id);
    return c.json({ ok: true });
  });

  app.delete('/messages/:id', (c) => {
    const msg = ownMessage(ctx, c.get('user'), c.req.param('id'));
    // Later messages keep their seq, leaving a gap. Paging copes with it because it compares seq
    // values instead of counting rows. The conversation id for the next step comes from the row
    // loaded beforehand.
    ctx.db.prepare('DELETE FROM messages WHERE id = ?').run(msg.id);
    touchConversation(ctx, msg.conversation_id);
    return c.json({ ok: true });
  });

  app.post('/messages/:id/star', (c) => {
    const user = c.get('user');
    const msg = ownMessage(ctx, user, c.req.param('id'));
    // Starring twice is harmless: OR IGNORE lets the existing star stand with its first time,
    // which is what orders the /stars list.
    ctx.db.prepare('INSERT OR IGNORE INTO stars (user_id, message_id, created_at) VALUES (?, ?, ?)').run(user.id, msg.id, ctx.now());
    return c.json({ ok: true });
  });

  app.delete('/messages/:id/star', (c) => {
    const user = c.get('user');
    const msg = ownMessage(ctx, user, c.req.param('id'));
    // Removing a star that was not set deletes no row and still answers ok, so a client can repeat
    // the call.
    ctx.db.prepare('DELETE FROM stars WHERE user_id = ? AND message_id = ?').run(user.id, msg.id);
    return c.json({ ok: true });
  });

  app.get('/stars', (c) => {
    const user = c.get('user');
    const teen = user.teen_mode === 1 ? ` AND ${teenShownSql('conversations')}` : '';
    // Inner joins drop stars whose message or conversation no longer exists. The user is tested
    // twice, as owner of the star and as owner of the conversation, so text is returned from the
    // user's own conversations alone.
    const rows = ctx.db
      .prepare(
        `SELECT stars.message_id, stars.created_at, messages.conversation_id, messages.role, messages.content
         FROM stars JOIN messages ON messages.id = stars.message_id JOIN conversations ON conversations.id = messages.conversation_id
         WHERE stars.user_id = ? AND conversations.user_id = ?${teen} ORDER BY stars.created_at DESC, stars.message_id`,
      )
      .all(user.id, user.id) as { message_id: string; created_at: number; conversation_id: string; role: string; content: string }[];
    return c.json(
      rows.map((r) => ({
        messageId: r.message_id,
        conversationId: r.conversation_id,
        role: r.role,
        snippet: snippet(r.content),
        createdAt: r.created_at,
      })),
    );
  });

  return app;
}

function open(ctx: ServiceContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const linkOf = (characterId: string, tryId: string) => `${ctx.config.publicBaseUrl}/try/${characterId}?try=${tryId}`;

  /** The trial's character, or the page that says it cannot be tried. */
  const characterOrMissing = (characterId: string): { character: CharacterRow } | { missing: Response } => {
    try {
      return { character: trialCharacter(ctx, characterId) };
    } catch (err) {
      // Expected refusals become a readable page with status 404; other errors are passed on so
      // that a real failure is not shown as a missing character.
      if (err instanceof ServiceError) return { missing: pageResponse(renderTrialMissing(err.message), 404) };
      throw err;
    }
  };

  // Shared by the GET route and by refused forms. Without a `tryId` it shows an empty trial; with
  // one, the conversation must be found. An `error` text is passed to the page and turns the
  // status into 400.
  const page = (characterId: string, tryId: string | undefined, error?: string): Response => {
    const found = characterOrMissing(characterId);
    if ('missing' in found) return found.missing;
    const { character } = found;
    // Lower-casing lets a link typed in capitals still find its trial.
    const conv = tryId === undefined ? undefined : trialConversation(ctx, tryId.toLowerCase());
    // A trial opened under another character's address gets the same answer as an unknown one, so
    // the page does not mix one character with another's conversation.
    if (tryId !== undefined && (!conv || conv.character_id !== character.id)) {
      return pageResponse(renderTrialMissing('试玩对话不存在或已过期'), 404);
    }
    // Messages are loaded while the trial has no user. Once it belongs to someone, the link, which
    // asks for no login, stops showing its text.
    const messages = conv && conv.user_id === null ? allMessages(ctx, conv.id) : [];
    return pageResponse(
      renderTrialPage({
        character,
        conversation: conv ?? null,
        messages,
        link: conv?.trial_id ? linkOf(character.id, conv.trial_id) : null,
        error,
      }),
      error ? 400 : 200,
    );
  };

  app.get('/try/:characterId', (c) => page(c.req.param('characterId'), c.req.query('try')));

  app.post('/try/:characterId', async (c) => {
    const characterId = c.req.param('characterId');
    // The form arrives URL-encoded and is decoded by hand, after readBytes has applied the 8 KB
    // limit.
    const form = new URLSearchParams(new TextDecoder().decode(await readBytes(c, 8 * 1024)));
    const message = (form.get('message') ?? '').trim();
    if (message === '') return page(characterId, undefined, '请先写一句话');
    if (message.length > TRIAL_MESSAGE_MAX) return page(characterId, undefined, `最多 ${TRIAL_MESSAGE_MAX} 字`);
    // Looked up before the rate limit is charged, so a message to a character that cannot be tried
    // does not use up the visitor's hourly allowance.
    const found = characterOrMissing(characterId);
    if ('missing' in found) return found.missing;
    const { character } = found;
    // Caught separately from the character lookup so that the refusal becomes a page with status
    // 429 in place of a JSON-style error; anything unexpected is thrown on.
    try {
      const address = clientAddress(c, ctx.config.trustedProxies);
      takeOrRefuse(ctx, `trial:${address}`, ctx.config.limits.trialsPerHour, HOUR_MS, '试玩过于频繁，请稍后再试');
    } catch (err) {
      if (err instanceof ServiceError) return pageResponse(renderTrialMissing(err.message), 429);
      throw err;
    }
    const tryId = await startTrial(ctx, character, message);
    // Status 303 makes the browser fetch the trial with GET, so reloading the page does not post
    // the message and start a second trial.
    return c.redirect(`/try/${character.id}?try=${tryId}`, 303);
  });

  return app;
}

/**
 * Besides its tables this module hands over upgradeMessages as its seed step, and two routers:
 * `authed`, whose handlers rely on a user in the context, and `open`, whose handlers must not read
 * one.
 */
export const conversationsModule: ServiceModule = { name: 'conversations', schema: chatSchema, seed: upgradeMessages, authed, open };
