import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../planbench/serve";
import { PlanBenchState } from "../../planbench/state/planBenchState";
import { type FetchFunction, HttpPlanBenchClient } from "../app/httpPlanBenchClient";
import { Decimal } from "../foundations/decimal";
import { RefundStartsStore } from "../foundations/stores";
import { MemoryStorage } from "../platform/memoryStorage";
import { CountingIds, ManualTime } from "../testing/manualTime";
import { RefundsModel } from "./book";
import { TestPayments } from "./testkit";

const email = "sam@ravlin.test";
const password = "refund-test-password";
const organizationID = "60019234871";
/** INV-000402 of the seed, paid in cash. */
const cashInvoice = { id: "48120000402", number: "INV-000402", currency: "USD" };

let root: string;
let server: RunningServer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "ravlin-refunds-"));
  const state = new PlanBenchState({
    account: { email, name: "Sam Carter", maintainer: false, overrideGroup: true },
    password,
  });
  server = await startServer({ port: 0, root, state, testControls: true });
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  server.state.reset();
});

/** Node's fetch keeps no cookies; each phone keeps its own. */
function cookieKeepingFetch(): FetchFunction {
  const jar = new Map<string, string>();
  return async (url, init) => {
    const headers = new Headers(init.headers);
    if (jar.size > 0) headers.set("Cookie", [...jar].map(([k, v]) => `${k}=${v}`).join("; "));
    const response = await fetch(url, { ...init, headers });
    for (const cookie of response.headers.getSetCookie()) {
      const [pair = ""] = cookie.split(";");
      const at = pair.indexOf("=");
      jar.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
    return response;
  };
}

async function phone(device: string, ids: CountingIds): Promise<RefundsModel> {
  const client = new HttpPlanBenchClient({
    baseUrl: server.url,
    fetch: cookieKeepingFetch(),
    timeoutMs: 5000,
  });
  await client.signIn(email, password);
  const payments = new TestPayments(client, organizationID);
  const book = new RefundsModel(payments, new RefundStartsStore(new MemoryStorage()), {
    clock: new ManualTime(),
    ids,
  });
  book.device = device;
  await book.notes.settled;
  return book;
}

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}

describe("two phones over the sandbox", () => {
  it("lets only one phone claim a cash hand-back, and tells the other who holds it", async () => {
    const a = await phone("Phone A", new CountingIds());
    const b = await phone("Phone B", new CountingIds());
    // Different random sources, so the two phones never share a key.
    for (let i = 0; i < 50; i++) b.newOperationKey();

    a.open(cashInvoice);
    await until(() => a.editor?.plan !== null && a.editor?.planning === false);
    a.setLine(`${cashInvoice.id}01`, "quantity", Decimal.of(1));
    a.setReason("Door arrived cracked");
    await until(() => a.editor?.planning === false && a.editorProblem === null);
    await a.start();
    await until(() => a.editor === null);
    const refund = a.shown(cashInvoice.id);
    expect(refund?.state).toBe("awaiting_handoff");
    const paymentID = refund?.tenders[0]?.paymentID ?? "";

    await b.load(cashInvoice.id);
    expect(b.handBack(refund?.id ?? "", paymentID)).toBeUndefined();

    await a.beginHandBack(refund?.id ?? "", paymentID);
    expect(a.instructing(refund?.id ?? "", paymentID)).toBe(true);

    await b.beginHandBack(refund?.id ?? "", paymentID);
    expect(b.notice(cashInvoice.id)).toMatch(/^Already being handed back by Sam Carter on Phone A/);
    expect(b.handBack(refund?.id ?? "", paymentID)).toBe("elsewhere");
    expect(b.unanswered.size).toBe(0);

    await b.load(cashInvoice.id);
    await b.beginHandBack(refund?.id ?? "", paymentID);
    const claims = server.state.log.all.filter((r) => r.path === "/api/ravlin/refunds/actions");
    expect(claims).toHaveLength(2);
  });

  it("makes one refund of a start whose answer was lost, repeated under its request ID", async () => {
    const a = await phone("Phone A", new CountingIds());
    a.open(cashInvoice);
    await until(() => a.editor?.plan !== null && a.editor?.planning === false);
    a.setLine(`${cashInvoice.id}01`, "quantity", Decimal.of(1));
    a.setReason("Door arrived cracked");
    await until(() => a.editor?.planning === false && a.editorProblem === null);
    server.state.faults.add({
      method: "POST",
      path: "/api/ravlin/refunds",
      times: 1,
      action: "drop_after_apply",
    });
    const requestID = a.editor?.draft.requestID;
    await a.start();
    await until(() => a.editor === null || a.editor.settling === null);
    expect(a.editor).toBeNull();
    expect(a.shown(cashInvoice.id)?.id).toBe(requestID);
    expect(server.state.refunds.list(organizationID, cashInvoice.id)).toHaveLength(1);
  });
});
