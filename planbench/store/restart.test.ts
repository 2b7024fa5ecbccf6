/*
 * Makes records of several kinds through the HTTP API of a server on a temporary data folder,
 * closes it, starts another on the same folder and checks that everything is still there. The work
 * before the restart is all in the setup hook, which leaves its ids, the cookie and a snapshot of
 * the records in variables the tests share. The tests talk to the second server, whose state is a
 * new object, so what they find from before can only have come through the database.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../serve";
import { RecordSet } from "../state/durable";
import { PlanBenchState } from "../state/planBenchState";
import { databaseName, SandboxStore } from "./sandboxStore";

// biome-ignore lint/suspicious/noExplicitAny: the tests read answers as loosely as a reader would.
type Loose = any;

const account = {
  email: "sam@ravlin.test",
  name: "Sam Carter",
  maintainer: true,
  overrideGroup: true,
};
const password = "restart-test-password";
const organizationId = "60019234871";
const cashInvoice = "48120000402";
/**
 * Pads the number to twelve digits, so that key(3) ends in 000000000003 and keeps the shape of a
 * UUID. The same number gives the same key, which is how a test repeats a request made before the
 * restart.
 */
const key = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

let folder: string;
let server: RunningServer;
/**
 * Set once, at the sign-in on the first server. The tests send it unchanged to the second one, so
 * they also depend on the session being restored.
 */
let cookie = "";

/**
 * The server before must be closed first: the store opens its database in exclusive mode without
 * waiting, so a second open on the same file would throw. Port 0 takes any free port, so the
 * address may differ after the restart; requests read server.url afresh.
 */
async function start(): Promise<RunningServer> {
  return startServer({
    port: 0,
    root: folder,
    state: new PlanBenchState({ account, password }),
    store: SandboxStore.open(join(folder, databaseName)),
    testControls: true,
  });
}

async function send(method: string, path: string, body?: unknown): Promise<Loose> {
  // An undefined body stays out of the request, since fetch refuses a GET that has one.
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: { "Content-Type": "application/json", Cookie: cookie },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, ...((await response.json()) as object) };
}

/**
 * The message carries the server's own code and text, so a setup step that is refused says which
 * call it was and why.
 */
const ok = async (method: string, path: string, body?: unknown) => {
  const answer = await send(method, path, body);
  expect(answer.status, `${method} ${path}: ${answer.code} ${answer.message}`).toBe(200);
  return answer;
};

/**
 * The deposit belongs to the second quote, which is why the link's test looks for it under
 * quotes[1]. Amounts are sent both as text and as a number; the deposit's "5.25" is read back as
 * the number 5.25.
 */
const linkBody = {
  organizationId,
  customerId: "47100000101",
  quotes: [
    { estimateId: "48110000101", amount: "10.00" },
    { estimateId: "48110000102", amount: 20 },
  ],
  deposits: [{ retainerId: "48130000201", estimateId: "48110000102", amount: "5.25" }],
  credits: [],
};

let quoteId = "";
let checkoutId = "";
let linkId = "";
let quoteVersion = "";
let recordsBefore: RecordSet;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "planbench-restart-"));
  server = await start();
  const signIn = await fetch(`${server.url}/api/session`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: account.email, password }),
  });
  // Only the name and value before the first semicolon go back in a Cookie header; the attributes
  // after it are for the client.
  cookie = signIn.headers.getSetCookie()[0]?.split(";")[0] ?? "";
  quoteId =
    server.state.documents
      .search(organizationId, "quote", "", 1)
      .documents.find((d) => d.status === "sent")?.id ?? "";

  const checkout = await ok("POST", "/api/ravlin/checkouts", {
    organizationId,
    estimateId: quoteId,
    operationKey: key(1),
  });
  checkoutId = checkout.checkout.id;
  // The requestId becomes the refund's id: the hand-back below and the test after the restart both
  // find the refund by key(2).
  const refund = await ok("POST", "/api/ravlin/refunds", {
    organizationId,
    kind: "refund",
    invoiceId: cashInvoice,
    lines: [
      { lineItemId: `${cashInvoice}01`, quantity: 1, uncollected: 0, returned: 1, received: 1 },
    ],
    charges: 0,
    requestId: key(2),
    reason: "Cracked door",
  });
  // Leaves the hand-back claimed by key(3) and not finished, so the restart falls in the middle of
  // it.
  await ok("POST", "/api/ravlin/refunds/actions", {
    id: key(2),
    action: "handback",
    paymentId: refund.refund.tenders[0].paymentId,
    operationKey: key(3),
    device: "Phone A",
  });
  // The test after the restart sends this same body with the same key, to see it replayed.
  await ok("POST", "/api/ravlin/square/sales", {
    organizationId,
    paymentId: "SQ-H-2001",
    customerId: "47100000104",
    invoiceId: "48120000404",
    operationKey: key(4),
  });
  linkId = (await ok("POST", "/api/ravlin/packages/link", linkBody)).link.linkId;
  await ok("POST", "/api/books/customers", {
    organizationId,
    operationKey: key(5),
    name: "Ines Duarte",
  });
  await ok("POST", "/api/sandbox/catalog/change", {
    organizationId,
    removed: ["5100100000001"],
    changed: [{ itemId: "5100100000002", rate: "12.34" }],
  });

  const documentPath = `/api/books/documents/quote/${quoteId}?organizationId=${organizationId}`;
  // Read after the writes above, so that it is the version the quote has when the server closes.
  quoteVersion = (await ok("GET", documentPath)).document.version;

  // Taken from the state in memory after the last request, just before closing; a later request
  // could change a record and make the comparison unfair.
  recordsBefore = new RecordSet();
  server.state.save(recordsBefore);
  await server.close();
  server = await start();
});

