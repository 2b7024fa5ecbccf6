import type { Decimal } from "../foundations/decimal";
import type { Clock, RandomIds, Timers } from "../foundations/device";
import { isCancellation, isSignedOut, messageOf } from "../foundations/errors";
import { Format } from "../foundations/format";
import { countText } from "../foundations/numberText";
import type { BooksFeatureAccess } from "../foundations/planBench";
import { startTask, type Task } from "../foundations/task";
import { CustomerBook, type CustomersStore } from "./customers";
import type { CatalogItem, OrganizationTax } from "./records";
import { type ItemMatch, resultLimit, SearchIndex } from "./search";
import { type CatalogOwner, type CatalogStore, ownerKey, type SavedCatalog } from "./store";
import { type SyncOutcome, type SyncProgress, type SyncRun, syncCatalog } from "./sync";
import { type CatalogState, itemsText } from "./views";

/**
 * Who is signed in, as far as is known. While `settled` is false the sign-in or the
 * organization may still turn out to be the one shown last, whose catalog is then shown.
 */
export interface CatalogSignIn {
  readonly email?: string;
  readonly organizationID?: string;
  readonly settled: boolean;
}

/** What the catalog needs of the app. */
export interface CatalogHost {
  readonly isDemo: boolean;
  signIn(): CatalogSignIn;
  /** What the Plan Bench is asked with right now; nothing in the demo or without a sign-in. */
  access(): BooksFeatureAccess | undefined;
  /** Why the Plan Bench can't be asked right now. */
  readonly message: string | undefined;
  /** A request found the sign-in of `key` ended. */
  signedOut(key: string, message: string): void;
}

export interface CatalogModelOptions {
  readonly host: CatalogHost;
  readonly store: CatalogStore;
  readonly customers: CustomersStore;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly ids: RandomIds;
}

const demoKey = "demo";

function damaged(setAside: string): string {
  return `The catalog saved on this phone couldn't be read, so it was set aside as ${setAside}. Ravlin is reading the whole catalog again from the Plan Bench.`;
}

const damagedInPlace =
  "The catalog saved on this phone couldn't be read or set aside. Ravlin is reading the whole catalog again from the Plan Bench, and the new copy replaces it.";

function leftOutSentence(count: number): string {
  return count === 1
    ? "1 item of the catalog couldn't be read, so it was left out. Check it in Zoho Inventory, then tap Sync now."
    : `${countText(count)} items of the catalog couldn't be read, so they were left out. Check them in Zoho Inventory, then tap Sync now.`;
}

/**
 * The catalog saved on the phone for the signed-in account and organization (the made-up one
 * in the demo), its sync with the Plan Bench, its item search, and the customers. The saved
 * file is read once when its owner is first known and written once per finished sync; the
 * catalog in use is only ever replaced whole, and `catalogEpoch` moves each time it is.
 */
export class CatalogModel implements CatalogState {
  notify: () => void = () => undefined;
  onStatus: (text: string) => void = () => undefined;
  readonly customers: CustomerBook;
  /** What is typed in the item search, kept while an item of it is open. */
  itemQuery = "";

  private key = "";
  private owner: CatalogOwner | undefined;
  private demoStock: ((item: CatalogItem) => Decimal | undefined) | undefined;
  private remembered: CatalogOwner | undefined;
  private generation = 0;
  private saved: SavedCatalog | undefined;
  private bySku = new Map<string, CatalogItem>();
  private index: SearchIndex | undefined;
  private epoch = 0;
  private task: Task | undefined;
  private progressNow: SyncProgress | undefined;
  private reading = false;
  private problem: string | undefined;
  private firstSyncTried = false;
  /** The catalog in use could not be written to the phone. */
  private unsaved = false;

