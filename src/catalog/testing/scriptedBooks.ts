/*
 * Plays the Plan Bench in memory by stamping each put and remove with one rising change number and
 * handing out the latest number as the sync token. A read of changes then answers whatever was
 * stamped after the caller's token. Tests seed it through the constructor, `put` and `remove`, and
 * give the code under test the object from `access`. Its `request` asks whether to send, logs the
 * call, waits for the gate, looks for a cancel and only then picks a route by path, so a held or
 * failed request has done nothing yet.
 */
import { ServiceError } from "../../foundations/errors";
import { JsonNumber, type JsonObject } from "../../foundations/json";
import type { BooksFeatureAccess, BooksRequest, QueryPairs } from "../../foundations/planBench";

/** A catalog item as the Plan Bench answers it. */
export function itemJson(id: number, change: Partial<Record<string, unknown>> = {}): JsonObject {
  // `change` is spread last, so its fields win over the defaults: itemJson(7, { active: false })
  // is SKU-7, inactive.
  return {
    itemId: String(id),
    sku: `SKU-${id}`,
    name: `Item ${id}`,
    description: "",
    unit: "ea",
    rate: new JsonNumber("10.00"),
    tax: null,
    tracked: true,
    composite: false,
    active: true,
    ...change,
  } as JsonObject;
}

export interface Call {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly body: JsonObject | undefined;
}

/**
 * The Plan Bench's catalog and customer routes, in memory, for the catalog's tests: tokens
 * are change numbers, every request is logged, and a test can hold an answer (`gate`), fail
 * one (`failWith`) or lose one after doing it (`loseAnswers`).
 */
export class ScriptedBooks {
  /**
   * Small, so that a few items already need several pages: seven items come as 3, 3 and 1.
   */
  pageSize = 3;
  /**
   * `at` is the change number of the item's last put. Between them, `put` and `remove` keep an id
   * out of both maps at once.
   */
  readonly items = new Map<string, { item: JsonObject; at: number }>();
  readonly removed = new Map<string, number>();
  readonly customers: JsonObject[] = [];
  readonly creates = new Map<string, JsonObject>();
  readonly calls: Call[] = [];
  tax: JsonObject = { name: "Sales tax", percentage: new JsonNumber("8.25") };
  /** Tokens older than this are answered 410 sync_token_expired. */
  oldestToken = 0;
  /** Answers the request, when set, before doing it: a test's hold or failure. */
  gate: ((call: Call) => Promise<void> | void) | undefined;
  /** How many of the next creates are done but their answers lost. */
  loseAnswers = 0;
  private changes = 0;

  /**
   * Seeding counts as changes too: after new ScriptedBooks(2) the token is t2.
   */
  constructor(count = 0) {
    for (let id = 1; id <= count; id++) this.put(itemJson(id));
  }

  /** Adds or changes an item, as Zoho Inventory would. */
  put(item: JsonObject): void {
    this.changes++;
    this.items.set(String(item.itemId), { item, at: this.changes });
    this.removed.delete(String(item.itemId));
  }

  remove(id: string): void {
    // The removal is noted even for an id that was never put, so a read of changes can name an
    // item the caller doesn't hold.
    this.changes++;
    this.items.delete(id);
    this.removed.set(id, this.changes);
  }

  access(organizationID = "60019234871", key = "sam|60019234871"): BooksFeatureAccess {
    return { request: this.request, organizationID, key };
  }

