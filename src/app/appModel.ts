import type { BuilderModel } from "../builder/book";
import type { CatalogModel } from "../catalog/book";
import type { CheckoutsModel } from "../checkout/book";
import type { Clock, RandomIds, TimerHandle, Timers } from "../foundations/device";
import type { Stores } from "../foundations/stores";
import type { SalesHistoryModel } from "../history/book";
import type { OpenTarget } from "../history/words";
import type { PackageSession } from "../packages/session";
import type { RefundsModel } from "../refunds/book";
import type { ShopifyOrdersModel } from "../shopify/book";
import type { SquareSalesModel } from "../square/book";
import { DemoDocuments } from "./demoDocuments";
import type { BooksDocument, DocumentKind } from "./documentRecords";
import { type DocumentRef, DocumentsModel } from "./documents";
import { LazyBook } from "./lazyBook";
import { Payments } from "./payments";
import type { SessionClient } from "./planBenchSession";
import { cleanDeviceName, PreferencesStore, type StockBasis } from "./preferences";
import type { AppQuoteStock } from "./quoteTools";

export type Tab = "zoho" | "help" | "settings";

/**
 * A page of the Zoho tab other than the document list: the item search, an item, the
 * customers, or the quote being built.
 */
export type ZohoPage =
  | { readonly kind: "items" }
  | { readonly kind: "item"; readonly id: string }
  | { readonly kind: "customers" }
  | { readonly kind: "builder"; readonly draftID: string };

/** What the screen shows: a tab, and on the Zoho tab perhaps one open document or page. */
export interface Route {
  readonly tab: Tab;
  readonly document?: DocumentRef;
  readonly page?: ZohoPage;
}

/** The sheets the shell opens over everything. */
export type SheetName =
  "checkouts" | "squareSales" | "shopifyOrders" | "salesHistory" | "combineQuotes" | "importQuote";

export type Persistence = "asking" | "granted" | "denied" | "unsupported";

/** What the app says about itself; a preview build names its preview. */
export interface AppIdentity {
  readonly name: string;
  readonly version: string;
  readonly preview: string | null;
}

export interface AppModelOptions {
  clock: Clock;
  timers: Timers;
  ids: RandomIds;
  stores: Stores;
  makeClient: () => SessionClient;
  /** Asks the browser to keep this app's storage; resolves to its answer. */
  askPersistence: () => Promise<Persistence>;
  /** Puts a text on the clipboard; false when the device would not. */
  copyText?: (text: string) => Promise<boolean>;
  /** Whether the app's page is on screen; the quote stock reads only while it is. */
  pageVisible?: () => boolean;
  /** Runs work the first screen must not wait for once it is drawn; at once when not given. */
  afterFirstScreen?: (run: () => void) => void;
  identity?: AppIdentity;
}

/** A model the app owns: it redraws through `notify` and speaks through `onStatus`. */
interface Book {
  notify: () => void;
  onStatus?: (text: string) => void;
}

export const statusShownMs = 4000;

/**
 * The app's one model. It owns the sign-in and payments collaborator, the stores and the
 * books, counts a version on every change, and holds what the shell shows.
 */
export class AppModel {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly ids: RandomIds;
  readonly stores: Stores;
  readonly identity: AppIdentity;
  readonly preferences: PreferencesStore;
  readonly payments: Payments;
  /** The catalog and customers: not on the first screen, so their code comes after it. */
  readonly catalogBook: LazyBook<CatalogModel>;
  readonly builderBook: LazyBook<BuilderModel>;
  readonly documents: DocumentsModel;
  readonly shopifyOrdersBook: LazyBook<ShopifyOrdersModel>;
  readonly salesHistoryBook: LazyBook<SalesHistoryModel>;
  readonly quoteStockBook: LazyBook<AppQuoteStock>;
  readonly squareSalesBook: LazyBook<SquareSalesModel>;
  readonly refundsBook: LazyBook<RefundsModel>;
  /** The quote-package session, made the first time a package is begun; `payments` holds it. */
  readonly packagesBook: LazyBook<PackageSession>;
  readonly checkoutsBook: LazyBook<CheckoutsModel>;
  readonly copyText: (text: string) => Promise<boolean>;

  route: Route = { tab: "zoho" };
  sheet: SheetName | undefined;
  /** The help sheet, opened over whatever is shown. */
  helpOpen = false;
  persistence: Persistence = "asking";
  status: string | undefined;
  started = false;

