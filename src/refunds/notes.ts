import { Json, type JsonObject } from "../foundations/json";

/** The device file of unanswered starts and cash hand-backs (`RefundStartsStore`). */
export interface StartsStore {
  load(): Promise<JsonObject | undefined>;
  save(record: JsonObject): Promise<void>;
  written?(): Promise<boolean>;
}

/** A hand-back confirmed without a shared claim. */
export const handedBackValue = "handed back";

export function startNoteKey(organizationID: string, email: string, invoiceID: string): string {
  return JSON.stringify([organizationID, email.trim().toLowerCase(), invoiceID]);
}

export function confirmNoteKey(
  organizationID: string,
  refundID: string,
  paymentID: string,
): string {
  return JSON.stringify([organizationID, "confirm", refundID, paymentID]);
}

/**
 * The notes that guard money across restarts, mirrored in the starts file. The file is
 * rewritten whole on every change, one write after another, so that a later change is never
 * overtaken on the disk by an earlier one.
 */
export class RefundNotes {
  readonly unanswered = new Map<string, string>();
  startsUnreadable = false;
  private firstRead: Promise<boolean>;
  private writing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: StartsStore,
    /** Whether the file's last write is on the disk; none counts every write as kept. */
    private readonly written: (() => Promise<boolean>) | undefined,
  ) {
    this.firstRead = this.readStarts();
  }

  /** Reads the file into memory; notes already in memory win. */
  async readStarts(): Promise<boolean> {
    try {
      const record = await this.store.load();
      const entries = Object.entries(record ?? {});
      if (record !== undefined && !Json.isObject(record)) throw new Error("Not a record.");
      if (entries.some(([, value]) => typeof value !== "string")) throw new Error("Not a text.");
      for (const [key, value] of entries) {
        if (!this.unanswered.has(key)) this.unanswered.set(key, value as string);
      }
      this.startsUnreadable = false;
      return true;
    } catch {
      this.startsUnreadable = true;
      return false;
    }
  }

  /**
   * Whether the notes can be trusted now: the first read has ended, and a file that could not
   * be read has been read again.
   */
  async readable(): Promise<boolean> {
    await this.firstRead;
    if (!this.startsUnreadable) return true;
    return this.readStarts();
  }

  /** The first read has ended (for callers that must not act on notes before it). */
  get settled(): Promise<boolean> {
    return this.firstRead;
  }

  /** Sets (or, with nothing, deletes) a note and saves the whole file; false when not saved. */
  async set(key: string, value: string | undefined): Promise<boolean> {
    if (value === undefined) this.unanswered.delete(key);
    else this.unanswered.set(key, value);
    return this.save();
  }

  save(): Promise<boolean> {
    const run = this.writing.then(async () => {
      try {
        await this.store.save(Object.fromEntries(this.unanswered));
        return true;
      } catch {
        return false;
      }
    });
    this.writing = run;
    return run;
  }

  /**
   * Whether the last write is durable; a failing check counts as not kept. Every caller has
   * waited for its own write, so a later write still queued holds nothing it needs.
   */
  async kept(): Promise<boolean> {
    if (this.written === undefined) return true;
    try {
      return (await this.written()) === true;
    } catch {
      return false;
    }
  }
}
