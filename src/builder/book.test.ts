/*
 * Exercises the builder model away from saving in Books: editing a draft, what it reports as
 * problems and notices, and how drafts live on the device. Edits go through the model, which
 * replaces the draft and writes it to storage in the background, so tests wait for pending work
 * before they read storage or restart. Restarts and second stores then show what was really kept.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { MemoryStorage } from "../platform/memoryStorage";
import { QuoteDraftsStore, quoteDraftsFile } from "./draftsStore";
import { catalogItems } from "./testing/fakeQuoteRoutes";
import { fillDraft, maple, phone, settled, signedInKey } from "./testing/harness";
import { builderTexts, fieldTexts } from "./texts";
import { lineField } from "./validation";

/**
 * Taken by position: the totals and names below depend on the order of the catalog's first two
 * items.
 */
const [sinkBase, wall] = catalogItems;

describe("building a quote", () => {
  it("replaces the draft whole on each change and keeps every change on the device", async () => {
    const { book, storage, time } = await phone();
    const draftID = book.newDraft()!;
    // Kept to show that later edits leave an earlier draft value untouched; the model caches stock
    // lines by that identity.
    const first = book.draft!;
    book.setCustomer(maple);
    const cabinet = book.addItem(sinkBase!, "2")!;
    const text = book.addFreeText("Haul away old cabinets")!;
    book.addItem(wall!);
    book.editLine(text, { rate: "40", quantity: "1", description: "Two trips" });
    book.moveLine(text, 0);
    book.removeLine(cabinet);
    book.setDiscountKind("percentage");
    book.setDiscount("5");
    book.setDelivery("85");
    book.setAssembly("120");
    expect(first.lines).toEqual([]);
    const draft = book.draft!;
    expect(draft.lines.map((l) => [l.name, l.quantity, l.rate])).toEqual([
      ["Haul away old cabinets", "1", "40"],
      ["Shaker wall cabinet 36x30", "1", "276.50"],
    ]);
    // 40 + 276.50 is 316.50, less 5 % is 300.675, and with 8.25 % on top 325.48. Delivery 85 and
    // assembly 120 are added after that, giving 530.48.
    expect(book.check?.totals.total.toString()).toBe("530.48");
    await settled();
    // A second store on the same storage has nothing in memory, so what it returns was read from
    // the file.
    const reread = new QuoteDraftsStore(storage, time);
    await reread.load();
    expect(reread.get(draftID)).toEqual(draft);
  });

  it("shows line problems as typed, and the customer and lines only once Save was tapped", async () => {
    const { book, routes } = await phone();
    book.newDraft();
    const line = book.addFreeText("Filler")!;
    // The missing customer is already a problem but is held back until Save is tried; a line's own
    // problem shows at once.
    expect(book.problems).toEqual(new Map([[lineField(line, "rate"), fieldTexts.noRate]]));
    book.removeLine(line);
    await book.save();
    expect(book.problems).toEqual(
      new Map([
        ["customer", fieldTexts.noCustomer],
        ["lines", fieldTexts.noLines],
      ]),
    );
    expect(book.notice).toBe(builderTexts.fixFields);
    expect(routes.log).toEqual([]);
  });

  it("adds a pasted list in one change and names the SKUs not found", async () => {
    const { book } = await phone();
    book.newDraft();
    const result = book.pasteSkus("SB36-SHK-GRY 2\n3 × MISSING-1");
    // Counts lines and not pieces: the SKU found was asked for with quantity 2.
    expect(result.added).toBe(1);
    expect(book.draft?.lines.map((l) => l.sku)).toEqual(["SB36-SHK-GRY"]);
    expect(book.notice).toBe(result.message);
    expect(result.message).toContain("“MISSING-1” isn't in the catalog");
  });

  it("reads an imported quote in and says to choose the customer the text names", async () => {
    const { book } = await phone();
    book.newDraft();
    book.importQuote(
      {
        customerName: "Maple Row Homes",
        currencyCode: "USD",
        lines: [
          {
            name: "x",
            sku: "CM8",
            description: "",
            unit: "ft",
            quantity: Decimal.of(12),
            rate: null,
          },
        ],
        discount: { kind: "amount", value: Decimal.zero },
        shippingCharge: Decimal.zero,
      },
      "replace",
    );
    // The text gave no rate, so the line takes the catalog's rate for the SKU.
    expect(book.draft?.lines.map((l) => [l.sku, l.quantity, l.rate])).toEqual([
      ["CM8", "12", "6.78"],
    ]);
    // The name alone doesn't choose a customer; the notice appears because the draft still has
    // none.
    expect(book.notice).toBe(
      "The text names the customer Maple Row Homes: choose them for this quote.",
    );
  });
});

describe("Saved quotes", () => {
  it("lists the drafts after a restart, resumable and deletable", async () => {
    const first = await phone();
    const a = fillDraft(first.book);
    // Moves the clock a minute on, so the second draft has the later change time and is listed
    // first.
    first.time.setWall(first.time.now() + 60_000);
    const b = first.book.newDraft()!;
    first.book.setDelivery("85");
    await settled();
    const second = await first.restart();
    expect(second.book.savedQuotes.map((d) => d.draftID)).toEqual([b, a]);
    second.book.openDraft(a);
    expect(second.book.draft?.customer).toEqual(maple);
    second.book.deleteDraft(b);
    // Lets the removal reach storage before the restart reads it.
    await settled();
    const third = await second.restart();
    expect(third.book.savedQuotes.map((d) => d.draftID)).toEqual([a]);
  });

  it("lists drafts only under the sign-in key they were begun under", async () => {
    const p = await phone();
    const signedIn = p.session;
    const mine = fillDraft(p.book);
    p.session = { key: "demo", bench: undefined, message: undefined };
    expect(p.book.draft).toBeUndefined();
    expect(p.book.savedQuotes).toEqual([]);
    const demo = p.book.newDraft()!;
    expect(p.book.savedQuotes.map((d) => [d.draftID, d.owner])).toEqual([[demo, "demo"]]);
    // Opening a draft of another sign-in key does nothing, so the demo draft stays open.
    p.book.openDraft(mine);
    expect(p.book.draft?.draftID).toBe(demo);
    p.session = signedIn;
    expect(p.book.savedQuotes.map((d) => [d.draftID, d.owner])).toEqual([[mine, signedInKey]]);
  });

  it("keeps what is typed when the device can't write it, and says the write is owed", async () => {
    const storage = new MemoryStorage();
    const { book } = await phone({ storage });
    book.newDraft();
    storage.fail("write", 3);
    book.setDelivery("85");
    await settled();
    expect(book.draft?.delivery).toBe("85");
    expect(book.storeNotice).toBe(builderTexts.draftNotKept);
    storage.heal();
    // The next edit writes the draft whole, so the delivery typed while writing failed reaches the
    // file with it.
    book.setAssembly("10");
    await settled();
    expect(book.storeNotice).toBeUndefined();
    expect(storage.text(quoteDraftsFile)).toContain('"delivery":"85"');
  });

  it("says when the drafts file was damaged and set aside", async () => {
    const storage = new MemoryStorage();
    // Text that doesn't parse as JSON makes the load set the file aside and start with no drafts.
    storage.seed(quoteDraftsFile, "{not json");
    const { book } = await phone({ storage });
    expect(book.storeNotice).toContain("was set aside as quote-drafts-v1.json.corrupt-");
    expect(book.savedQuotes).toEqual([]);
    book.dismissNotice();
    expect(book.storeNotice).toBeUndefined();
  });
});
