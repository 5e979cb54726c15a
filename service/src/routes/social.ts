/*
 * Serves creator pages, favourites and reports to signed-in identities, and declares the two
 * tables that hold the latter two. Each handler takes the identity from the request context and
 * runs its SQL straight on the shared database. What a viewer may see is settled in two places:
 * the lists filter by visibility and teen mode, while adding a favourite or reporting a character
 * first goes through requireVisible. Adding or removing a favourite twice ends in the same state
 * as doing it once, whereas each accepted report is a new row that counts towards a daily limit.
 */
import { Hono } from 'hono';
import type { AppEnv } from '../core/context';
import type { ServiceModule } from '../core/module';
import { ServiceError, badRequest, notFound } from '../core/errors';
import { DAY_MS } from '../core/time';
import { newId } from '../core/ids';
import { optStr, readJson, reqStr } from '../core/http';
import { findUser } from '../core/users';
import { listRows, requireVisible, summaryJson } from '../cards/character_store';

/**
 * The primary key of favorites is the pair, so a character is a favourite of one identity at most
 * once. A favourite goes when either side is deleted; a report outlives its author and just loses
 * the link. target_id has no foreign key because it can name different kinds of things.
 */
const schema = `
CREATE TABLE IF NOT EXISTS favorites (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  character_id TEXT NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, character_id)
);
CREATE INDEX IF NOT EXISTS favorites_character ON favorites(character_id);
CREATE TABLE IF NOT EXISTS reports (
  id TEXT PRIMARY KEY,
  user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reports_user ON reports(user_id, created_at);
`;

const TARGET_TYPES = ['character', 'conversation', 'message'];
/** Reports one identity may file in a day: far more than anyone reads through, far fewer than a flood. */
const MAX_REPORTS_PER_DAY = 30;

export const socialModule: ServiceModule = {
  name: 'social',
  schema,
  authed(ctx) {
    const app = new Hono<AppEnv>();

    app.get('/creators/:id', (c) => {
      const viewer = c.get('user');
      const creator = findUser(ctx, c.req.param('id'));
      if (!creator) throw notFound('创作者不存在');
      // Creators' characters are never official, so teen mode shows none of them.
      const rows = viewer.teen_mode === 1 ? [] : listRows(ctx, "c.owner_id = ? AND c.visibility = 'public'", [creator.id]);
      // Both counts come from the rows listed, so in teen mode they fall to 0 together with the
      // list. Two public characters with 3 and 5 chats give characterCount 2 and chatCount 8.
      return c.json({
        id: creator.id,
        displayName: creator.display_name,
        characterCount: rows.length,
        chatCount: rows.reduce((sum, r) => sum + r.chat_count, 0),
        characters: rows.map((r) => summaryJson(r, viewer.id)),
      });
    });

    // Favourites of characters that were deleted or made private since are not listed, nor in teen
    // mode those of characters that are not official.
    app.get('/favorites', (c) => {
      const user = c.get('user');
      // teen_mode is bound to the last placeholder: with 0 the test "? = 0" passes each row, with
      // 1 the character must be official. Oldest favourites come first, and rowid settles equal
      // times.
      const rows = ctx.db
        .prepare(
          `SELECT f.character_id AS id FROM favorites f JOIN characters c ON c.id = f.character_id
           WHERE f.user_id = ? AND (c.visibility = 'public' OR c.owner_id = ?) AND (c.official = 1 OR ? = 0)
           ORDER BY f.created_at, f.rowid`,
        )
        .all(user.id, user.id, user.teen_mode) as { id: string }[];
      return c.json(rows.map((r) => r.id));
    });

    app.post('/favorites/:id', (c) => {
      const user = c.get('user');
      const character = requireVisible(ctx, c.req.param('id'), user);
      // OR IGNORE keeps the first created_at when a favourite is added again, so it does not move
      // in the list.
      ctx.db
        .prepare('INSERT OR IGNORE INTO favorites (user_id, character_id, created_at) VALUES (?, ?, ?)')
        .run(user.id, character.id, ctx.now());
      return c.json({ ok: true });
    });

    app.delete('/favorites/:id', (c) => {
      const user = c.get('user');
      // Visibility is not asked for here, so a favourite whose character has since become private
      // can still be removed. Removing one that is not there also answers ok.
      ctx.db.prepare('DELETE FROM favorites WHERE user_id = ? AND character_id = ?').run(user.id, c.req.param('id'));
      return c.json({ ok: true });
    });

    app.post('/reports', async (c) => {
      const user = c.get('user');
      const body = await readJson(c, 16 * 1024);
      const targetType = reqStr(body, 'targetType', { label: '举报对象类型' });
      if (!TARGET_TYPES.includes(targetType)) throw badRequest('举报对象类型不正确');
      const targetId = reqStr(body, 'targetId', { label: '举报对象', min: 1, max: 64 });
      const reason = reqStr(body, 'reason', { label: '举报原因', min: 1, max: 50 }).trim();
      const detail = optStr(body, 'detail', { label: '补充说明', max: 1000 }) ?? '';
      // The returned character is not used; the call is there to stop the report by throwing.
      if (targetType === 'character') requireVisible(ctx, targetId, user);
      // The window rolls with the clock instead of starting at midnight. With 30 reports inside it
      // the next is refused, and as a refused one is not stored, it does not lengthen the wait.
      const recent = ctx.db.prepare('SELECT COUNT(*) AS n FROM reports WHERE user_id = ? AND created_at > ?').get(user.id, ctx.now() - DAY_MS) as {
        n: number;
      };
      if (recent.n >= MAX_REPORTS_PER_DAY) throw new ServiceError(429, 'rate_limited', '今天的举报已经很多了，请明天再来');
      ctx.db
        .prepare('INSERT INTO reports (id, user_id, target_type, target_id, reason, detail, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(newId('rp_'), user.id, targetType, targetId, reason, detail, ctx.now());
      return c.json({ ok: true });
    });

    return app;
  },
};
