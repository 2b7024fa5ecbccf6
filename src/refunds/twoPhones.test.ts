/*
 * Runs refund books against one shared sandbox to check what must hold between devices and across
 * a lost answer. Each phone has its own storage, clock and IDs, so whatever one learns about the
 * other comes through the sandbox. The first test follows a cash hand-back claimed by one phone
 * and refused to the other; the second drops the answer to a start and expects a single refund.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { RefundStartsStore } from "../foundations/stores";
import { MemoryStorage } from "../platform/memoryStorage";
import { CountingIds, ManualTime } from "../testing/manualTime";
import { testSandbox } from "../testing/sandbox";
import { TestPayments } from "../testing/testPayments";
import { RefundsModel } from "./book";
import { refundSignIn } from "./testkit";

const organizationID = "60019234871";
const sandbox = testSandbox({ password: "refund-test-password" });

/** INV-000402 of the seed, paid in cash. */
const cashInvoice = { id: "48120000402", number: "INV-000402", currency: "USD" };

beforeEach(() => {
  sandbox.state.reset();
});

async function phone(device: string, ids: CountingIds): Promise<RefundsModel> {
  const client = await sandbox.signedIn(5000);
  const payments = new TestPayments(client, { ...refundSignIn, organizationID });
  const book = new RefundsModel(payments, new RefundStartsStore(new MemoryStorage()), {
    clock: new ManualTime(),
    ids,
  });
  // This name is what the other phone's notice quotes, as in "on Phone A".
  book.device = device;
  await book.notes.settled;
  return book;
}

/**
 * Polls in real time, up to 200 waits of 10 ms or about two seconds, though the books run on
 * manual clocks. The final expect makes a timeout fail the test.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}

describe("two phones over the sandbox", () => {
  it("lets only one phone claim a cash hand-back, and tells the other who holds it", async () => {
    const a = await phone("Phone A", new CountingIds());
    // Different random sources, so the two phones never share a key.
    const otherIds = new CountingIds();
    for (let i = 0; i < 50; i++) otherIds.uuid();
    const b = await phone("Phone B", otherIds);

    a.open(cashInvoice);
    // With no editor open the first half is true, because undefined isn't null. The wait then
    // rests on `planning` being exactly false.
    await until(() => a.editor?.plan !== null && a.editor?.planning === false);
    a.setLine(`${cashInvoice.id}01`, "quantity", Decimal.of(1));
    a.setReason("Door arrived cracked");
    await until(() => a.editor?.planning === false && a.editorProblem === null);
    await a.start();
    await until(() => a.editor === null);
    const refund = a.shown(cashInvoice.id);
    expect(refund?.state).toBe("awaiting_handoff");
    const paymentID = refund?.tenders[0]?.paymentID ?? "";

    // Loaded before A's claim, so B still sees the cash as free and its own claim below really
    // goes out to be refused.
    await b.load(cashInvoice.id);
    expect(b.handBack(refund?.id ?? "", paymentID)).toBeUndefined();

    await a.beginHandBack(refund?.id ?? "", paymentID);
    expect(a.instructing(refund?.id ?? "", paymentID)).toBe(true);

    await b.beginHandBack(refund?.id ?? "", paymentID);
    expect(b.notice(cashInvoice.id)).toMatch(/^Already being handed back by Sam Carter on Phone A/);
    expect(b.handBack(refund?.id ?? "", paymentID)).toBe("elsewhere");
    expect(b.notes.unanswered.size).toBe(0);

    await b.load(cashInvoice.id);
    await b.beginHandBack(refund?.id ?? "", paymentID);
    const claims = sandbox.state.log.all.filter((r) => r.path === "/api/ravlin/refunds/actions");
    // Three calls to beginHandBack left two requests: A's claim and B's refused one. After its
    // reload B knows who holds the cash and sends nothing.
    expect(claims).toHaveLength(2);
  });

  it("makes one refund of a start whose answer was lost, repeated under its request ID", async () => {
    const a = await phone("Phone A", new CountingIds());
    a.open(cashInvoice);
    await until(() => a.editor?.plan !== null && a.editor?.planning === false);
    a.setLine(`${cashInvoice.id}01`, "quantity", Decimal.of(1));
    a.setReason("Door arrived cracked");
    await until(() => a.editor?.planning === false && a.editorProblem === null);
    // The sandbox makes the refund but loses the answer, and only once, so the reads that follow
    // get through.
    sandbox.state.faults.add({
      method: "POST",
      path: "/api/ravlin/refunds",
      times: 1,
      action: "drop_after_apply",
    });
    // Read before the start, because the editor that holds the ID is gone once the refund is
    // found.
    const requestID = a.editor?.draft.requestID;
    await a.start();
    await until(() => a.editor === null || a.editor.settling === null);
    expect(a.editor).toBeNull();
    expect(a.shown(cashInvoice.id)?.id).toBe(requestID);
    // The refund bears the ID of the lost start and is the only one on the invoice, so settling
    // found it and made no other.
    expect(sandbox.state.refunds.list(organizationID, cashInvoice.id)).toHaveLength(1);
  });
});
