import { type CatalogHost, CatalogModel, type CatalogSignIn } from "../catalog/book";
import { CustomersStore } from "../catalog/customers";
import { CatalogStore } from "../catalog/store";
import type { Clock, RandomIds, Timers } from "../foundations/device";
import type { BooksFeatureAccess } from "../foundations/planBench";
import type { Storage } from "../foundations/storage";
import type { BooksAccess, Payments } from "./payments";

/** The Books feature access of a sign-in: its requests go through the signed-in client. */
export function booksFeatureAccess(access: BooksAccess): BooksFeatureAccess {
  return {
    request: (method, path, query, body, mayStillSend, signal) =>
      access.client.booksRequest(method, path, query, body, mayStillSend, signal),
    organizationID: access.organizationID,
    key: access.key,
  };
}

/** What the catalog needs of the sign-in, made from the payments collaborator. */
export function catalogHost(payments: Payments): CatalogHost {
  // One feature access per Books access, so that the catalog sees the same one until it changes.
  let made: { from: BooksAccess; access: BooksFeatureAccess } | undefined;
  return {
    get isDemo() {
      return payments.isDemo;
    },
    signIn(): CatalogSignIn {
      const state = payments.signIn;
      const email = payments.account?.email;
      // While the sign-in or its organizations are still being read, the catalog shown last
      // may still be the right one; once they are known, only theirs is.
      const settled =
        state.kind === "signedOut" ||
        (state.kind === "signedIn" &&
          !payments.loadingOrganizations &&
          payments.organizationsProblem === undefined);
      return { email, organizationID: payments.organizationID, settled };
    },
    access() {
      const books = payments.booksAccess();
      if (books === undefined) return undefined;
      if (made?.from !== books) made = { from: books, access: booksFeatureAccess(books) };
      return made.access;
    },
    get message() {
      const books = payments.booksMessage;
      if (books === undefined) return undefined;
      const state = payments.signIn;
      if (state.kind === "signedOut" && state.ended === undefined)
        return "Sign in to the Plan Bench in Settings to save the catalog on this phone.";
      if (
        state.kind === "signedIn" &&
        !payments.loadingOrganizations &&
        !payments.organizationsProblem
      )
        return "Choose a Zoho Books organization in Settings to save its catalog on this phone.";
      return books;
    },
    signedOut(key, message) {
      const books = payments.booksAccess();
      if (books?.key === key) payments.booksSignedOut(books.client, message);
    },
  };
}

/** The catalog and customers book, saved in the device's storage. */
export function makeCatalog(parts: {
  payments: Payments;
  storage: Storage;
  clock: Clock;
  timers: Timers;
  ids: RandomIds;
}): CatalogModel {
  return new CatalogModel({
    host: catalogHost(parts.payments),
    store: new CatalogStore(parts.storage, parts.clock),
    customers: new CustomersStore(parts.storage),
    clock: parts.clock,
    timers: parts.timers,
    ids: parts.ids,
  });
}
