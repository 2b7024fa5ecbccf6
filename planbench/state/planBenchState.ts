import { type Account, Accounts } from "./accounts";
import { Catalogs } from "./catalog";
import { Customers } from "./customers";
import { Documents } from "./documents";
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
