import type Database from "better-sqlite3";
import { durableTables } from "../state/durable";

/**
 * The database's schema, as an ordered list of migrations. A database records the last one it
 * took in `schema_version`; opening it takes the ones after, each in a transaction of its own.
 * A migration, once shipped, is never changed: a new need is a new migration at the end.
 */
interface Migration {
  readonly version: number;
  readonly up: (db: Database.Database) => void;
}

const migrations: readonly Migration[] = [
  {
    version: 1,
    // One table per kind of record, each row a key and its body as JSON text; the rowid keeps
    // the order the records were made in.
    up: (db) => {
      for (const table of durableTables) {
        db.exec(`CREATE TABLE ${table} (key TEXT PRIMARY KEY, body TEXT NOT NULL) STRICT`);
      }
    },
  },
];

export const schemaVersion = migrations.at(-1)?.version ?? 0;

function versionOf(db: Database.Database): number {
  db.exec("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL) STRICT");
  const row = db.prepare("SELECT version FROM schema_version").get() as
    | { version: number }
    | undefined;
  return row?.version ?? 0;
}

/** Brings the database up to the newest schema; refuses one made by a newer sandbox. */
export function migrate(db: Database.Database, file: string): void {
  const found = db.transaction(() => versionOf(db)).immediate();
  if (found > schemaVersion) {
    throw new Error(
      `${file} was made by a newer Ravlin sandbox (schema ${found}; this one knows up to ${schemaVersion}). Update this checkout, or delete the file to start from the seed.`,
    );
  }
  for (const migration of migrations) {
    if (migration.version <= found) continue;
    db.transaction(() => {
      migration.up(db);
      db.prepare("DELETE FROM schema_version").run();
      db.prepare("INSERT INTO schema_version (version) VALUES (?)").run(migration.version);
    }).immediate();
  }
}
