/*
 * Lets a signed-in identity list, import, read, edit, delete and export characters over HTTP,
 * along with their avatars and lorebooks. A handler first settles access with `requireVisible` or
 * `requireOwned`, then reads and validates the body, and writes last. Writes that can grow a
 * character run in a transaction that ends with `keepWithinQuota`, so a refusal there undoes them.
 * Answers that show a character after a change are built from a fresh read, not from the request.
 */
import { Hono, type Context } from 'hono';
import type { AppEnv, ServiceContext } from '../core/context';
import type { ServiceModule } from '../core/module';
import { badRequest, notFound, teenRestricted } from '../core/errors';
import { optBool, optNumber, optStr, readBytes, readJson, strList, type Body } from '../core/http';
import { parseJsonCard, parsePngCard, type CardDraft } from '../cards/card';
import { jsonAvatar, pngAvatar, type CardAvatar } from '../cards/card_picture';
import { cardV2, embedCard } from '../cards/card_export';
import { isPng, replaceTexts } from '../cards/png';
import { sniffImageType } from '../cards/image_type';
import { drawArt } from '../cards/avatar_art';
import { checkEntries, parseLorebook } from '../cards/lorebook';
import { LIMITS } from '../cards/limits';
import {
  appendLore,
  byPlazaOrder,
  detailJson,
  draftOf,
  favouriteRows,
  insertCharacter,
  listRows,
  loreOf,
  replaceLore,
  requireOwned,
  requireVisible,
  summaryJson,
  touch,
  upgradeCharacterColumns,
  type LoreChange,
  type SummaryRow,
} from '../cards/character_store';
import { seedOfficialCharacters } from '../seed/official';
import { assertRoomForCard, assertRoomForCharacter, keepWithinQuota, upgradeCharacters } from '../cards/character_quota';
import { voiceById } from '../tts/voices';
import { parseBoundedJsonBytes } from '../core/bounded_json';


/**
 * A card arrives as PNG bytes or as JSON; the bytes decide, whatever the content type says.
 * A PNG card's picture becomes the avatar without its text chunks, as does a picture a JSON card
 * carries; one over the avatar limit is scaled down to it, and one that cannot be is left out with
 * a notice saying so.
 */
async function readCard(c: Context<AppEnv>): Promise<{ draft: CardDraft; avatar: CardAvatar }> {
  const bytes = await readBytes(c, LIMITS.cardFileBytes);
  if (bytes.length === 0) throw badRequest('请上传角色卡文件', 'invalid_card');
  if (isPng(bytes)) {
    const draft = parsePngCard(bytes);
    // The draft is parsed from the uploaded bytes as they came, because the card sits in the text
    // chunks that the avatar loses here.
    return { draft, avatar: pngAvatar(replaceTexts(bytes, null, [])) };
  }
  // Reached when the bytes are not a PNG. A client that declared one is told its image is bad
  // instead of getting a JSON error; the prefix test also accepts a header with parameters after
  // the type.
  if ((c.req.header('content-type') ?? '').toLowerCase().startsWith('image/png')) {
    throw badRequest('文件不是有效的 PNG 图片', 'invalid_png');
  }
  const draft = parseJsonCard(bytes);
  return { draft, avatar: jsonAvatar(draft) };
}

/**
 * The lorebook as sent back. Beyond the four fields every client edits, an entry may name its
 * secondary keys, "constant", "selective" and insertion order; what it leaves out, an entry that
 * keeps its id keeps as stored.
 */