  private versionCount = 0;
  private readonly listeners = new Set<() => void>();
  private statusTimer: TimerHandle | undefined;

  constructor(options: AppModelOptions) {
    this.clock = options.clock;
    this.timers = options.timers;
    this.ids = options.ids;
    this.stores = options.stores;
    this.identity = options.identity ?? { name: "Ravlin", version: "0.1.0", preview: null };
    this.preferences = new PreferencesStore(options.stores.storage);
    this.payments = this.attach(
      new Payments({ makeClient: options.makeClient, preferences: this.preferences }),
    );
    this.catalogBook = new LazyBook(
      async () => {
        const { makeCatalog } = await import("./catalogTools");
        return this.attach(
          makeCatalog({
            payments: this.payments,
            storage: options.stores.storage,
            clock: options.clock,
            timers: options.timers,
            ids: options.ids,
          }),
        );
      },
      () => this.notify(),
    );
    const demoDocuments = new DemoDocuments();
    this.demoDocuments = demoDocuments;
    this.documents = this.attach(new DocumentsModel(this.payments, demoDocuments, this.timers));
    this.builderBook = new LazyBook(
      async () => {
        const [{ makeBuilder }, catalog] = await Promise.all([
          import("./builderTools"),
          this.catalogBook.load(),
        ]);
        return makeBuilder({
          payments: this.payments,
          catalog,
          demoDocuments,
          storage: options.stores.storage,
          clock: options.clock,
          ids: options.ids,
          notify: () => this.notify(),
          onStatus: (text) => this.showStatus(text),
          onSaved: (saved) => {
            void this.documents.refresh();
            this.openDocument("quotes", saved.quoteID);
          },
          onSent: () => void this.documents.reopen(),
        });
      },
      () => this.notify(),
    );
    this.copyText = options.copyText ?? (async () => false);
    this.packagesBook = new LazyBook(
      async () => {
        const [{ PackageSession }, host, { deviceSave }, { lazyPackagePdfMaker }] =
          await Promise.all([
            import("../packages/session"),
            import("./packageHost"),
            import("./fileSave"),
            import("./packagePdf"),
          ]);
        const session = new PackageSession(
          host.makePackageHost({
            payments: this.payments,
            demoQuotes: () => demoDocuments.of("quotes").map(host.quoteRecordOf),
            notify: () => this.notify(),
            status: (text) => this.showStatus(text),
            copy: (text) => this.copyText(text),
            linkMade: () => undefined,
            demoQuoteFacts: (id) => {
              const quote = demoDocuments.of("quotes").find((document) => document.id === id);
              return quote && host.demoQuoteFactsOf(quote);
            },
          }),
          this.ids,
          deviceSave(),
          lazyPackagePdfMaker(this.clock),
        );
        this.payments.packages = session;
        return session;
      },
      () => this.notify(),
    );
    const books = { payments: this.payments, clock: this.clock, timers: this.timers };
    const pageVisible = options.pageVisible ?? (() => true);
    this.checkoutsBook = new LazyBook(
      async () => {
        const { CheckoutsModel } = await import("../checkout/book");
        return new CheckoutsModel({
          payments: this.payments,
          store: this.stores.demoCheckouts,
          clock: this.clock,
          timers: this.timers,
          ids: this.ids,
          notify: () => this.notify(),
          onStatus: (text) => this.showStatus(text),
        });
      },
      () => this.notify(),
    );
    this.refundsBook = new LazyBook(
      async () => {
        const { RefundsModel } = await import("../refunds/book");
        const book = this.attach(
          new RefundsModel(this.payments, this.stores.refundStarts, {
            clock: this.clock,
            ids: this.ids,
          }),
        );
        book.readDemo(this.stores.demoRefunds);
        book.device = this.deviceName;
        return book;
      },
      () => this.notify(),
    );
    this.shopifyOrdersBook = new LazyBook(
      async () => {
        const { ShopifyOrdersModel } = await import("../shopify/book");
        return new ShopifyOrdersModel({ ...books, notify: () => this.notify() });
      },
      () => this.notify(),
    );
    this.salesHistoryBook = new LazyBook(
      async () => {
        const [{ SalesHistoryModel }, { demoPastSales }] = await Promise.all([
          import("../history/book"),
          import("./demoSales"),
        ]);
        const pastSales = demoPastSales(demoDocuments);
        return new SalesHistoryModel({
          ...books,
          notify: () => this.notify(),
          demoSales: () => ({
            checkouts: this.checkouts?.demoCheckouts,
            refunds: this.refunds?.demoRefunds,
            past: pastSales,
          }),
          onOpen: (target) => this.openTarget(target),
        });
      },
      () => this.notify(),
    );
    this.squareSalesBook = new LazyBook(
      async () => {
        const [{ SquareSalesModel }, { DemoSquareSales }, { HoldsStore }, { demoSquareDocuments }] =
          await Promise.all([
            import("../square/book"),
            import("../square/demo"),
            import("../square/holdsStore"),
            import("./demoSquare"),
          ]);
        const book = this.attach(
          new SquareSalesModel({
            ...books,
            store: new HoldsStore(this.stores.storage, this.clock),
            ids: this.ids,
            demo: new DemoSquareSales(this.clock, demoSquareDocuments(demoDocuments)),
          }),
        );
        if (this.squareWatched) book.watchHealth(true);
        return book;
      },
      () => this.notify(),
    );
    this.quoteStockBook = new LazyBook(
      async () => {
        const [{ AppQuoteStock }, catalog] = await Promise.all([
          import("./quoteTools"),
          this.catalogBook.load(),
        ]);
        return new AppQuoteStock({
          ...books,
          catalog,
          notify: () => this.notify(),
          basis: () => this.stockBasis,
          quote: () => {
            const open = this.route.document;
            if (open?.kind === "quotes") return this.documents.documentFor(open);
            const builder = this.route.page?.kind === "builder" ? this.builder : undefined;
            return builder?.draft && { lines: builder.stockLines };
          },
          pageVisible,
        });
      },
      () => this.notify(),
    );
    this.afterFirstScreen = options.afterFirstScreen ?? ((run) => run());
    this.askPersistence = options.askPersistence;
    this.shownKey = this.payments.salesOrderKey;
  }

