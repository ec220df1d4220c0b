/*
 * Opens the SQLite database, in memory when no file is given, and brings its schema up to date by
 * running the migrations whose ids `_migrations` does not hold yet.
 */
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** One schema step; ids are applied once, in the order the modules list them. */
export interface Migration {
  id: string;
  up: string | ((db: Db) => void);
}

export function openDatabase(file: string | null): Db {
  const db = new Database(file ?? ':memory:');
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  return db;
}

export function runMigrations(db: Db, migrations: readonly Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS _migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = new Set(
    (db.prepare('SELECT id FROM _migrations').all() as { id: string }[]).map((row) => row.id),
  );
  const record = db.prepare('INSERT INTO _migrations (id, applied_at) VALUES (?, ?)');
  for (const migration of migrations) {
    if (applied.has(migration.id)) continue;
    // The step and its record commit together, so a step that throws leaves neither behind and
    // runs again next time.
    db.transaction(() => {
      if (typeof migration.up === 'string') db.exec(migration.up);
      else migration.up(db);
      record.run(migration.id, new Date().toISOString());
    })();
  }
}