function bookEntriesOf(body: Body): LoreChange[] | undefined {
  const v = body.bookEntries;
  // Absent or null means "leave the book alone" and the caller skips the lore write. An empty
  // array is different: it goes on to `replaceLore` as the complete new book.
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw badRequest('世界书条目格式不正确');
  const entries = v.map((e: unknown) => {
    if (typeof e !== 'object' || e === null || Array.isArray(e)) throw badRequest('世界书条目格式不正确');
    const o = e as Body;
    // Numeric ids become text, so 7 and "7" name the same entry, and 0 counts as an id. An empty
    // string counts as none.
    const id = (typeof o.id === 'string' && o.id !== '') || typeof o.id === 'number' ? String(o.id) : undefined;
    // A missing or null flag means enabled. Other non-booleans, such as the string "false", are
    // refused, not coerced.
    const enabled = o.enabled === undefined || o.enabled === null ? true : o.enabled;
    if (typeof enabled !== 'boolean') throw badRequest('世界书条目的启用状态格式不正确');
    return {
      ...(id !== undefined ? { id } : {}),
      name: (optStr(o, 'name', { label: '世界书条目名' }) ?? '').trim(),
      keys: (strList(o, 'keys', { maxItems: LIMITS.loreKeys, maxLength: LIMITS.loreKey, label: '触发关键词' }) ?? [])
        .map((k) => k.trim())
        .filter((k) => k !== ''),
      content: optStr(o, 'content', { label: '注入内容' }) ?? '',
      enabled,
      secondaryKeys: strList(o, 'secondaryKeys', { maxItems: LIMITS.loreKeys, maxLength: LIMITS.loreKey, label: '次要关键词' })
        ?.map((k) => k.trim())
        .filter((k) => k !== ''),
      constant: optBool(o, 'constant', '常驻'),
      selective: optBool(o, 'selective', '次要关键词条件'),
      insertionOrder: optNumber(o, 'insertionOrder', '插入顺序'),
    };
  });
  // The check gets copies with the gaps filled in. The returned entries keep `secondaryKeys`
  // undefined when it was left out, so that `replaceLore` can tell "not sent" from "emptied".
  checkEntries(entries.map((e) => ({ ...e, secondaryKeys: e.secondaryKeys ?? [], extra: {} })));
  return entries;
}

/**
 * Each triple is the body key, the column and the label for error messages. The column goes into
 * the SQL text as it stands, so it must stay a fixed name from this list.
 */
const TEXT_FIELDS = [
  ['description', 'description', '人设'],
  ['personality', 'personality', '性格'],
  ['scenario', 'scenario', '场景'],
  ['firstMes', 'first_mes', '开场白'],
  ['systemPrompt', 'system_prompt', '系统提示'],
  ['postHistoryInstructions', 'post_history_instructions', '历史后指令'],
] as const;

/** Validates the whole body first, then writes it in one transaction. */
function updateCharacter(ctx: ServiceContext, id: string, ownerId: string, body: Body): void {
  const sets: string[] = [];
  const params: unknown[] = [];
  // Pushes the assignment and its value together, so the placeholders and `params` stay in the
  // same order. The column is not escaped; callers pass literals or names from `TEXT_FIELDS`.
  const set = (column: string, value: unknown) => {
    sets.push(`${column} = ?`);
    params.push(value);
  };
  const name = optStr(body, 'name', { label: '角色名', max: LIMITS.name });
  if (name !== undefined) {
    if (name.trim() === '') throw badRequest('角色名不能为空');
    set('name', name.trim());
  }
  for (const [key, column, label] of TEXT_FIELDS) {
    const v = optStr(body, key, { label, max: LIMITS.text });
    if (v !== undefined) set(column, v);
  }
  const greetings = strList(body, 'alternateGreetings', { maxItems: LIMITS.greetings, maxLength: LIMITS.text, label: '备用开场白' });
  if (greetings !== undefined) set('alternate_greetings', JSON.stringify(greetings));
  const tags = strList(body, 'tags', { maxItems: LIMITS.tags, maxLength: LIMITS.tag, label: '标签' });
  // Trims, drops empty tags and removes duplicates, keeping the first occurrence's place: [" a",
  // "a", "", "b"] is stored as ["a","b"].
  if (tags !== undefined) set('tags', JSON.stringify([...new Set(tags.map((t) => t.trim()).filter((t) => t !== ''))]));
  const visibility = optStr(body, 'visibility', { label: '可见范围' });
  if (visibility !== undefined) {
    if (visibility !== 'public' && visibility !== 'private') throw badRequest('可见范围只能是公开或私密');
    set('visibility', visibility);
  }
  // Tested with `in` because null is a real value here: null or "" clears the voice, while a body
  // without the key leaves it as it is.
  if ('voice' in body) {
    const voice = body.voice;
    if (voice !== null && (typeof voice !== 'string' || voice.length > LIMITS.voice)) throw badRequest('音色格式不正确');
    if (voice !== null && voice !== '' && !voiceById(voice)) throw badRequest('没有这个音色', 'unknown_voice');
    set('voice', voice === '' ? null : voice);
  }
  const entries = bookEntriesOf(body);
  // Nothing above has written yet, so a validation error leaves the character untouched. The quota
  // check follows the writes because it judges the character as changed, and an error from it
  // rolls everything back.
  ctx.db.transaction(() => {
    // Without the length test a body that changes no column would produce an UPDATE with an empty
    // SET list, which is invalid SQL. The id goes last to match the final placeholder.
    if (sets.length > 0) ctx.db.prepare(`UPDATE characters SET ${sets.join(', ')} WHERE id = ?`).run(...params, id);
    if (entries !== undefined) replaceLore(ctx, id, entries);
    touch(ctx, id);
    keepWithinQuota(ctx, id, ownerId);
  })();
}

