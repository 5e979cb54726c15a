import type { ServiceContext } from '../core/context';
import type { UserRow } from '../core/schema';
import { realnameStatus } from '../core/users';
import { draftOf, listedRow } from '../cards/character_store';
import { teenShownSql } from '../generation/chat_store';

/** Rows read from the database per step of the export. */
const PAGE = 200;

function tableColumns(ctx: ServiceContext, table: string): { name: string; type: string }[] {
  return ctx.db.prepare('SELECT name, type FROM pragma_table_info(?)').all(table) as { name: string; type: string }[];
}

const SECRET_COLUMN = /hash|secret|password|cipher|encrypt|api_?key|nonce|id_masked/i;

type Row = Record<string, unknown>;

/**
 * Rows of another area's table that belong to the identity, without secret or binary columns, a
 * page at a time in the order of `orderBy`; an absent table gives nothing. Table and column names
 * come from the schema itself, never from the request.
 */
function* exportRows(ctx: ServiceContext, table: string, where: { column: string; value: string }, orderBy: string, extra = ''): Generator<Row> {
  const columns = tableColumns(ctx, table);
  if (!columns.some((c) => c.name === where.column) || !columns.some((c) => c.name === orderBy)) return;
  const kept = columns.filter((c) => !SECRET_COLUMN.test(c.name) && c.type.toUpperCase() !== 'BLOB').map((c) => `"${c.name}"`);
  const page = ctx.db.prepare(
    `SELECT rowid AS export_rowid, ${kept.join(', ')} FROM "${table}" WHERE "${where.column}" = ?${extra}
       AND ("${orderBy}" > ? OR ("${orderBy}" = ? AND rowid > ?)) ORDER BY "${orderBy}", rowid LIMIT ${PAGE}`,
  );
  let after: { order: unknown; rowid: number } = { order: -Infinity, rowid: 0 };
  for (;;) {
    const rows = page.all(where.value, after.order, after.order, after.rowid) as Row[];
    for (const { export_rowid: _rowid, ...row } of rows) yield row;
    const last = rows[rows.length - 1];
    if (rows.length < PAGE || last === undefined) return;
    after = { order: last[orderBy], rowid: last.export_rowid as number };
  }
}

/** A JSON array written one element at a time. */
function* array<T>(items: Iterable<T>, write: (item: T) => Iterable<string>): Generator<string> {
  yield '[';
  let first = true;
  for (const item of items) {
    if (!first) yield ',';
    first = false;
    yield* write(item);
  }
  yield ']';
}

function* ids(ctx: ServiceContext, sql: string, ...params: unknown[]): Generator<string> {
  for (const r of ctx.db.prepare(sql).all(...params) as { id: string }[]) yield r.id;
}

/**
 * The identity's data as JSON text, in pieces: only a page of rows is held at a time, so an export
 * is never built whole in memory. Teen mode exports what it shows: official characters only, so
 * none of the identity's own and no conversation with one.
 */
function* exportPieces(ctx: ServiceContext, user: UserRow): Generator<string> {
  const teen = user.teen_mode === 1;
  const profile = {
    id: user.id,
    displayName: user.display_name,
    persona: user.persona,
    username: user.username,
    createdAt: user.created_at,
    points: user.points,
    earnings: user.earnings,
    totalEarned: user.total_earned,
    memberUntil: user.member_until,
    teenMode: teen,
    realnameStatus: realnameStatus(ctx, user),
    inviteCode: user.invite_code,
  };
  yield `{"exportedAt":${ctx.now()},"profile":${JSON.stringify(profile)},"characters":`;
  const characters = teen ? [] : ids(ctx, 'SELECT id FROM characters WHERE owner_id = ? ORDER BY created_at, id', user.id);
  yield* array(characters, function* (id) {
    const row = listedRow(ctx, id);
    if (!row) return;
    yield JSON.stringify({ id: row.id, visibility: row.visibility, createdAt: row.created_at, updatedAt: row.updated_at, voice: row.voice, card: draftOf(ctx, row) });
  });
  const favorites = ctx.db
    .prepare(
      `SELECT f.character_id AS id FROM favorites f JOIN characters c ON c.id = f.character_id
       WHERE f.user_id = ? AND (c.official = 1 OR ? = 0) ORDER BY f.created_at, f.rowid`,
    )
    .all(user.id, teen ? 1 : 0) as { id: string }[];
  yield `,"favorites":${JSON.stringify(favorites.map((f) => f.id))},"conversations":`;
  const shown = teen ? ` AND ${teenShownSql('conversations')}` : '';
  yield* array(exportRows(ctx, 'conversations', { column: 'user_id', value: user.id }, 'created_at', shown), function* (conv) {
    yield `${JSON.stringify(conv).slice(0, -1)},"messages":`;
    yield* array(exportRows(ctx, 'messages', { column: 'conversation_id', value: String(conv.id) }, 'seq'), (m) => [JSON.stringify(m)]);
    yield '}';
  });
  yield ',"orders":';
  yield* array(exportRows(ctx, 'pay_orders', { column: 'user_id', value: user.id }, 'created_at'), (o) => [JSON.stringify(o)]);
  yield ',"ledger":';
  yield* array(exportRows(ctx, 'ledger', { column: 'user_id', value: user.id }, 'created_at'), (l) => [JSON.stringify(l)]);
  yield '}';
}

/** Pieces are sent in chunks of about this size. */
const CHUNK_CHARS = 64 * 1024;

/** Lets the requests that wait be served between two pieces of an export. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The export as a body that is written as the client reads it. Each piece waits a turn of the
 * event loop first: a reader as fast as the service would otherwise have the whole export written
 * in one go, and nobody else served meanwhile.
 */
export function accountExportBody(ctx: ServiceContext, user: UserRow): ReadableStream<Uint8Array> {
  const pieces = exportPieces(ctx, user);
  const encoder = new TextEncoder();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        await turn();
        let text = '';
        while (text.length < CHUNK_CHARS) {
          const next = pieces.next();
          if (next.done) {
            if (text !== '') controller.enqueue(encoder.encode(text));
            controller.close();
            return;
          }
          text += next.value;
        }
        controller.enqueue(encoder.encode(text));
      },
      cancel() {
        pieces.return(undefined);
      },
    },
    { highWaterMark: 0 },
  );
}