  private readonly demoDocuments: DemoDocuments;

  /** The sign-in and organization the open package belongs to. */
  private shownKey: string;

  private readonly askPersistence: () => Promise<Persistence>;
  private readonly afterFirstScreen: (run: () => void) => void;
  /** Square health is watched once the sign-in is checked at start. */
  private squareWatched = false;

  // ---- Versions and redraws ----

  get version(): number {
    return this.versionCount;
  }

  /** For `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.versionCount;

  notify(): void {
    this.catalog?.follow();
    this.quoteStock?.catalogChanged();
    const key = this.payments.salesOrderKey;
    if (key !== this.shownKey) {
      // A package belongs to the sign-in and organization it was begun under.
      this.shownKey = key;
      this.payments.packages?.close();
      this.quoteStock?.sync();
      // The red Square banner stands across the app, so health is read for every new sign-in.
      this.squareSales?.accountKnown();
    }
    this.versionCount++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Shows a short status line for a few seconds. */
  showStatus(text: string): void {
    this.status = text;
    this.timers.clear(this.statusTimer);
    this.statusTimer = this.timers.after(statusShownMs, () => {
      this.statusTimer = undefined;
      this.status = undefined;
      this.notify();
    });
    this.notify();
  }

  private attach<T extends Book>(book: T): T {
    book.notify = () => this.notify();
    book.onStatus = (text) => this.showStatus(text);
    return book;
  }

  // ---- Start and foreground ----

  /**
   * Reads the settings the first screen depends on (the demo switch, the organization) and
   * begins listing its documents, so that its first drawing can already hold the list.
   */
  prepare(): Promise<void> {
    this.prepared ??= (async () => {
      await this.preferences.load().catch(() => undefined);
      const route = this.route;
      if (route.tab !== "zoho" || route.document || route.page) return;
      // The demo's documents are on this phone, so the list is waited for; Books' come when they come.
      if (this.isDemo) await this.documents.refresh();
      else this.documents.show();
    })();
    return this.prepared;
  }

  private prepared: Promise<void> | undefined;

