/*
 * Tests the store on real SQLite files, a new folder for each test: opening and refusing a
 * database, committing, rolling back and resetting. Some tests change the state and commit by
 * hand; others send requests to a small HTTP server, where the API's handler does the saving. A
 * restart is played by closing the store, opening the file again and attaching a new state. The
 * close has to come first, because an open store holds its file exclusively, against a plain
 * SQLite connection too.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Decimal } from "../../src/foundations/decimal";
import { handleApi } from "../http/apiServer";
import { Router } from "../http/router";
import { apiRouter, controlRouter } from "../http/routes";
import { checkoutsOf } from "../state/checkouts";
import { RecordSet } from "../state/durable";
import { PlanBenchState } from "../state/planBenchState";
import { resetSandbox } from "./reset";
import { databaseName, SandboxStore } from "./sandboxStore";
import { schemaVersion } from "./schema";

// biome-ignore lint/suspicious/noExplicitAny: the tests read answers as loosely as a reader would.
type Loose = any;

const account = {
  email: "sam@ravlin.test",
  name: "Sam Carter",
  maintainer: true,
  overrideGroup: true,
};
const password = "store-test-password";
const organizationId = "60019234871";
const key = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

let folder: string;
let file: string;
/**
 * The stores made by open(), kept so that they are closed even when a test fails half way. Closing
 * one that a test already closed does nothing.
 */
const opened: SandboxStore[] = [];

beforeEach(() => {
  // The failures these tests cause on purpose are logged; the tests look at what they left.
  vi.spyOn(console, "error").mockImplementation(() => {});
  folder = mkdtempSync(join(tmpdir(), "planbench-store-"));
  file = join(folder, databaseName);
});

afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands the stores over, so the next test starts with none.
  // They are closed before their folder is removed.
  for (const store of opened.splice(0)) store.close();
  rmSync(folder, { recursive: true, force: true });
});

function open(): SandboxStore {
  const store = SandboxStore.open(file);
  opened.push(store);
  return store;
}

/**
 * A state that has only the seed until a store is attached. The account and password are the same
 * each time, so two of these can stand for one sandbox before and after a restart.
 */
const newState = () => new PlanBenchState({ account, password });

