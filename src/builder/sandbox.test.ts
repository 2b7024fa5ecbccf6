/*
 * Runs the real builder model and bench against the sandbox, with storage in memory and time under
 * manual control. Each test signs in, starts a draft for an existing customer, edits it and saves,
 * then compares the model's notices and saved quotes with what the sandbox holds. The cases cover
 * matching totals, a create whose answer is lost, and an update that collides with someone else's
 * change.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { MemoryStorage } from "../platform/memoryStorage";
import { flushPromises, ManualTime } from "../testing/manualTime";
import { testSandbox } from "../testing/sandbox";
import { planBenchQuotes } from "./bench";
import { BuilderModel, type SavedQuote } from "./book";
import { QuoteDraftsStore } from "./draftsStore";
import type { BuilderItems } from "./items";
import { LifeIds } from "./testing/harness";
import { sandboxCatalog } from "./testing/sandboxCatalog";
import { builderTexts } from "./texts";

const organizationID = "60019234871";
const sandbox = testSandbox({ password: "quote-builder-test-password" });

// The sandbox is shared by the tests, so quotes made in one would otherwise count in the next.
beforeEach(() => {
  sandbox.state.reset();
});

/** The sandbox's own catalog, as the saved catalog would give it. */
function sandboxItems(): BuilderItems {
  return sandboxCatalog(sandbox.state.catalog, organizationID, "builder-test").items;
}

/**
 * Each call builds its own client, draft store and model over the one shared sandbox state, so
 * calling it twice in a test gives two independent users of the same quotes. The draft it leaves
 * open already has a customer but no lines.
 */
async function signedInBuilder() {
  const client = await sandbox.signedIn();
  const key = `${sandbox.email}|${organizationID}`;
  const bench = planBenchQuotes({
    request: (method, path, query, body, mayStillSend, signal) =>
      client.booksRequest(method, path, query, body, mayStillSend, signal),
    organizationID,
    key,
  });
  const items = sandboxItems();
  const statuses: string[] = [];
  const saved: SavedQuote[] = [];
  const time = new ManualTime();
  const book = new BuilderModel({
    session: () => ({ key, bench, message: undefined }),
    items,
    store: new QuoteDraftsStore(new MemoryStorage(), time),
    clock: time,
    ids: new LifeIds(1),
    notify: () => undefined,
    onStatus: (text) => statuses.push(text),
    onSaved: (quote) => saved.push(quote),
  });
  await book.ready;
  const customer = sandbox.state.customers.search(organizationID, "", 1).customers[0]!;
  book.newDraft();
  book.setCustomer({ customerID: customer.customerId, name: customer.name, email: customer.email });
  return { book, items, statuses, saved, customer };
}

const settle = () => flushPromises(50);

describe("the quote builder against the sandbox", () => {
  it("makes the quote Books makes, to the cent, and opens it", async () => {
    const { book, items, saved, statuses } = await signedInBuilder();
    const page = sandbox.state.catalog.wholePage(organizationID, 1, "builder-test").items;
    // The catalog page may hold no active taxed item; the line added for it and the expected line
    // count both depend on this.
    const taxed = page.find((item) => item.tax !== null && item.active);
    const byFoot = page.find((item) => item.unit === "ft" && item.active);
    // Covers both ways of writing a quantity, after the SKU and before it with a multiplication
    // sign.
    book.pasteSkus(`${page[0]!.sku} 3\n2 × ${byFoot!.sku}`);
    if (taxed !== undefined) book.addItem(items.findByID(taxed.itemId)!, "7");
    // Second pasted line, the item sold by the foot; its quantity of 2 becomes the fractional
    // 12.75.
    const trim = book.draft!.lines[1]!;
    book.editLine(trim.lineID, { quantity: "12.75" });
    const visit = book.addFreeText("Site measure")!;
    // 65.55 × 1.5 = 98.325, which falls on half a cent, so the two sides agree only if they round
    // alike.
    book.editLine(visit, { rate: "65.55", quantity: "1.5" });
    book.setDiscountKind("percentage");
    book.setDiscount("7.5");
    book.setDelivery("85");
    book.setAssembly("240.10");
    expect(book.draft!.lines).toHaveLength(taxed === undefined ? 3 : 4);
    expect(book.problems).toEqual(new Map());
    // Taken before saving, because a successful save removes the draft.
    const ours = book.check!.totals;
    await book.save();
    expect(statuses).toEqual([`Quote ${saved[0]?.number} saved in Zoho Books.`]);
    // Present because the create's own answer arrived; a save settled through its operation key
    // would leave it undefined.
    const quote = saved[0]!.quote!;
    expect([quote.subTotal, quote.discountTotal, quote.taxTotal, quote.total].map(String)).toEqual(
      [ours.subTotal, ours.discountTotal, ours.taxTotal, ours.total].map(String),
    );
    expect(book.savedQuotes).toEqual([]);
  });

  it("makes one quote when the create's answer is lost", async () => {
    const { book, saved, customer } = await signedInBuilder();
    book.pasteSkus("SB36-SHK-GRY 2");
    const quotesOf = () =>
      sandbox.state.documents.search(organizationID, "quote", customer.name, 1).documents;
    // The sandbox makes the quote but its answer never arrives, so the save has to ask about its
    // operation key and finds the create done.
    await sandbox.control("/api/sandbox/faults", {
      rules: [{ method: "POST", path: "/api/books/quotes", action: "drop_after_apply" }],
    });
    const before = quotesOf().length;
    await book.save();
    await settle();
    const after = quotesOf();
    // Exactly one more: a create repeated under a fresh key would show up here as two.
    expect(after.length).toBe(before + 1);
    expect(saved.map((q) => q.quoteID)).toEqual([
      after.find((d) => d.number === saved[0]?.number)?.id,
    ]);
  });

  it("updates at the version read, refuses a quote changed meanwhile, and sends it", async () => {
    const { book, saved, statuses, customer } = await signedInBuilder();
    book.pasteSkus("SB36-SHK-GRY 2");
    await book.save();
    const quoteID = saved[0]!.quoteID;
    await book.editQuote(quoteID);
    book.setDelivery("50");
    // Someone else sends it meanwhile: its version changes.
    const other = await signedInBuilder();
    // The sending changes the version, so the first builder's draft now names an outdated one.
    await other.book.send(quoteID, customer.email);
    // Refused as changed. The quote in Books does not hold the delivery of 50, so the save can't
    // take it for its own earlier update.
    await book.save();
    expect(book.notice).toBe(builderTexts.quoteChanged);
    expect(book.changedElsewhere).toBe(true);
    await book.reload();
    // Reloading replaced the draft with the quote as Books has it, so the earlier delivery is gone
    // and must be typed again.
    book.setDelivery("50");
    await book.save();
    expect(saved.at(-1)?.quote?.delivery.eq(Decimal.fromText("50"))).toBe(true);
    // A sent quote may still be updated, and the update leaves its status as it was.
    expect(saved.at(-1)?.quote?.status).toBe("sent");
    await book.send(quoteID, customer.email);
    expect(statuses.at(-1)).toBe(`Quote ${saved[0]!.number} sent to ${customer.email}.`);
  });
});