  async start(): Promise<void> {
    await this.prepare();
    this.started = true;
    this.notify();
    // Neither is on the first screen: their code comes once it is drawn, or when a screen asks.
    this.afterFirstScreen(() => {
      void this.squareSalesBook.load();
      void this.quoteStockBook.load();
    });
    void this.askPersistence().then(
      (answer) => {
        this.persistence = answer;
        this.notify();
      },
      () => {
        this.persistence = "unsupported";
        this.notify();
      },
    );
    // The catalog shown last is read while the sign-in is checked, so it can be searched offline.
    void this.catalogBook.load().then((catalog) => catalog.start());
    // The saved quotes are listed on the first screen, and a quote can be begun offline.
    void this.builderBook.load();
    await this.payments.start();
    this.squareWatched = true;
    this.squareSales?.watchHealth(true);
  }

  /** The app came back to the foreground: the sign-in and the open screen read again. */
  async foreground(): Promise<void> {
    await this.payments.recheck();
    this.catalog?.foreground();
    this.squareSales?.refreshHealth(false);
    this.documents.sync();
    if (this.route.tab === "settings") await this.payments.loadOrganizations();
    if (this.route.tab !== "zoho") return;
    if (this.route.document) await this.documents.reopen();
    else await this.documents.refresh();
  }

  // ---- What the shell shows ----

  /** Whether Books documents can be searched right now. */
  get canSearch(): boolean {
    return this.documents.message === undefined;
  }

  get isDemo(): boolean {
    return this.payments.isDemo;
  }

  /** The checkouts book, once a quote's page, the Checkouts list or the history needed it. */
  get catalog(): CatalogModel | undefined {
    return this.catalogBook.value;
  }

  get checkouts(): CheckoutsModel | undefined {
    return this.checkoutsBook.value;
  }

  /** The refunds book, once an invoice's page or the sales history has needed it. */
  get refunds(): RefundsModel | undefined {
    return this.refundsBook.value;
  }

  /** The Shopify orders book, once its sheet has been opened. */
  get shopifyOrders(): ShopifyOrdersModel | undefined {
    return this.shopifyOrdersBook.value;
  }

  /** The sales history book, once its sheet has been opened. */
  get salesHistory(): SalesHistoryModel | undefined {
    return this.salesHistoryBook.value;
  }

  /** The Square sales book, once the first screen is drawn or a screen has needed it. */
  get squareSales(): SquareSalesModel | undefined {
    return this.squareSalesBook.value;
  }

  /** The quote stock, once the first screen is drawn or a screen has needed it. */
  get quoteStock(): AppQuoteStock | undefined {
    return this.quoteStockBook.value;
  }

  go(route: Route): void {
    const before = this.route;
    if (
      before.tab === route.tab &&
      sameDocument(before.document, route.document) &&
      samePage(before.page, route.page)
    )
      return;
    this.route = route;
    if (before.page?.kind === "item" && route.page?.kind !== "item") this.quoteStock?.closeItem();
    if (before.page?.kind === "builder" && route.page?.kind !== "builder")
      this.builder?.closeDraft();
    // The document's page opens it when it is drawn; leaving it lets it go.
    if (!route.document && before.document) this.documents.close();
    this.notify();
  }

  openTab(tab: Tab): void {
    this.go({ tab });
  }

  openDocument(kind: DocumentKind, id: string): void {
    this.go({ tab: "zoho", document: { kind, id } });
  }

  /** Opens a page of the Zoho tab: the item search, an item, the customers, or a draft. */
  openPage(page: ZohoPage): void {
    this.go({ tab: "zoho", page });
  }

  // ---- The quote being built ----

  /** The quote builder, once its code is loaded (it is asked for at start). */
  get builder(): BuilderModel | undefined {
    return this.builderBook.value;
  }

  /** Begins a new quote in the builder. */
  async newQuote(): Promise<void> {
    const builder = await this.builderBook.load();
    await builder.ready;
    const draftID = builder.newDraft();
    if (draftID !== undefined) this.openPage({ kind: "builder", draftID });
  }

  /** Carries on with a saved quote. */
  openDraft(draftID: string): void {
    this.builder?.openDraft(draftID);
    this.openPage({ kind: "builder", draftID });
  }

  /** Whether a Books quote can be opened in the builder to be changed. */
  canEditQuote(quote: BooksDocument): boolean {
    // As the builder's own rule, kept here so that the first screen needn't load the builder.
    if (quote.kind !== "quotes" || !["draft", "sent"].includes(quote.status)) return false;
    // The demo's made-up quotes stand still; those made in its builder can be changed.
    return !this.isDemo || this.demoDocuments.isMade(quote.id);
  }

