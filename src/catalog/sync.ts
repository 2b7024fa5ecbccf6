import { ServiceError } from "../foundations/errors";
import type { BooksFeatureAccess } from "../foundations/planBench";
import { CancellationError } from "../foundations/task";
import type { CatalogItem, OrganizationTax } from "./records";
import { isTokenExpired, readCatalogPage, readChangesPage, type Sending } from "./requests";
import type { SavedCatalog } from "./store";

/** How far a sync has come. */
export interface SyncProgress {
  /** Items of a whole read, or changes, read so far. */
  readonly done: number;
  /** The count of a whole read; nothing for a read of changes. */
  readonly total: number | undefined;
}

export interface SyncRun {
  readonly access: BooksFeatureAccess;
  readonly signal: AbortSignal;
  /** False once the sign-in, organization or catalog moved on: nothing more is sent or kept. */
  readonly current: () => boolean;
  readonly progress: (progress: SyncProgress) => void;
  /** The wall clock, for the time the new catalog is saved at. */
  readonly now: () => number;
}

/** A finished sync: the whole new catalog, made apart from the one in use. */
export interface SyncOutcome {
  readonly catalog: SavedCatalog;
  /** The whole catalog was read (the first sync, or a token the Plan Bench no longer keeps). */
  readonly whole: boolean;
  /** A read of changes found the saved catalog too old to update, and read everything again. */
  readonly expired: boolean;
  /** Items of the answers that couldn't be read, and so were left out. */
  readonly leftOut: number;
  readonly changed: number;
  readonly removed: number;
}

/** More pages than any catalog has: a Plan Bench that keeps answering "next" is at fault. */
export const pageLimit = 1000;

const endless =
  "The Plan Bench kept answering more pages of the catalog than it can hold. Try Sync now again later.";

/**
 * Reads the catalog from the Plan Bench: the whole of it when there is no saved catalog,
 * otherwise what changed since its token. Nothing is kept of a read that fails, is cancelled or
 * goes stale; the catalog in use is never touched, so a sync never leaves half of one.
 */
export async function syncCatalog(
  run: SyncRun,
  base: SavedCatalog | undefined,
): Promise<SyncOutcome> {
  if (base === undefined) return readWhole(run, false);
  try {
    return await readChanges(run, base);
  } catch (error) {
    if (!isTokenExpired(error)) throw error;
    check(run);
    return readWhole(run, true);
  }
}

function sending(run: SyncRun): Sending {
  return { signal: run.signal, mayStillSend: () => !run.signal.aborted && run.current() };
}

/** Ends the sync when it was cancelled or the answer came for a sign-in that has moved on. */
function check(run: SyncRun): void {
  if (run.signal.aborted || !run.current()) throw new CancellationError();
}

async function readWhole(run: SyncRun, expired: boolean): Promise<SyncOutcome> {
  const items = new Map<string, CatalogItem>();
  let leftOut = 0;
  let syncToken = "";
  let tax: OrganizationTax | undefined;
  let page: number | undefined = 1;
  for (let pages = 0; page !== undefined; pages++) {
    if (pages >= pageLimit) throw ServiceError.unavailable(endless);
    const answer = await readCatalogPage(run.access, page, sending(run));
    check(run);
    // Changes made while the later pages are read are answered by the next sync from this token.
    if (page === 1) syncToken = answer.syncToken;
    tax = answer.tax;
    for (const item of answer.items) items.set(item.itemID, item);
    leftOut += answer.leftOut;
    page = answer.next;
    run.progress({ done: items.size, total: Math.max(answer.total, items.size) });
  }
  return {
    catalog: { items, syncToken, tax: tax!, savedAt: run.now() },
    whole: true,
    expired,
    leftOut,
    changed: items.size,
    removed: 0,
  };
}

async function readChanges(run: SyncRun, base: SavedCatalog): Promise<SyncOutcome> {
  const changed = new Map<string, CatalogItem>();
  const removed = new Set<string>();
  let leftOut = 0;
  let syncToken = base.syncToken;
  let tax = base.tax;
  let page: number | undefined = 1;
  for (let pages = 0; page !== undefined; pages++) {
    if (pages >= pageLimit) throw ServiceError.unavailable(endless);
    const answer = await readChangesPage(run.access, base.syncToken, page, sending(run));
    check(run);
    syncToken = answer.syncToken;
    tax = answer.tax;
    for (const item of answer.changed) changed.set(item.itemID, item);
    for (const id of answer.removed) removed.add(id);
    leftOut += answer.leftOut;
    page = answer.next;
    run.progress({ done: changed.size + removed.size, total: undefined });
  }
  const items = new Map(base.items);
  for (const [id, item] of changed) items.set(id, item);
  let gone = 0;
  for (const id of removed) if (items.delete(id)) gone++;
  return {
    catalog: { items, syncToken, tax, savedAt: run.now() },
    whole: false,
    expired: false,
    leftOut,
    changed: changed.size,
    removed: gone,
  };
}