// If the first start failed there is no server to close, and the folder is still removed.
afterAll(async () => {
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("a restart on the same data folder", () => {
  // First, before any read here changes a record.
  it("puts back every record as it was, in the same order", () => {
    const after = new RecordSet();
    server.state.save(after);
    for (const [table, rows] of recordsBefore.entries()) {
      // Rows are spread into arrays because toEqual ignores the order of a Map's entries, and the
      // order is part of what is checked.
      expect([...after.table(table)], table).toEqual([...rows]);
    }
  });

  it("keeps the sign-in", async () => {
    expect((await send("GET", "/api/session")).account.email).toBe(account.email);
  });

  it("keeps the checkout and the start under its key", async () => {
    const base = `/api/ravlin/checkouts?organizationId=${organizationId}`;
    const list = await ok("GET", `${base}&estimateId=${quoteId}`);
    expect(list.checkouts.map((c: Loose) => c.id)).toEqual([checkoutId]);
    const start = await ok("GET", `${base}&operationKey=${key(1)}`);
    expect(start.start).toMatchObject({ state: "ready", checkout: { id: checkoutId } });
  });

  it("keeps the refund with its hand-back claim, still held against another key", async () => {
    const path = `/api/ravlin/refunds?organizationId=${organizationId}&invoiceId=${cashInvoice}`;
    const list = await ok("GET", path);
    const tender = list.refunds[0].tenders[0];
    expect(list.refunds[0]).toMatchObject({ id: key(2), state: "awaiting_handoff" });
    expect(tender.handback).toMatchObject({
      state: "claimed",
      operationKey: key(3),
      device: "Phone A",
    });
    // A new key from another phone. It goes through send, as a refusal is the right answer: the
    // claim of key(3) must still hold.
    const other = await send("POST", "/api/ravlin/refunds/actions", {
      id: key(2),
      action: "handback",
      paymentId: tender.paymentId,
      operationKey: key(9),
      device: "Phone B",
    });
    expect([other.status, other.code]).toEqual([409, "handback_claimed"]);
  });

  it("keeps the Square claim: its key replays and the sale is recorded once", async () => {
    const path = `/api/ravlin/square/sales/operations/${key(4)}?organizationId=${organizationId}`;
    expect((await ok("GET", path)).operation).toMatchObject({ key: key(4), state: "succeeded" });
    const again = await ok("POST", "/api/ravlin/square/sales", {
      organizationId,
      paymentId: "SQ-H-2001",
      customerId: "47100000104",
      invoiceId: "48120000404",
      operationKey: key(4),
    });
    expect(again.operation.replayed).toBe(true);
    // The sale has now been posted twice under one key, once on each side of the restart; a lost
    // claim could show as a second row.
    const recorded = (await ok("GET", "/api/sandbox/square")).recorded.filter(
      (r: Loose) => r.paymentId === "SQ-H-2001",
    );
    expect(recorded).toHaveLength(1);
  });

  it("keeps the package link, with its deposit held", async () => {
    const read = await ok("POST", "/api/ravlin/packages/read", {
      organizationId,
      customerId: linkBody.customerId,
      estimateIds: ["48110000101", "48110000102"],
    });
    expect(read.link).toMatchObject({ linkId, state: "ready" });
    expect(read.link.combined.quotes[1].deposits[0]).toMatchObject({ amount: 5.25 });
  });

  it("keeps each document's version, so that an edit begun before the restart still saves", async () => {
    const path = `/api/books/documents/quote/${quoteId}?organizationId=${organizationId}`;
    expect((await ok("GET", path)).document.version).toBe(quoteVersion);
  });

  it("keeps what was made in the app and the catalog's changes", async () => {
    const found = await ok("GET", `/api/books/customers?organizationId=${organizationId}&q=Ines`);
    expect(found.customers.map((c: Loose) => c.name)).toEqual(["Ines Duarte"]);
    const removed = await send(
      "GET",
      `/api/books/items/5100100000001?organizationId=${organizationId}`,
    );
    expect(removed.code).toBe("item_not_found");
  });
});
