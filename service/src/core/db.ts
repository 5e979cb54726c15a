import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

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
  return db;
}
