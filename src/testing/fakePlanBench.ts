import type { SessionClient } from "../app/planBenchSession";
import { ServiceError } from "../foundations/errors";
import type { JsonObject } from "../foundations/json";
import type { QueryPairs } from "../foundations/planBench";

/** What one fake Plan Bench session answers; shared by the clients of one test. */
export interface FakeBench {
  account: { email: string; name: string; maintainer: boolean; overrideGroup: boolean };
  password: string;
  organizations: { organizationID: string; name: string }[];
  signedIn: boolean;
  /** Fails the session read with no answer, as when offline. */
  offline: boolean;
  /** Answers of the Books reads, by path; a function gets the query. */
  books: Map<string, (query: QueryPairs) => Promise<JsonObject>>;
  /**
   * Filled in call order before any check, so refused and offline calls are logged too. Books
   * reads appear as "books " plus the path, without the query.
   */
  calls: string[];
}

export function fakeBench(): FakeBench {
  return {
    account: {
      email: "sam@ravlin.test",
      name: "Sam Carter",
      maintainer: false,
      overrideGroup: true,
    },
    password: "correct horse",
    organizations: [
      { organizationID: "60019234871", name: "Harbor Lane Kitchens" },
      { organizationID: "60019234872", name: "Northfield Cabinet Outlet" },
    ],
    signedIn: false,
    offline: false,
    books: new Map(),
    calls: [],
  };
}

/**
 * Builds a new error for each failure, so no two calls share one instance.
 */
const signedOut = () =>
  new ServiceError({
    kind: "signedOut",
    message: "Your Plan Bench sign-in has ended. Sign in again in Settings.",
    status: 401,
    code: "signed_out",
  });

/**
 * Returns a rejected promise instead of throwing at once, so callers see the failure as they would
 * from an async method.
 */
const unused = () => Promise.reject(new Error("not used by these tests"));

/** A client of the fake Plan Bench, answering as the HTTP client does. */
export function fakeClient(bench: FakeBench): SessionClient {
  return {
    async signIn(email, password) {
      bench.calls.push("signIn");
      // Both values must match exactly. A refused attempt leaves signedIn as it was, so an earlier
      // sign-in survives it.
      if (email !== bench.account.email || password !== bench.password) {
        throw new ServiceError({
          kind: "refused",
          message: "That e-mail and password don't match a Plan Bench account.",
          status: 401,
          code: "bad_credentials",
        });
      }
      bench.signedIn = true;
      // A copy, so later edits to the bench's account don't alter what the caller already holds.
      return { ...bench.account };
    },
    async session() {
      bench.calls.push("session");
      // Checked before the sign-in state: an offline bench reports being unavailable even when
      // signed out.
      if (bench.offline) throw ServiceError.unavailable("Ravlin couldn't reach the Plan Bench.");
      if (!bench.signedIn) throw signedOut();
      return { ...bench.account };
    },
    async signOut() {
      bench.calls.push("signOut");
      bench.signedIn = false;
    },
    async renewShopifyOrdersToken() {
      bench.calls.push("renewShopifyOrdersToken");
      if (!bench.signedIn) throw signedOut();
      return true;
    },
    async organizations() {
      bench.calls.push("organizations");
      if (!bench.signedIn) throw signedOut();
      // Copies each entry as well as the list, so callers can't edit the bench's organizations.
      return bench.organizations.map((o) => ({ ...o }));
    },
    async booksRequest(_method, path, query) {
      bench.calls.push(`books ${path}`);
      if (!bench.signedIn) throw signedOut();
      // Answers are looked up by exact path; an unregistered one is refused with 404.
      const answer = bench.books.get(path);
      if (!answer)
        throw new ServiceError({
          kind: "refused",
          message: "Not found.",
          status: 404,
          code: "not_found",
        });
      return answer(query);
    },
    checkoutsRequest: unused,
    refundsRequest: unused,
    squareRequest: unused,
    shopifyOrdersRequest: unused,
  };
}