  /** Opens a draft of a Books quote in the builder, read from Books as it is now. */
  async editQuote(quote: BooksDocument): Promise<void> {
    const builder = await this.builderBook.load();
    await builder.ready;
    await builder.editQuote(quote.id);
    const draft = builder.draft;
    if (draft?.editing?.quoteID === quote.id) {
      this.openPage({ kind: "builder", draftID: draft.draftID });
    }
  }

  /** Begins a new quote from a quote's copied text. */
  async newQuoteFrom(quote: Parameters<BuilderModel["importQuote"]>[0]): Promise<void> {
    const builder = await this.builderBook.load();
    await builder.ready;
    const draftID = builder.newDraft();
    if (draftID === undefined) return;
    builder.importQuote(quote, "replace");
    this.sheet = undefined;
    this.openPage({ kind: "builder", draftID });
  }

  openSheet(sheet: SheetName): void {
    // The Square sales sheet is the book's own: it is shown while the book says so.
    if (sheet === "squareSales") {
      void this.squareSalesBook.load().then((book) => book.show("sales"));
      return;
    }
    // The demo's history lists the demo checkouts and refunds, which live in their books.
    if (sheet === "salesHistory" && (!this.salesHistory || !this.refunds || !this.checkouts)) {
      void Promise.all([
        this.salesHistoryBook.load(),
        this.refundsBook.load(),
        this.checkoutsBook.load(),
      ]).then(() => this.openSheet(sheet));
      return;
    }
    if (sheet === "shopifyOrders" && !this.shopifyOrders) {
      void this.shopifyOrdersBook.load().then(() => this.openSheet(sheet));
      return;
    }
    // The Checkouts list is the book's own: it is shown while the book says so.
    if (sheet === "checkouts") {
      void this.checkoutsBook.load().then((book) => book.showList());
      return;
    }
    this.sheet = sheet;
    this.notify();
  }

  closeSheet(): void {
    if (this.sheet === undefined) return;
    this.sheet = undefined;
    this.notify();
  }

  /** Opens a quote or invoice that a list (sales history) points at. */
  openTarget(target: OpenTarget): void {
    this.sheet = undefined;
    this.openDocument(target.kind === "quote" ? "quotes" : "invoices", target.id);
    this.notify();
  }

  /** Begins a package from this quote with the customer's other quotes, and opens its sheet. */
  async combineQuotes(anchor: BooksDocument): Promise<void> {
    const [quotes, session, { quoteRecordOf }] = await Promise.all([
      this.documents.quotesOf(anchor),
      this.packagesBook.load(),
      import("./packageHost"),
    ]);
    session.begin(quoteRecordOf(anchor), quotes.map(quoteRecordOf));
    this.openSheet("combineQuotes");
  }

  openHelp(): void {
    this.helpOpen = true;
    this.notify();
  }

  closeHelp(): void {
    if (!this.helpOpen) return;
    this.helpOpen = false;
    this.notify();
  }

  /** Closes any sheet and shows Settings, where the sign-in and organization are chosen. */
  openSettings(): void {
    this.sheet = undefined;
    this.go({ tab: "settings" });
    this.notify();
  }

  // ---- Settings kept on this device ----

  get stockBasis(): StockBasis {
    return this.preferences.values.stockBasis;
  }

  get deviceName(): string {
    return this.preferences.values.deviceName;
  }

  async setStockBasis(basis: StockBasis): Promise<void> {
    if (basis === this.stockBasis) return;
    const saved = this.preferences.update({ stockBasis: basis });
    this.notify();
    if (!(await saved)) this.showStatus("Ravlin couldn't save the stock basis on this phone.");
  }

  async setDeviceName(text: string): Promise<void> {
    const name = cleanDeviceName(text);
    if (name === this.deviceName) return;
    const saved = this.preferences.update({ deviceName: name });
    if (this.refunds) this.refunds.device = name;
    this.notify();
    if (!(await saved)) this.showStatus("Ravlin couldn't save this device's name.");
  }
}

function sameDocument(a: DocumentRef | undefined, b: DocumentRef | undefined): boolean {
  return a?.kind === b?.kind && a?.id === b?.id;
}

function samePage(a: ZohoPage | undefined, b: ZohoPage | undefined): boolean {
  const key = (page: ZohoPage | undefined) =>
    page?.kind === "item"
      ? `item/${page.id}`
      : page?.kind === "builder"
        ? `builder/${page.draftID}`
        : (page?.kind ?? "");
  return key(a) === key(b);
}
