import type { JsonObject } from "../foundations/json";
import { Json, textOf } from "../foundations/json";
import type {
  MayStillSend,
  PlanBenchClient,
  QueryPairs,
  RequestMethod,
} from "../foundations/planBench";

/** The signed-in person, as the Plan Bench describes them. */
export interface Account {
  readonly email: string;
  readonly name: string;
  /** A Plan Bench maintainer: finishes, undoes or settles stopped claims. */
  readonly maintainer: boolean;
  /** In the override group: refunds, exchanges and review actions. */
  readonly overrideGroup: boolean;
}

/** A Zoho Books organization the account may work in. */
export interface Organization {
  readonly organizationID: string;
  readonly name: string;
}

/**
 * What the app needs of the Plan Bench client beyond the feature requests: the sign-in (an
 * HttpOnly cookie the app's code never sees), the organizations and the Books reads.
 */
export interface SessionClient extends PlanBenchClient {
  signIn(email: string, password: string): Promise<unknown>;
  session(): Promise<unknown>;
  signOut(): Promise<unknown>;
  organizations(): Promise<unknown>;
  renewShopifyOrdersToken(): Promise<boolean>;
  booksRequest(
    method: RequestMethod,
    path: string,
    query: QueryPairs,
    body: JsonObject | undefined,
    mayStillSend?: MayStillSend,
    signal?: AbortSignal,
  ): Promise<JsonObject>;
}

/** The account of a session answer (`{account}`), or of an account record itself. */
export function readAccount(value: unknown): Account | undefined {
  const record = Json.object(value);
  if (!record) return undefined;
  const account = Json.object(record.account) ?? record;
  const email = textOf(account, "email");
  if (!email.includes("@")) return undefined;
  return {
    email,
    name: textOf(account, "name") || email,
    maintainer: Json.bool(account.maintainer) === true,
    overrideGroup: Json.bool(account.overrideGroup) === true,
  };
}

const booksIDPattern = /^[0-9]{1,40}$/;

/** The organizations of an answer (`{organizations}`, or the list itself); unreadable ones are left out. */
export function readOrganizations(value: unknown): Organization[] {
  const list = Json.array(value) ?? Json.array(Json.object(value)?.organizations) ?? [];
  const seen = new Set<string>();
  const organizations: Organization[] = [];
  for (const entry of list) {
    const record = Json.object(entry);
    if (!record) continue;
    const id = textOf(record, "organizationId") || textOf(record, "organizationID");
    if (!booksIDPattern.test(id) || seen.has(id)) continue;
    seen.add(id);
    organizations.push({
      organizationID: id,
      name: textOf(record, "name") || `Organization ${id}`,
    });
  }
  return organizations;
}
