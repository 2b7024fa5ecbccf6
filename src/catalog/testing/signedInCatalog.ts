import type { BooksRequest } from "../../foundations/planBench";
import type { Storage } from "../../foundations/storage";
import { systemClock, systemIds, systemTimers } from "../../platform/deviceTime";
import { CatalogModel } from "../book";
import { CustomersStore } from "../customers";
import { CatalogStore } from "../store";

/**
 * The catalog of one account signed in to one organization, kept in `storage`, on the
 * device's own clock and timers: what the sandbox's tests and the benchmark sync against.
 */
export function signedInCatalog(
  request: BooksRequest,
  email: string,
  organizationID: string,
  storage: Storage,
): CatalogModel {
  const access = { request, organizationID, key: `${email}|${organizationID}` };
  return new CatalogModel({
    host: {
      isDemo: false,
      signIn: () => ({ email, organizationID, settled: true }),
      access: () => access,
      message: undefined,
      signedOut: () => undefined,
    },
    store: new CatalogStore(storage, systemClock),
    customers: new CustomersStore(storage),
    clock: systemClock,
    timers: systemTimers,
    ids: systemIds,
  });
}