  constructor(private readonly options: CatalogModelOptions) {
    const host = options.host;
    const self = this;
    this.customers = new CustomerBook({
      host: {
        get isDemo() {
          return host.isDemo;
        },
        get ownerKey() {
          return self.key;
        },
        access: () => host.access(),
        get message() {
          return host.message;
        },
        signedOut: (key, message) => host.signedOut(key, message),
      },
      store: options.customers,
      timers: options.timers,
      ids: options.ids,
      notify: () => this.notify(),
      onStatus: (text) => this.onStatus(text),
    });
  }

  // ---- What the screens and the quote stock read ----

  /** Moves whenever the catalog in use is replaced. */
  get catalogEpoch(): number {
    return this.epoch;
  }

  /** A catalog is there to search: saved on the phone, or the demo's. */
  get catalogRead(): boolean {
    return this.saved !== undefined;
  }

  get syncing(): boolean {
    return this.task !== undefined;
  }

  /** How far the running sync has come. */
  get progress(): SyncProgress | undefined {
    return this.progressNow;
  }

  /** The saved copy is being read from the phone's storage. */
  get loading(): boolean {
    return this.reading;
  }

  /** A sentence about the last sync or the saved copy that the user should read. */
  get notice(): string | undefined {
    return this.problem;
  }

  get isDemo(): boolean {
    return this.key === demoKey;
  }

  /** Why the catalog can't be read from the Plan Bench now, when it matters. */
  get message(): string | undefined {
    if (this.isDemo) return undefined;
    return this.options.host.access() === undefined ? this.options.host.message : undefined;
  }

  get savedAt(): number | undefined {
    return this.saved?.savedAt;
  }

  /** How many items the catalog in use holds. */
  get size(): number {
    return this.saved?.items.size ?? 0;
  }

  /** The organization's tax: what an item without its own, and a free-text line, is taxed at. */
  /**
   * The demo's made-up stock of an item, available for sale; nothing outside the demo, for an
   * item whose stock isn't kept, or before the demo's code has loaded.
   */
  demoAvailable(itemID: string): Decimal | undefined {
    if (!this.isDemo) return undefined;
    const item = this.item(itemID);
    return item && this.demoStock?.(item);
  }

  /** Whose catalog is shown: the sign-in and organization, or the last ones while offline. */
  get shownOwner(): CatalogOwner | undefined {
    return this.owner;
  }

  get tax(): OrganizationTax | undefined {
    return this.saved?.tax;
  }

  /** Every item of the catalog in use, inactive ones too. */
  items(): IterableIterator<CatalogItem> {
    return (this.saved?.items ?? new Map<string, CatalogItem>()).values();
  }

  item(id: string): CatalogItem | undefined {
    return this.saved?.items.get(id);
  }

  /** The active item of exactly this SKU, in any case. */
  itemBySku(sku: string): CatalogItem | undefined {
    return this.bySku.get(sku.trim().toLowerCase());
  }

  /** The best matches of a typed search of the catalog in use, best first. */
  search(typed: string, limit = resultLimit): ItemMatch[] {
    const saved = this.saved;
    if (saved === undefined) return [];
    this.index ??= SearchIndex.of(saved.items.values());
    return this.index.search(typed, limit);
  }

  // ---- Operations ----

  setItemQuery(text: string): void {
    if (text === this.itemQuery) return;
    this.itemQuery = text;
    this.notify();
  }

  /** Reads whose catalog was shown last, so that it is shown while the sign-in is checked. */
  async start(): Promise<void> {
    this.remembered = await this.options.store.lastOwner();
    this.follow();
    this.notify();
  }

  /**
   * Catches up with the sign-in: another account, organization or the demo shows its own
   * catalog, reading its saved copy once; with none saved, the first sync starts by itself.
   */
  follow(): void {
    const { key, owner } = this.whose();
    if (key !== this.key) this.switchTo(key, owner);
    else if (this.wantsFirstSync()) {
      // Asked while the app redraws: the sync begins once the redraw is done.
      void Promise.resolve().then(() => {
        if (this.wantsFirstSync()) this.startSync(false);
      });
    }
    this.customers.follow();
  }

