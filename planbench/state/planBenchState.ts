import { type Account, Accounts } from "./accounts";
import { Catalogs } from "./catalog";
import { checkoutsOf, restoreCheckouts } from "./checkouts";
import { Customers } from "./customers";
import { type BooksDocument, Documents } from "./documents";
import { keyOf, partsOf, type RecordSet } from "./durable";
import { Faults, RequestLog } from "./faults";
import { SalesHistory } from "./history";
import { SandboxItems } from "./items";
import { Packages } from "./packages";
import { QuoteBook } from "./quotes";
import { RefundBench } from "./refunds";
import { type Organization, seedDocuments, seedOrganizations } from "./seed";
import { ShopifyOrders } from "./shopify";
import { SignInThrottle } from "./signInThrottle";
import { SquareSandbox } from "./square";

export interface PlanBenchStateOptions {
  readonly account: Account;
  readonly password: string;
  readonly newSessionId?: () => string;
  readonly now?: () => number;
  readonly pageSize?: number;
  /** Items in each organization's catalog (5,200 unless asked; the benchmark asks 20,000). */
  readonly catalogSize?: number;
}

/**
 * Everything the sandbox knows, with no HTTP in it, so that a simulation can drive the same
 * model in process. Features add their own members here.
 */
export class PlanBenchState {
  readonly accounts: Accounts;
  readonly signInThrottle: SignInThrottle;
  readonly organizations: readonly Organization[] = seedOrganizations();
  readonly faults = new Faults();
  readonly log = new RequestLog();
  private readonly pageSize: number | undefined;
  private readonly catalogSize: number | undefined;
  readonly now: () => number;
  documents: Documents;
  packages = new Packages();
  readonly shopifyOrders = new ShopifyOrders();
  readonly salesHistory = new SalesHistory();
  refunds = new RefundBench(() => this.documents);
  square = new SquareSandbox(this.faults, (o, k, i) => this.documents.find(o, k, i));
  items = new SandboxItems(undefined, (o, i) => this.catalog.find(o, i));
  catalog: Catalogs;
  customers: Customers;
  quotes: QuoteBook = new QuoteBook(this);

  constructor(options: PlanBenchStateOptions) {
    this.accounts = new Accounts(options);
    this.now = options.now ?? (() => Date.now());
    this.signInThrottle = new SignInThrottle(this.now);
    this.pageSize = options.pageSize;
    this.catalogSize = options.catalogSize;
    this.documents = new Documents(seedDocuments(), this.pageSize);
    this.catalog = this.newCatalog();
    this.customers = new Customers(seedDocuments());
  }

  /** Back to the seed, with no faults, an empty log and no failed sign-ins; sign-ins are kept. */
  reset(): void {
    this.signInThrottle.clear();
    this.square = new SquareSandbox(this.faults, (o, k, i) => this.documents.find(o, k, i));
    this.documents = new Documents(seedDocuments(), this.pageSize);
    this.faults.clear();
    this.log.clear();
    this.packages = new Packages();
    this.shopifyOrders.reset();
    this.salesHistory.reset();
    this.refunds = new RefundBench(() => this.documents);
    this.items = new SandboxItems(this.items.now, (o, i) => this.catalog.find(o, i));
    this.catalog = this.newCatalog();
    this.customers = new Customers(seedDocuments());
    this.quotes = new QuoteBook(this);
  }

  /** Writes every record the sandbox keeps across a restart into `records`. */
  save(records: RecordSet): void {
    for (const { organizationId } of this.organizations) {
      for (const document of this.documents.all(organizationId)) {
        // Documents are replaced on every change, never changed in place.
        records.keep("documents", keyOf(organizationId, document.kind, document.id), document);
      }
    }
    this.accounts.save(records);
    checkoutsOf(this).save(records);
    this.refunds.save(records);
    this.square.save(records);
    this.packages.save(records);
    this.customers.save(records);
    this.quotes.save(records);
    this.salesHistory.save(records);
    this.shopifyOrders.save(records);
    this.catalog.save(records);
    this.items.save(records);
  }

  /**
   * Puts back what `save` wrote. Faults, the request log, failed sign-ins and item read controls
   * belong to the run, not the records, and are left as they are.
   */
  restore(records: RecordSet): void {
    const documents = new Map<string, BooksDocument[]>(
      this.organizations.map((o) => [o.organizationId, []]),
    );
    for (const [key, document] of records.rows<BooksDocument>("documents")) {
      documents.get(partsOf(key)[0] ?? "")?.push(document);
    }
    this.documents = new Documents(documents, this.pageSize);
    restoreCheckouts(this, records);
    this.refunds = new RefundBench(() => this.documents);
    this.refunds.restore(records);
    this.square = new SquareSandbox(this.faults, (o, k, i) => this.documents.find(o, k, i));
    this.square.restore(records);
    this.packages = new Packages();
    this.packages.restore(records);
    this.customers = new Customers(seedDocuments());
    this.customers.restore(records);
    this.quotes = new QuoteBook(this);
    this.quotes.restore(records);
    this.salesHistory.restore(records);
    this.shopifyOrders.restore(records);
    this.catalog = this.newCatalog();
    this.catalog.restore(records);
    // The same items, so that a test's read controls and counts stay; they look items up in
    // whichever catalog the state has.
    this.items.restore(records);
    this.accounts.restore(records);
  }

  private newCatalog(): Catalogs {
    return new Catalogs(
      this.organizations.map((o) => o.organizationId),
      this.catalogSize,
    );
  }

  organization(organizationId: string): Organization | undefined {
    return this.organizations.find((o) => o.organizationId === organizationId);
  }
}