  /**
   * An arrow function, because `access` hands it out on its own and it must keep its `this`.
   */
  readonly request: BooksRequest = async (method, path, query, body, mayStillSend, signal) => {
    // Thrown before the call is logged, so `calls` holds only requests that were really sent.
    if (mayStillSend && !mayStillSend()) {
      throw new ServiceError({ kind: "unavailable", message: "Not sent.", code: "replaced" });
    }
    const call: Call = { method, path, query: queryRecord(query), body };
    this.calls.push(call);
    await this.gate?.(call);
    // Looked at after the gate, so a test can cancel a request while it is held, and a cancelled
    // create stores no customer.
    if (signal?.aborted) throw signal.reason;
    if (path === "/api/books/catalog") return this.whole(call);
    if (path === "/api/books/catalog/changes") return this.since(call);
    if (path === "/api/books/customers" && method === "GET") return this.search(call);
    if (path === "/api/books/customers") return this.create(call);
    throw new ServiceError({ kind: "unsupported", message: "Not here.", status: 404 });
  };

  private page(call: Call): number {
    return Number(call.query.page ?? "1");
  }

  private whole(call: Call): JsonObject {
    const all = [...this.items.values()].map((entry) => entry.item);
    // Compared as numbers, since as text item 10 would come before item 9.
    all.sort((a, b) => Number(a.itemId) - Number(b.itemId));
    const page = this.page(call);
    const slice = all.slice((page - 1) * this.pageSize, page * this.pageSize);
    return {
      items: slice,
      next: page * this.pageSize < all.length ? new JsonNumber(String(page + 1)) : null,
      total: new JsonNumber(String(all.length)),
      syncToken: `t${this.changes}`,
      tax: this.tax,
    };
  }

  private since(call: Call): JsonObject {
    // Takes the number from the token: "t5" gives 5. Without a `since` it is 0, which is below
    // every change number, so everything is answered.
    const since = Number((call.query.since ?? "").slice(1));
    if (since < this.oldestToken) {
      throw new ServiceError({
        kind: "refused",
        message:
          "The saved catalog is too old to update. Ravlin will read the whole catalog again.",
        status: 410,
        code: "sync_token_expired",
      });
    }
    const entries: JsonObject[] = [];
    for (const { item, at } of this.items.values()) if (at > since) entries.push(item);
    const gone = [...this.removed].filter(([, at]) => at > since).map(([id]) => id);
    const page = this.page(call);
    // Changes and removals are paged as one list, changes first. With two of each and a page size
    // of 3, page 1 has both changes and one removal, and page 2 the other removal.
    const all = [...entries.map((item) => ({ item })), ...gone.map((id) => ({ id }))];
    const slice = all.slice((page - 1) * this.pageSize, page * this.pageSize);
    return {
      changed: slice.flatMap((entry) => ("item" in entry ? [entry.item] : [])),
      removed: slice.flatMap((entry) => ("id" in entry ? [entry.id] : [])),
      next: page * this.pageSize < all.length ? new JsonNumber(String(page + 1)) : null,
      syncToken: `t${this.changes}`,
      tax: this.tax,
    };
  }

  private search(call: Call): JsonObject {
    const q = (call.query.q ?? "").toLowerCase();
    return {
      customers: this.customers.filter((c) => String(c.name).toLowerCase().includes(q)),
      next: null,
    };
  }

  private create(call: Call): JsonObject {
    const body = call.body ?? {};
    const key = String(body.operationKey);
    // A key seen before gets its first customer back, even when the rest of the body differs.
    let customer = this.creates.get(key);
    const repeated = customer !== undefined;
    if (customer === undefined) {
      customer = {
        customerId: String(900 + this.creates.size),
        name: body.name,
        company: "",
        email: body.email ?? "",
        phone: body.phone ?? "",
      } as JsonObject;
      this.creates.set(key, customer);
      this.customers.push(customer);
    }
    // Comes after the customer is stored, so a retry with the same key finds it and is answered as
    // repeated.
    if (this.loseAnswers > 0) {
      this.loseAnswers--;
      throw ServiceError.unavailable(
        "Ravlin couldn't reach the Plan Bench. Check the connection and try again.",
      );
    }
    return { customer, repeated };
  }
}

function queryRecord(query: QueryPairs): Record<string, string> {
  return Object.fromEntries(query);
}
