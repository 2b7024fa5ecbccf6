import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { type DurableTable, RecordSet } from "../state/durable";
import type { PlanBenchState } from "../state/planBenchState";
import { migrate } from "./schema";

/** The database of a data folder. */
export const databaseName = "planbench.sqlite";

/** A database that lives only as long as the process: for tests and the browser tests' runs. */
export const inMemory = ":memory:";

/** The database could not take a request's changes; the state was put back as it was. */
export class NotSavedError extends Error {}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "SQLITE_BUSY" || code === "SQLITE_LOCKED";
}

interface Statements {
  readonly upsert: Database.Statement;
  readonly remove: Database.Statement;
}

/**
 * The sandbox's state kept in SQLite. The state's objects stay in memory, where the routes and
 * the simulation use them; after each request the store writes the records that differ from
 * what it committed last, all in one transaction, so a crash leaves a request wholly applied or
 * not at all.
 *
 * The database is WAL with synchronous NORMAL: a commit is safe once written, should the
 * sandbox's process die; a power cut may lose the last requests, never part of one. It is opened
 * in exclusive locking mode, so a second sandbox on the same data folder fails to start rather
 * than overwriting the first one's records.
 */
export class SandboxStore {
  private committed = new RecordSet();
  private readonly statements = new Map<DurableTable, Statements>();
  private closed = false;

  private constructor(
    private readonly db: Database.Database,
    readonly file: string,
  ) {}

  static open(file: string): SandboxStore {
    if (file !== inMemory) mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file, { timeout: 0 });
    try {
      db.pragma("locking_mode = EXCLUSIVE");
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      migrate(db, file);
    } catch (error) {
      db.close();
      if (isBusy(error)) {
        throw new Error(
          `Another sandbox is using ${file}. Stop it first, or give this one another data folder with PLANBENCH_DATA.`,
        );
      }
      if ((error as { code?: unknown }).code === "SQLITE_NOTADB") {
        throw new Error(
          `${file} isn't a database the sandbox can read. Delete it, and the sandbox starts from the seed.`,
        );
      }
      throw error;
    }
    return new SandboxStore(db, file);
  }

  /**
   * Puts the saved records into `state`; a database with none keeps the state as it is (the
   * seed) and saves it. Answers which it was.
   */
  attach(state: PlanBenchState): "restored" | "seeded" {
    const saved = this.read();
    if (saved.isEmpty) {
      this.commit(state);
      return "seeded";
    }
    state.restore(saved);
    this.committed = saved;
    // Whatever the restored objects write differently (none should) is taken in at once.
    this.commit(state);
    return "restored";
  }

  /** Writes what changed since the last commit, in one transaction. */
  commit(state: PlanBenchState): void {
    const now = new RecordSet(this.committed);
    state.save(now);
    now.settle();
    const changes: (() => void)[] = [];
    for (const [table, rows] of now.entries()) {
      const before = this.committed.table(table);
      // Rows taken over from the last commit are the same rows.
      if (rows === before) continue;
      const statements = this.statementsOf(table);
      for (const [key, body] of rows) {
        if (before.get(key) !== body) changes.push(() => statements.upsert.run(key, body));
      }
      for (const key of before.keys()) {
        if (!rows.has(key)) changes.push(() => statements.remove.run(key));
      }
    }
    if (changes.length === 0) {
      // The same records, but this set knows which owned tables it took over unchanged.
      this.committed = now;
      return;
    }
    try {
      this.db
        .transaction(() => {
          for (const change of changes) change();
        })
        .immediate();
    } catch (error) {
      this.rollback(state);
      throw new NotSavedError(`The sandbox could not save its state: ${String(error)}`);
    }
    this.committed = now;
  }

  /** Puts the state back as it was last committed, dropping what a failed request did. */
  rollback(state: PlanBenchState): void {
    state.restore(this.committed);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  private read(): RecordSet {
    const records = new RecordSet();
    for (const [table, rows] of records.entries()) {
      const all = this.db.prepare(`SELECT key, body FROM ${table} ORDER BY rowid`).all() as {
        key: string;
        body: string;
      }[];
      for (const { key, body } of all) rows.set(key, body);
    }
    return records;
  }

  private statementsOf(table: DurableTable): Statements {
    let statements = this.statements.get(table);
    if (statements === undefined) {
      statements = {
        upsert: this.db.prepare(
          `INSERT INTO ${table} (key, body) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET body = excluded.body`,
        ),
        remove: this.db.prepare(`DELETE FROM ${table} WHERE key = ?`),
      };
      this.statements.set(table, statements);
    }
    return statements;
  }
}