/** The API (test controls too, and `extra` routes first) on one state and store, over HTTP. */
async function serve(state: PlanBenchState, store: SandboxStore, extra = new Router()) {
  const api = apiRouter();
  const controls = controlRouter();
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    // An extra route takes the place of the API's own for the same method and path; the empty
    // router used by default matches nothing, so the API answers.
    const found = extra.match(request.method ?? "GET", url.pathname).kind === "found";
    void handleApi({ state, store, api: found ? extra : api, controls }, request, response, url);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Signs in before handing anything back, so each served state has one session. The reset test
  // counts on that.
  const signIn = await fetch(`${base}/api/session`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: account.email, password }),
  });
  const cookie = signIn.headers.getSetCookie()[0]?.split(";")[0] ?? "";
  const post = async (path: string, body: unknown): Promise<Loose> => {
    const response = await fetch(`${base}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Cookie: cookie },
      body: JSON.stringify(body),
    });
    return { status: response.status, ...((await response.json()) as object) };
  };
  // Stops only the HTTP server. The store stays open, and the test closes it before opening the
  // file again.
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return { post, close };
}

/**
 * The number sets both the key and the name: newCustomer(2) has the key ending in 000000000002 and
 * is called "Customer 2".
 */
const newCustomer = (n: number, name = `Customer ${n}`) => ({
  organizationId,
  operationKey: key(n),
  name,
});

function customersNamed(state: PlanBenchState, name: string): string[] {
  return state.customers.search(organizationId, name, 1).customers.map((c) => c.customerId);
}

describe("the sandbox's database", () => {
  it("is made with the newest schema, and keeps its records when opened again", () => {
    const state = newState();
    const store = open();
    expect(store.attach(state)).toBe("seeded");
    state.customers.create(organizationId, key(1), { name: "Ines Duarte", email: "", phone: "" });
    // No request runs here, so nothing else would save the customer.
    store.commit(state);
    store.close();

    const raw = new Database(file);
    expect(raw.prepare("SELECT version FROM schema_version").get()).toEqual({
      version: schemaVersion,
    });
    raw.close();
    const again = newState();
    expect(open().attach(again)).toBe("restored");
    expect(customersNamed(again, "Ines Duarte")).toHaveLength(1);
  });

  it("refuses a database made by a newer sandbox, saying what to do", () => {
    open().close();
    const raw = new Database(file);
    // One above the newest version this code knows: with a newest of 1, the file says 2.
    raw.prepare("UPDATE schema_version SET version = ?").run(schemaVersion + 1);
    raw.close();
    expect(() => open()).toThrow(/made by a newer Ravlin sandbox.*delete the file/);
  });

  it("refuses a second sandbox on the same data folder while the first runs", () => {
    open();
    // The second open fails at once instead of waiting, as the store sets the database's timeout
    // to 0.
    expect(() => SandboxStore.open(file)).toThrow(/Another sandbox is using .* Stop it first/);
  });

  it("writes nothing of a request whose commit fails part way, and puts the state back", async () => {
    // Opened once only to have the tables made, since the trigger needs its table to exist.
    open().close();
    // The key is written after its customer: a failure there must take the customer back too.
    const raw = new Database(file);
    // The leading % lets anything stand before the twelve digits, so only a key ending like key(2)
    // is refused; the seed and customers 1 and 3 go through. ABORT makes the insert throw, and the
    // transaction around it is undone with the customer already written in it.
    raw.exec(
      "CREATE TRIGGER full_disk BEFORE INSERT ON customer_creates WHEN NEW.key LIKE '%000000000002' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    raw.close();
    const state = newState();
    const store = open();
    store.attach(state);
    const api = await serve(state, store);
    expect((await api.post("/api/books/customers", newCustomer(1))).status).toBe(200);
    const refused = await api.post("/api/books/customers", newCustomer(2));
    expect([refused.status, refused.code]).toEqual([503, "not_saved"]);
    // Looks at the state in memory: the failed commit must have put it back to what was last
    // committed.
    expect(customersNamed(state, "Customer 2")).toEqual([]);
    // A request after the failure is saved as usual, without customer 2 coming along.
    expect((await api.post("/api/books/customers", newCustomer(3))).status).toBe(200);
    await api.close();
    store.close();

    // The same three names read from the file alone, which must agree with what the requests were
    // told.
    const again = newState();
    open().attach(again);
    const kept = ["Customer 1", "Customer 2", "Customer 3"].map(
      (name) => customersNamed(again, name).length,
    );
    expect(kept).toEqual([1, 0, 1]);
  });

  it("keeps nothing of a route that fails after changing the state", async () => {
    const state = newState();
    const store = open();
    store.attach(state);
    const failing = new Router();
    // Changes the state first and throws afterwards, so there is something to undo. No commit has
    // failed here; the rollback has to come from the handler.
    failing.add("POST", "/api/books/customers", (s) => {
      s.customers.create(organizationId, key(7), { name: "Half Made", email: "", phone: "" });
      throw new Error("Books went away.");
    });
    const api = await serve(state, store, failing);
    const answer = await api.post("/api/books/customers", newCustomer(7));
    expect([answer.status, answer.code]).toEqual([500, "internal"]);
    expect(customersNamed(state, "Half Made")).toEqual([]);
    await api.close();
    store.close();
    const again = newState();
    open().attach(again);
    expect(customersNamed(again, "Half Made")).toEqual([]);
  });

  it("writes every change of a checkout and its starts, as the records in memory have them", () => {
    const owner = { email: account.email, name: account.name };
    // Both are replaced at the end of each round, so every change after the first starts from
    // records read back from the database.
    let state = newState();
    let store = open();
    store.attach(state);
    const quote = state.documents
      .search(organizationId, "quote", "", 1)
      .documents.find((d) => d.status === "sent");
    if (quote === undefined) throw new Error("The seed has no sent quote.");
    // Filled by the starts and read by the changes after them, so the list's order matters: the
    // cancel closes the first checkout, and the payment goes to the one started after it.
    let checkoutId = "";
    const changes: [string, (s: PlanBenchState) => void][] = [
      [
        "a start under a new key",
        (s) => {
          const result = checkoutsOf(s).start(organizationId, quote.id, key(1), owner);
          checkoutId = "checkout" in result ? result.checkout.id : "";
        },
      ],
      [
        "a second key for the open checkout",
        (s) => checkoutsOf(s).start(organizationId, quote.id, key(2), owner),
      ],
      ["a cancel", (s) => checkoutsOf(s).cancel(checkoutId)],
      [
        "a start after the cancel",
        (s) => {
          const result = checkoutsOf(s).start(organizationId, quote.id, key(3), owner);
          checkoutId = "checkout" in result ? result.checkout.id : "";
        },
      ],
      ["a payment on the Register", (s) => checkoutsOf(s).pay(checkoutId, "card")],
      ["the payment recorded on a look", (s) => checkoutsOf(s).current(checkoutId)],
      [
        "a payment-only checkout",
        (s) => checkoutsOf(s).collect(organizationId, quote, Decimal.of(5), owner),
      ],
    ];
    for (const [name, change] of changes) {
      change(state);
      store.commit(state);
      // A set of its own, saved after the commit, holds what the database should give back.
      const inMemory = new RecordSet();
      state.save(inMemory);
      // The file can't be opened again until this store lets go of it.
      store.close();
      // What the database holds must be all the change was: a fresh state read from it saves the same.
      state = newState();
      store = open();
      store.attach(state);
      const reread = new RecordSet();
      state.save(reread);
      // The change's name is in the compared value, so a failure shows which step was not written
      // whole.
      expect([name, [...reread.entries()]]).toEqual([name, [...inMemory.entries()]]);
    }
  });

  it("writes nothing when a request only read", () => {
    const state = newState();
    const store = open();
    store.attach(state);
    const owner = { email: account.email, name: account.name };
    const quote = state.documents
      .search(organizationId, "quote", "", 1)
      .documents.find((d) => d.status === "sent");
    checkoutsOf(state).start(organizationId, quote?.id ?? "", key(1), owner);
    // Saves the start first; otherwise the commit below would have it to write.
    store.commit(state);
    // A commit with something to write goes through transaction(), and one without returns before
    // it. The spy is set after the store is open, as migrating and the first save use transactions
    // too.
    const transaction = vi.spyOn(Database.prototype, "transaction");
    state.documents.search(organizationId, "quote", "", 1);
    checkoutsOf(state).page(organizationId, undefined, undefined);
    checkoutsOf(state).startOf(organizationId, key(1));
    store.commit(state);
    expect(transaction).not.toHaveBeenCalled();
  });

  // The first value only fills in the test's title; the second picks the way to reset.
  it.each([
    ["the reset route", "route"],
    ["npm run sandbox:reset", "script"],
  ])("goes back to the seed by %s, keeping sign-ins, also after a restart", async (_name, how) => {
    const state = newState();
    const store = open();
    store.attach(state);
    const api = await serve(state, store);
    expect((await api.post("/api/books/customers", newCustomer(1))).status).toBe(200);
    if (how === "route") expect((await api.post("/api/sandbox/reset", {})).status).toBe(200);
    await api.close();
    store.close();
    // Opens the file itself, so it can run only after the store above is closed.
    if (how === "script") resetSandbox(file);

    const again = newState();
    open().attach(again);
    expect(customersNamed(again, "Customer 1")).toEqual([]);
    // The one sign-in made by serve, still there though the customer is gone.
    expect(again.accounts.sessionCount).toBe(1);
    // Compared with a state that never had a store, so a seed customer missing from the first page
    // would show as well as one left over.
    expect(again.customers.search(organizationId, "", 1)).toEqual(
      newState().customers.search(organizationId, "", 1),
    );
  });
});
