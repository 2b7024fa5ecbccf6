/*
 * Checks the quote watch from both sides: it must stay silent over a quote saved once and must
 * report a draft that made two. oneQuote registers the watch before any create leaves and stops at
 * a filled, unsaved draft; each test then saves it, moves simulated time on and runs the watch's
 * hooks through the world.
 */
import { describe, expect, it } from "vitest";
import { QuoteBuilders } from "./quoteBuilders";
import { watchQuotes } from "./quoteWatch";
import { World } from "./world";

async function oneQuote() {
  const world = new World(11, 1);
  await world.boot();
  const builders = new QuoteBuilders(world);
  const watch = watchQuotes(world, builders);
  const phone = world.phones[0]!;
  const { book, store } = builders.of(phone);
  await book.ready;
  const customer = world.server.state.customers.search(phone.organizationID, "", 1).customers[0]!;
  const draftID = book.newDraft()!;
  book.setCustomer({ customerID: customer.customerId, name: customer.name, email: "" });
  book.pasteSkus(`${builders.catalogOf(phone.organizationID).skus[0]} 2`);
  const draft = book.draft!;
  return { world, watch, book, store, draft, draftID };
}

describe("QuoteWatch", () => {
  it("passes a quote saved once, its answer lost and found by its key", async () => {
    const { world, watch, book } = await oneQuote();
    // At 1000 per mille every request meets a fault, so the save sent in this short spell does
    // too. After calm, resume can settle it.
    world.faults = { faultPerMille: 1000, maxDelay: 300 };
    void book.save();
    await world.pass(1);
    world.calm();
    await world.pass(60_000);
    book.resume();
    await world.pass(60_000);
    await world.afterStep();
    await world.atEnd();
    expect(watch.violations).toEqual([]);
    expect(watch.quotesMade).toBe(1);
    expect(book.savedQuotes).toEqual([]);
  });

  it("catches a draft that forgets its quote and is saved again under a new key", async () => {
    const { world, watch, book, store, draft } = await oneQuote();
    void book.save();
    await world.pass(5_000);
    expect(book.savedQuotes).toEqual([]);
    // The fault under test: the draft comes back as if its quote had never been made.
    await store.put({ ...draft, saveKey: "0b8a3c1e-5f2d-4a6b-9c7d-1e2f3a4b5c6d" });
    // The draft now notes a key that has made no quote, so resuming makes a second one. The watch
    // files both keys under the same draft, and a set of two is the violation expected below.
    book.resume();
    await world.pass(5_000);
    await world.afterStep();
    expect(watch.violations).toEqual([expect.stringMatching(/^draft 1:.* made 2 quotes, under /)]);
  });
});
