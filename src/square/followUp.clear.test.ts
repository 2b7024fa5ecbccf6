/*
 * Clears a held review action while storage writes are paused, so that something else can happen
 * between the start of the clear and its save. Each test brings a payout to a clearable hold,
 * starts the clear, then lets a new answer or another organization in before writes resume. The
 * clear is awaited only after that, because it can't end while its write waits. Its result and the
 * notices show whose hold and whose messages it touched.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../foundations/errors";
import { askAgain } from "./operations";
import { Harness, org2 } from "./testing/bookHarness";
import type { ScriptedCall } from "./testing/scriptedClient";

const itemID = "0f5b2a6e-3c1d-4e8f-9a7b-123456789abc";
const payout = {
  id: itemID,
  kind: "payout",
  subjectId: "PO-1",
  code: "payout_total",
  actions: ["resolve"],
  subject: { kind: "payout", amount: -500, state: "paid" },
};
const couldNotSaveClear =
  "Ravlin couldn't save that this was cleared on this device, so it is still held. Check the device has room, then clear it again.";
const noConnection = () => ServiceError.unavailable("No connection.");

/** A close of the payout whose answer was lost and whose outcome can't be told: clearable. */
async function unavailableClose(h: Harness) {
  h.items = [payout];
  h.model.refresh();
  await h.settle();
  // Both answers are queued before the action, since the ask about the lost close follows it
  // without another step here.
  h.writes.push(() => "lost");
  h.operationReads.push(noConnection);
  await h.model.act(itemID, "resolve", "Paid back to Square");
  await h.settle();
  expect(h.model.clearable(itemID)).toBe(true);
}

/** Starts clearing the hold with writes held back, so that the test can act meanwhile. */
async function clearingHeldBack(h: Harness) {
  h.storage.pauseWrites();
  const clear = h.model.forget(itemID);
  await h.settle();
  return { clear };
}

async function inOrganization(h: Harness, organization: string) {
  h.payments.organization = organization;
  h.model.refresh();
  await h.settle();
}

describe("a clear that does not go through", () => {
  it("when the hold moved on and saving it back isn't durable either, says the clear couldn't be saved", async () => {
    const h = new Harness();
    await unavailableClose(h);
    const { clear } = await clearingHeldBack(h);
    // The hold was asked about once already, so 5 s must pass before a refresh asks again and the
    // pending answer below is used.
    await h.time.advance(askAgain(1));
    h.operationReads.push((call: ScriptedCall) => ({
      operation: { key: call.route.split("/").at(-1) ?? "", state: "pending" },
    }));
    h.model.refresh();
    await h.settle();
    // Two failures are needed: one for the clear itself and one for saving the moved-on hold back.
    h.storage.fail("durable", 2);
    h.storage.resumeWrites();
    expect(await clear).toBe(false);
    expect(h.model.notices.get(itemID)).toBe(couldNotSaveClear);
    expect(h.model.busy.get(itemID)).toBe(
      "Still running on the designer: refresh to see where it stands",
    );
  });

  it("after the organization changed leaves the new organization's notices alone", async () => {
    const h = new Harness();
    await unavailableClose(h);
    const { clear } = await clearingHeldBack(h);
    await inOrganization(h, org2);
    h.storage.fail("read");
    h.storage.resumeWrites();
    expect(await clear).toBe(false);
    expect(h.model.notices.has(itemID)).toBe(false);
  });
});

describe("a clear that goes through", () => {
  it("after the organization changed keeps the new organization's notice on the same key", async () => {
    const h = new Harness();
    await unavailableClose(h);
    const { clear } = await clearingHeldBack(h);
    await inOrganization(h, org2);
    // The reason "no" has two characters, one short of the minimum, so this leaves a notice under
    // the same item key.
    expect(await h.model.act(itemID, "resolve", "no")).toBe(false);
    const why = "Type why, so the next person knows (at least three characters).";
    expect(h.model.notices.get(itemID)).toBe(why);
    h.storage.resumeWrites();
    expect(await clear).toBe(true);
    expect(h.model.notices.get(itemID)).toBe(why);
  });
});
