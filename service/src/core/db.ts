import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { perOwner } from './per_owner';

export type Db = Database.Database;

/** Statements kept compiled; past this the least recently used is dropped (texts built per request vary). */
const MAX_CACHED_STATEMENTS = 500;

/**
 * Makes `prepare` compile each SQL text once and hand out the compiled statement again after that.
 * Statements are only ever run with get/all/run, never switched to pluck or raw mode, so sharing
 * one between callers is safe.
 */
function cacheStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  const prepare = (source: string): Database.Statement => {
    let statement = cache.get(source);
    if (statement) {
      cache.delete(source);
    } else {
      statement = compile(source);
      if (cache.size >= MAX_CACHED_STATEMENTS) cache.delete(cache.keys().next().value as string);
    }
    cache.set(source, statement);
    return statement;
  };
  db.prepare = prepare as Db['prepare'];
}

const transactionOf = perOwner((db: Db) => db.transaction((body: () => unknown) => body()));

/**
 * Runs `fn` in one transaction (inside another, as a savepoint of it). The transaction function is
 * made once per database: making one per call (four wrappers and their properties) costs more than
 * the short transactions of a request.
 */
export function inTransaction<T>(db: Db, fn: () => T): T {
  return transactionOf(db)(fn) as T;
}

/**
 * Opens the database and applies every module's schema. Schemas are written
 * with IF NOT EXISTS so that applying them again at each start is harmless.
 */
export function openDatabase(dataDir: string | null, schemas: readonly string[]): Db {
  let db: Db;
  if (dataDir === null) {
    db = new Database(':memory:');
  } else {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, 'varko.sqlite'));
    db.pragma('journal_mode = WAL');
  }
  db.pragma('foreign_keys = ON');
  for (const sql of schemas) db.exec(sql);
  cacheStatements(db);
  return db;
}

/**
 * Adds the columns a table gained since a database was made (CREATE TABLE IF NOT EXISTS leaves an
 * existing table as it was). Each definition needs a default, as ALTER TABLE requires. A database
 * that has them all is not written to. Gives the columns it added.
 */
export function ensureColumns(db: Db, table: string, columns: Readonly<Record<string, string>>): string[] {
  const have = new Set((db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name));
  const added = Object.keys(columns).filter((name) => !have.has(name));
  for (const name of added) db.exec(`ALTER TABLE "${table}" ADD COLUMN "${name}" ${columns[name] as string}`);
  return added;
}
