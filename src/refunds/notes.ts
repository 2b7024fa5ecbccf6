import { Json, type JsonObject } from "../foundations/json";
import type { PaymentsAccess } from "../foundations/planBench";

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
  readonly #unanswered = new Map<string, string>();
  #startsUnreadable = false;
  private firstRead: Promise<boolean>;
  private writing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: StartsStore,
    /** Whether the file's last write is on the disk; none counts every write as kept. */
    private readonly written: (() => Promise<boolean>) | undefined,
  ) {
    this.firstRead = this.readStarts();
  }

  /** The notes in memory, as the file holds them once the last write is done. */
  get unanswered(): ReadonlyMap<string, string> {
    return this.#unanswered;
  }

  /** The last attempt to read the file failed. */
  get startsUnreadable(): boolean {
    return this.#startsUnreadable;
  }

  /** Reads the file into memory; notes already in memory win. */
  async readStarts(): Promise<boolean> {
    try {
      const record = await this.store.load();
      const entries = Object.entries(record ?? {});
      if (record !== undefined && !Json.isObject(record)) throw new Error("Not a record.");
      if (entries.some(([, value]) => typeof value !== "string")) throw new Error("Not a text.");
      for (const [key, value] of entries) {
        if (!this.#unanswered.has(key)) this.#unanswered.set(key, value as string);
      }
      this.#startsUnreadable = false;
      return true;
    } catch {
      this.#startsUnreadable = true;
      return false;
    }
  }

  /**
   * Whether the notes can be trusted now: the first read has ended, and a file that could not
   * be read has been read again.
   */
  async readable(): Promise<boolean> {
    await this.firstRead;
    if (!this.#startsUnreadable) return true;
    return this.readStarts();
  }

  /** The first read has ended (for callers that must not act on notes before it). */
  get settled(): Promise<boolean> {
    return this.firstRead;
  }

  /** Sets (or, with nothing, deletes) a note and saves the whole file; false when not saved. */
  async set(key: string, value: string | undefined): Promise<boolean> {
    if (value === undefined) this.#unanswered.delete(key);
    else this.#unanswered.set(key, value);
    return this.save();
  }

  /** Puts a note back in memory after its deletion could not be saved. */
  restore(key: string, value: string): void {
    this.#unanswered.set(key, value);
  }

  /** Deletes the note when it still holds `value`, and saves while the file is readable. */
  async dropIfHolds(key: string, value: string): Promise<void> {
    if (this.#unanswered.get(key) !== value) return;
    this.#unanswered.delete(key);
    if (!this.#startsUnreadable) await this.save();
  }

  save(): Promise<boolean> {
    const run = this.writing.then(async () => {
      try {
        await this.store.save(Object.fromEntries(this.#unanswered));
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

/**
 * The notes as the book uses them: keyed by the organization (and, for starts, the account's
 * e-mail) of the access in use, so that they outlive changes of sign-in.
 */
export class DeviceNotes {
  constructor(
    readonly file: RefundNotes,
    private readonly access: () => PaymentsAccess | undefined,
    private readonly email: () => string,
  ) {}

  startKey(invoiceID: string): string | undefined {
    const access = this.access();
    const email = this.email().trim();
    if (access === undefined || email === "") return undefined;
    return startNoteKey(access.organizationID, email, invoiceID);
  }

  confirmKey(refundID: string, paymentID: string): string | undefined {
    const access = this.access();
    return access === undefined
      ? undefined
      : confirmNoteKey(access.organizationID, refundID, paymentID);
  }

  pendingStart(invoiceID: string): string | undefined {
    const key = this.startKey(invoiceID);
    return key === undefined ? undefined : this.file.unanswered.get(key);
  }

  async notePending(invoiceID: string, requestID: string | undefined): Promise<boolean> {
    const key = this.startKey(invoiceID);
    if (key === undefined || this.file.startsUnreadable) return false;
    return this.file.set(key, requestID);
  }

  async noteHandedBack(
    refundID: string,
    paymentID: string,
    value: string = handedBackValue,
  ): Promise<boolean> {
    const key = this.confirmKey(refundID, paymentID);
    if (key === undefined || !(await this.file.readable())) return false;
    return this.file.set(key, value);
  }

  /** This device's operation key for the payment's claim, or nothing. */
  noteKey(refundID: string, paymentID: string): string | undefined {
    const key = this.confirmKey(refundID, paymentID);
    const value = key === undefined ? undefined : this.file.unanswered.get(key);
    return value === handedBackValue ? undefined : value;
  }

  hasNote(refundID: string, paymentID: string): boolean {
    const key = this.confirmKey(refundID, paymentID);
    return key !== undefined && this.file.unanswered.has(key);
  }

  /** Deletes the payment's note when the file is readable (a failing save is ignored). */
  forget(refundID: string, paymentID: string): void {
    const key = this.confirmKey(refundID, paymentID);
    if (key === undefined || this.file.startsUnreadable || !this.file.unanswered.has(key)) return;
    void this.file.set(key, undefined);
  }

  kept(): Promise<boolean> {
    return this.file.kept();
  }
}
