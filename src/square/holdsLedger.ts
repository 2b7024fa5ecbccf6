import { type Hold, holdOfSaved, savedEntry } from "./holds";
import type { HoldsStore } from "./holdsStore";

/** One organization's holds and what its Plan Bench has shown of itself. */
export interface Bookkeeping {
  readonly held: Map<string, Hold>;
  operationsKnown: boolean;
  legacyKnown: boolean;
}

function emptyBookkeeping(): Bookkeeping {
  return { held: new Map(), operationsKnown: false, legacyKnown: false };
}

/**
 * The holds of the current organization and of every organization met since the app started,
 * with the store behind them. An organization whose saved holds have not been read yet, or
 * could not be read, is `unread`: it takes no new action and is never written over.
 */
export class HoldsLedger {
  current: Bookkeeping = emptyBookkeeping();
  heldOrganization: string | undefined;
  readonly parked = new Map<string, Bookkeeping>();
  readonly unread = new Set<string>();
  /** "{organization} {key}" of holds being cleared; saves leave them out. */
  readonly clearing = new Set<string>();
  private readonly recovering = new Map<string, Promise<boolean>>();

  constructor(
    readonly store: HoldsStore | undefined,
    /** The list-read mark that holds read back from the file take. */
    private readonly mark: () => number,
  ) {}

  /** Parks the current organization's holds and takes up another's. */
  changeOver(organization: string | undefined): void {
    if (organization === this.heldOrganization) return;
    if (this.heldOrganization !== undefined) this.parked.set(this.heldOrganization, this.current);
    this.heldOrganization = organization;
    const parked = organization === undefined ? undefined : this.parked.get(organization);
    if (parked !== undefined && organization !== undefined) {
      this.parked.delete(organization);
      this.current = parked;
      return;
    }
    this.current = emptyBookkeeping();
    // Read lazily: the first run or refresh in this organization recovers it.
    if (organization !== undefined && this.store !== undefined) this.unread.add(organization);
  }

  holdsOf(organization: string | undefined): Bookkeeping | undefined {
    if (organization === undefined) return undefined;
    if (organization === this.heldOrganization) return this.current;
    return this.parked.get(organization);
  }

  clearingKey(organization: string, key: string): string {
    return `${organization} ${key}`;
  }

  /** Reads an unread organization's saved holds into memory; false while they can't be read. */
  recoverHolds(organization: string | undefined): Promise<boolean> {
    if (organization === undefined || this.store === undefined) return Promise.resolve(true);
    if (!this.unread.has(organization)) return Promise.resolve(true);
    const running = this.recovering.get(organization);
    if (running !== undefined) return running;
    const store = this.store;
    const reading = (async () => {
      const saved = await store.read(organization);
      if (saved === undefined) return false;
      if (!this.unread.has(organization)) return true;
      this.unread.delete(organization);
      let book = this.holdsOf(organization);
      if (book === undefined) {
        book = emptyBookkeeping();
        this.parked.set(organization, book);
      }
      for (const each of saved.holds) {
        if (!book.held.has(each.key)) book.held.set(each.key, holdOfSaved(each, this.mark()));
      }
      book.operationsKnown ||= saved.operations;
      book.legacyKnown ||= saved.legacy;
      return true;
    })()
      .catch(() => false)
      .finally(() => this.recovering.delete(organization));
    this.recovering.set(organization, reading);
    return reading;
  }

  /** Writes the organization's holds; with `durably`, also waits until they are on the disk. */
  async saveHolds(
    organization: string | undefined = this.heldOrganization,
    durably = false,
  ): Promise<boolean> {
    if (this.store === undefined || organization === undefined) return true;
    if (!(await this.recoverHolds(organization))) return false;
    const book = this.holdsOf(organization);
    if (book === undefined) return false;
    const entry = savedEntry(book.held, book.operationsKnown, book.legacyKnown, (key) =>
      this.clearing.has(this.clearingKey(organization, key)),
    );
    try {
      await this.store.save(entry, organization);
      return durably ? await this.store.durable() : true;
    } catch {
      return false;
    }
  }
}