  /** Settings' Sync now, and the quote stock's wish for a catalog. */
  syncNow(): void {
    this.follow();
    if (this.isDemo) {
      this.onStatus("The demo's catalog is made up on this phone: there is nothing to sync.");
      return;
    }
    if (this.task !== undefined || this.reading) return;
    if (this.options.host.access() === undefined) {
      this.problem = this.options.host.message;
      this.notify();
      return;
    }
    this.startSync(true);
  }

  /** The app came back to the foreground: what changed meanwhile is read. */
  foreground(): void {
    this.follow();
    if (this.isDemo || this.task !== undefined || this.reading || this.key === "") return;
    if (this.options.host.access() !== undefined) this.startSync(false);
  }

  /** Stops a running sync; the catalog in use stays as it was. */
  cancelSync(): void {
    const task = this.task;
    if (task === undefined) return;
    task.cancel();
    this.task = undefined;
    this.progressNow = undefined;
    this.onStatus("Sync stopped. The saved catalog is as it was.");
    this.notify();
  }

  // ---- Inside ----

  private whose(): { key: string; owner?: CatalogOwner } {
    const host = this.options.host;
    if (host.isDemo) return { key: demoKey };
    const { email, organizationID, settled } = host.signIn();
    if (email !== undefined && organizationID !== undefined) {
      const owner = { email, organizationID };
      return { key: ownerKey(owner), owner };
    }
    const last = this.remembered;
    if (
      !settled &&
      last !== undefined &&
      (email === undefined || email.toLowerCase() === last.email.toLowerCase())
    )
      return { key: ownerKey(last), owner: last };
    return { key: "" };
  }

  private wantsFirstSync(): boolean {
    return (
      !this.firstSyncTried &&
      this.owner !== undefined &&
      !this.reading &&
      this.saved === undefined &&
      this.task === undefined &&
      this.options.host.access() !== undefined
    );
  }

  private switchTo(key: string, owner: CatalogOwner | undefined): void {
    this.generation++;
    this.task?.cancel();
    this.task = undefined;
    this.progressNow = undefined;
    this.key = key;
    this.owner = owner;
    this.problem = undefined;
    this.firstSyncTried = false;
    this.unsaved = false;
    this.reading = false;
    this.use(undefined);
    if (key === demoKey) {
      this.reading = true;
      void this.readDemo(this.generation);
      return;
    }
    if (owner === undefined) {
      if (key === "" && this.remembered !== undefined && this.options.host.signIn().settled) {
        this.remembered = undefined;
        void this.options.store.rememberOwner(undefined);
      }
      return;
    }
    if (this.remembered === undefined || ownerKey(this.remembered) !== key) {
      this.remembered = owner;
      void this.options.store.rememberOwner(owner);
    }
    this.reading = true;
    void this.readSaved(this.generation, owner);
  }

  /** The demo's catalog is made on the phone, from code loaded only when the demo runs. */
  private async readDemo(generation: number): Promise<void> {
    const { demoCatalog, demoStock } = await import("./demo");
    this.demoStock = demoStock;
    if (generation !== this.generation) return;
    this.use(demoCatalog(this.options.clock.now()));
    this.reading = false;
    this.notify();
  }

  private async readSaved(generation: number, owner: CatalogOwner): Promise<void> {
    const file = await this.options.store.load(owner);
    if (generation !== this.generation) return;
    if (file.state === "read") this.use(file.catalog);
    if (file.state === "damaged") {
      const aside = await this.options.store.setAside(owner);
      if (generation !== this.generation) return;
      this.problem = aside === undefined ? damagedInPlace : damaged(aside);
    }
    this.reading = false;
    this.notify();
    if (this.wantsFirstSync()) this.startSync(false);
  }