/** The picture a card is embedded in: the avatar when it is a PNG, else one we draw. */
function cardPicture(ctx: ServiceContext, id: string): Uint8Array {
  const row = ctx.db.prepare('SELECT avatar, avatar_type FROM characters WHERE id = ?').get(id) as
    | { avatar: Buffer | null; avatar_type: string | null }
    | undefined;
  if (row?.avatar && isPng(row.avatar)) return row.avatar;
  // A rolling hash kept to 32 unsigned bits, so the same id gives the same seed at each export.
  // For "ab": 7*31+97 = 314, then 314*31+98 = 9832.
  const seed = [...id].reduce((a, ch) => (a * 31 + ch.charCodeAt(0)) >>> 0, 7);
  return drawArt({ top: '#2b1d4f', bottom: '#0d0b1a', accent: '#f2c572', motif: 'moon', seed });
}

/** Own and favourite characters listed beyond the cap of the list (far more than anyone keeps). */
const MAX_PERSONAL_LISTED = 5000;

function fileName(name: string, ext: string): string {
  const safe = name.replace(/[\\/:*?"<>|\r\n]/g, '_') || 'character';
  // Sends a plain ASCII name for clients that ignore `filename*`, and the real one percent-encoded
  // as UTF-8: "月" becomes `%E6%9C%88.json`. A quote or line break in a name therefore never
  // reaches the header raw.
  return `attachment; filename="card.${ext}"; filename*=UTF-8''${encodeURIComponent(safe)}.${ext}`;
}

export const charactersModule: ServiceModule = {
  name: 'characters',
  seed: (ctx) => {
    // Goes first so that the two steps after it work on a table that already has the upgraded
    // columns.
    upgradeCharacterColumns(ctx);
    upgradeCharacters(ctx);
    seedOfficialCharacters(ctx);
  },
  authed(ctx) {
    // The handlers take `user` from the request context without checking it, so it must be set
    // before these routes run.
    const app = new Hono<AppEnv>();

    // The list stops at a cap for everyone's characters, never for the identity's own and favourite
    // ones: those that did not make the cap follow, in the same order.
    app.get('/characters', (c) => {
      const user = c.get('user');
      const teen = user.teen_mode === 1;
      const rows = teen ? listRows(ctx, 'c.official = 1', []) : listRows(ctx, "(c.visibility = 'public' OR c.owner_id = ?)", [user.id]);
      const own = teen ? [] : listRows(ctx, 'c.owner_id = ?', [user.id], MAX_PERSONAL_LISTED);
      // Favourites are filtered again by what may be shown now, so one that its owner has since
      // made private drops out. The identity's own private characters still arrive through `own`.
      const favourites = favouriteRows(ctx, user.id, teen ? 'c.official = 1' : "c.visibility = 'public'", MAX_PERSONAL_LISTED);
      // Seeded with the capped list and extended in the loop, so a character that is both owned
      // and a favourite is added once.
      const listed = new Set(rows.map((r) => r.id));
      const personal: SummaryRow[] = [];
      for (const r of [...own, ...favourites]) {
        if (listed.has(r.id)) continue;
        listed.add(r.id);
        personal.push(r);
      }
      // Own characters and favourites were appended one group after the other, so they need
      // sorting together before the cut, or the cut would fall on favourites first.
      personal.sort(byPlazaOrder);
      return c.json([...rows, ...personal.slice(0, MAX_PERSONAL_LISTED)].map((r) => summaryJson(r, user.id)));
    });

    app.post('/characters', async (c) => {
      const user = c.get('user');
      // A new character is the identity's own, which teen mode does not show.
      if (user.teen_mode === 1) throw teenRestricted();
      // Asked before the body is read, so an identity without room is turned away before its
      // upload is processed.
      assertRoomForCharacter(ctx, user.id);
      const { draft, avatar } = await readCard(c);
      assertRoomForCard(ctx, user.id, draft, avatar.picture);
      // Checked again after the upload: other requests of the identity may have stored meanwhile.
      const id = ctx.db.transaction(() => {
        assertRoomForCharacter(ctx, user.id);
        const made = insertCharacter(ctx, draft, { ownerId: user.id, avatar: avatar.picture, avatarType: avatar.type });
        keepWithinQuota(ctx, made, user.id);
        return made;
      })();
      return c.json({ ...summaryJson(requireVisible(ctx, id, user), user.id), importNotice: avatar.notice }, 201);
    });

    app.get('/characters/:id', (c) => {
      const user = c.get('user');
      return c.json(detailJson(ctx, requireVisible(ctx, c.req.param('id'), user), user.id));
    });

    app.patch('/characters/:id', async (c) => {
      const user = c.get('user');
      const id = c.req.param('id');
      // Ownership is settled before the body is read and parsed, so a request for someone else's
      // character ends here.
      requireOwned(ctx, id, user);
      updateCharacter(ctx, id, user.id, await readJson(c, LIMITS.cardFileBytes));
      return c.json(detailJson(ctx, requireVisible(ctx, id, user), user.id));
    });

    app.delete('/characters/:id', (c) => {
      const user = c.get('user');
      const id = c.req.param('id');
      requireOwned(ctx, id, user);
      ctx.db.prepare('DELETE FROM characters WHERE id = ? AND owner_id = ?').run(id, user.id);
      return c.json({ ok: true });
    });

    app.put('/characters/:id/avatar', async (c) => {
      const user = c.get('user');
      const id = c.req.param('id');
      requireOwned(ctx, id, user);
      const bytes = await readBytes(c, LIMITS.avatarBytes);
      // The type comes from the bytes, not from the request's header, because it is stored and
      // later sent as the avatar's content type.
      const type = sniffImageType(bytes);
      if (!type) throw badRequest('头像只支持 PNG、JPEG 或 WebP 图片', 'invalid_image');
      ctx.db.transaction(() => {
        ctx.db.prepare('UPDATE characters SET avatar = ?, avatar_type = ?, updated_at = ? WHERE id = ?').run(Buffer.from(bytes), type, ctx.now(), id);
        keepWithinQuota(ctx, id, user.id);
      })();
      return c.json(summaryJson(requireVisible(ctx, id, user), user.id));
    });

    app.get('/characters/:id/avatar', (c) => {
      const user = c.get('user');
      const id = requireVisible(ctx, c.req.param('id'), user).id;
      const row = ctx.db.prepare('SELECT avatar, avatar_type FROM characters WHERE id = ?').get(id) as {
        avatar: Buffer | null;
        avatar_type: string | null;
      };
      if (!row.avatar) throw notFound('该角色还没有头像');
      // `private` keeps shared caches from storing a picture whose visibility depends on who asks.
      // A client may go on showing the old avatar for up to 300 seconds after a change.
      return c.body(new Uint8Array(row.avatar), 200, {
        'content-type': row.avatar_type ?? 'application/octet-stream',
        'cache-control': 'private, max-age=300',
      });
    });

    app.get('/characters/:id/export', (c) => {
      const user = c.get('user');
      const row = requireVisible(ctx, c.req.param('id'), user);
      const format = c.req.query('format') ?? 'json';
      const draft = draftOf(ctx, row);
      if (format === 'json') {
        return c.body(JSON.stringify(cardV2(draft), null, 2), 200, {
          'content-type': 'application/json; charset=utf-8',
          'content-disposition': fileName(row.name, 'json'),
        });
      }
      if (format !== 'png') throw badRequest('导出格式只能是 png 或 json');
      // The picture is chosen first and the card written into it, so a character with a JPEG, WebP
      // or no avatar still exports as a PNG, on drawn art.
      const png = embedCard(cardPicture(ctx, row.id), draft, row.created_at, row.updated_at);
      return c.body(new Uint8Array(png), 200, { 'content-type': 'image/png', 'content-disposition': fileName(row.name, 'png') });
    });

    app.post('/characters/:id/lorebook', async (c) => {
      const user = c.get('user');
      const id = c.req.param('id');
      requireOwned(ctx, id, user);
      const entries = parseLorebook(parseBoundedJsonBytes(await readBytes(c, LIMITS.lorebookFileBytes), () => badRequest('世界书文件不是有效的 JSON')));
      // An import adds to the stored book, unlike the entries of a PATCH, so both counts are
      // summed. Landing exactly on the limit is allowed.
      if (loreOf(ctx, id).length + entries.length > LIMITS.loreEntries) {
        throw badRequest(`导入后世界书将超过 ${LIMITS.loreEntries} 条`, 'too_large');
      }
      ctx.db.transaction(() => {
        appendLore(ctx, id, entries);
        touch(ctx, id);
        keepWithinQuota(ctx, id, user.id);
      })();
      return c.json({ imported: entries.length });
    });

    return app;
  },
};
