import { type Account, Accounts } from "./accounts";
import { Documents } from "./documents";
import { Faults, RequestLog } from "./faults";
import { type Organization, seedDocuments, seedOrganizations } from "./seed";

export interface PlanBenchStateOptions {
  readonly account: Account;
  readonly password: string;
  readonly newSessionId?: () => string;
  readonly now?: () => number;
  readonly pageSize?: number;
}

/**
 * Everything the sandbox knows, with no HTTP in it, so that a simulation can drive the same
 * model in process. Features add their own members here.
 */
export class PlanBenchState {
  readonly accounts: Accounts;
  readonly organizations: readonly Organization[] = seedOrganizations();
  readonly faults = new Faults();
  readonly log = new RequestLog();
  private readonly pageSize: number | undefined;
  documents: Documents;

  constructor(options: PlanBenchStateOptions) {
    this.accounts = new Accounts(options);
    this.pageSize = options.pageSize;
    this.documents = new Documents(seedDocuments(), this.pageSize);
  }

  /** Back to the seed, with no faults and an empty log; sign-ins are kept. */
  reset(): void {
    this.documents = new Documents(seedDocuments(), this.pageSize);
    this.faults.clear();
    this.log.clear();
  }

  organization(organizationId: string): Organization | undefined {
    return this.organizations.find((o) => o.organizationId === organizationId);
  }
}