  /** Replaces the catalog in use, whole. */
  private use(catalog: SavedCatalog | undefined): void {
    this.saved = catalog;
    this.index = undefined;
    this.bySku = new Map();
    for (const item of catalog?.items.values() ?? []) {
      if (item.active && item.sku !== "") this.bySku.set(item.sku.toLowerCase(), item);
    }
    this.epoch++;
    // The index is made once the screen has been drawn, so that no keystroke waits for it.
    if (catalog !== undefined)
      this.options.timers.after(0, () => {
        if (this.saved === catalog) this.index ??= SearchIndex.of(catalog.items.values());
      });
  }

  private startSync(asked: boolean): void {
    const access = this.options.host.access();
    const owner = this.owner;
    if (access === undefined || owner === undefined || this.task !== undefined) return;
    if (this.saved === undefined) this.firstSyncTried = true;
    const generation = this.generation;
    const base = this.saved;
    this.progressNow = { done: 0, total: undefined };
    const task: Task = startTask((signal) =>
      this.runSync(
        {
          access,
          signal,
          current: () =>
            generation === this.generation &&
            this.task === task &&
            this.options.host.access()?.key === access.key,
          progress: (progress) => {
            if (this.task !== task) return;
            this.progressNow = progress;
            this.notify();
          },
          now: () => this.options.clock.now(),
        },
        base,
        owner,
        asked,
      ),
    );
    this.task = task;
    void task.done.then(() => {
      if (this.task !== task) return;
      this.task = undefined;
      this.progressNow = undefined;
      this.notify();
    });
    this.notify();
  }

  private async runSync(
    run: SyncRun,
    base: SavedCatalog | undefined,
    owner: CatalogOwner,
    asked: boolean,
  ): Promise<void> {
    let outcome: SyncOutcome;
    try {
      outcome = await syncCatalog(run, base);
    } catch (error) {
      this.syncFailed(error, run);
      return;
    }
    if (!run.current()) return;
    const unchanged = !outcome.whole && outcome.changed + outcome.removed === 0;
    const sameFile =
      unchanged &&
      base?.syncToken === outcome.catalog.syncToken &&
      base.tax.name === outcome.catalog.tax.name &&
      base.tax.percentage.eq(outcome.catalog.tax.percentage);
    // One write per finished sync that changed anything: the file holds the old catalog or the
    // new one, whole.
    let kept = !this.unsaved;
    if (!sameFile || this.unsaved) {
      try {
        await this.options.store.save(owner, outcome.catalog);
        kept = true;
      } catch {
        kept = false;
      }
    }
    // Once written, the new catalog is the one in use, even if the sync was stopped meanwhile.
    if (ownerKey(owner) !== this.key) return;
    this.unsaved = !kept;
    if (!sameFile) {
      // The same items under a new token are not a new catalog for the quote stock.
      if (unchanged) this.saved = outcome.catalog;
      else this.use(outcome.catalog);
    }
    const notes: string[] = [];
    if (!kept)
      notes.push(
        "Ravlin couldn't save the catalog on this phone, so it is used only until Ravlin closes. Tap Sync now to save it again.",
      );
    if (outcome.leftOut > 0) notes.push(leftOutSentence(outcome.leftOut));
    this.problem = notes.length > 0 ? notes.join(" ") : undefined;
    const count = outcome.catalog.items.size;
    if (outcome.whole) this.onStatus(`Catalog saved: ${itemsText(count)}`);
    else if (asked)
      this.onStatus(
        outcome.changed + outcome.removed === 0
          ? "The catalog is up to date."
          : `Catalog synced: ${countText(outcome.changed)} changed, ${countText(outcome.removed)} removed`,
      );
    this.notify();
  }

  private syncFailed(error: unknown, run: SyncRun): void {
    if (isCancellation(error) || !run.current()) return;
    if (isSignedOut(error)) this.options.host.signedOut(run.access.key, messageOf(error));
    const saved = this.saved;
    this.problem =
      saved === undefined
        ? `Ravlin couldn't read the catalog, so items can't be searched yet. ${messageOf(error)}`
        : `Ravlin couldn't sync the catalog, so the one saved ${Format.dateTime(saved.savedAt)} stays in use. ${messageOf(error)}`;
    this.notify();
  }
}
