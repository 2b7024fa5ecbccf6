/*
 * Drives the demo quote bench both directly and through the phone harness, over in-memory storage
 * that a test can seed or make fail. Quotes are filled in as drafts, saved through the book and
 * then compared with the bench's documents, the statuses shown and the list passed to the change
 * callback. A second bench over the same storage stands for a restart of the app.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../foundations/json";
import { MemoryStorage } from "../platform/memoryStorage";
import { ManualTime } from "../testing/manualTime";
import { DemoQuoteBench, DemoQuotesStore, demoQuotesFile, demoTexts } from "./demo";
import { itemsOf } from "./testing/fakeQuoteRoutes";
import { fillDraft, LifeIds, phone, settled } from "./testing/harness";
import { builderTexts } from "./texts";

/**
 * Numbering starts after 118, so the first quote of an empty demo is QT-00119. The life varies the
 * ids between two benches that share one storage.
 */
function demoBench(storage: MemoryStorage, life: number, changes: JsonObject[][] = []) {
  return new DemoQuoteBench({
    store: new DemoQuotesStore(storage),
    clock: new ManualTime(),
    ids: new LifeIds(life + 100),
    items: itemsOf(),
    onChange: (documents) => changes.push([...documents]),
    numberedAfter: 118,
  });
}

/**
 * Drafts and demo quotes share one storage unless a test passes two, which lets it break the
 * demo's writes alone.
 */
async function demoPhone(storage = new MemoryStorage(), demoStorage = storage) {
  const changes: JsonObject[][] = [];
  const bench = demoBench(demoStorage, 1, changes);
  const p = await phone({ storage, session: { key: "demo", bench, message: undefined } });
  return { ...p, bench, changes };
}

describe("DemoQuoteBench", () => {
  it("saves a quote on the device, in the demo's Quotes list, with Books's totals", async () => {
    const p = await demoPhone();
    fillDraft(p.book);
    p.book.setDiscountKind("percentage");
    p.book.setDiscount("10");
    p.book.setDelivery("85");
    await p.book.save();
    expect(p.statuses).toEqual(["Demo quote QT-00119 saved on this phone."]);
    const [document] = p.bench.documents();
    expect(p.changes.at(-1)).toEqual([document]);
    expect(
      [document?.number, document?.status, document?.total, document?.taxTotal].map(String),
    ).toEqual(["QT-00119", "draft", "887.78", "61.18"]);
    // This bench has only the stored file to go on, so the total it reads proves that the quote
    // was written.
    const again = demoBench(p.storage, 2);
    expect((await again.read(String(document?.id))).total.toString()).toBe("887.78");
  });

  it("answers a create repeated under its key with the quote it made", async () => {
    const p = await demoPhone();
    fillDraft(p.book);
    const request = p.book.check!.request!;
    const key = "00000000-0000-4000-8000-0000000000aa";
    const first = await p.bench.create(key, request);
    // Same key and same request text, so the bench finds the recorded operation and numbers no
    // second quote.
    const second = await p.bench.create(key, request);
    expect([first.repeated, second.repeated, second.quote.quoteID]).toEqual([
      false,
      true,
      first.quote.quoteID,
    ]);
    expect(await p.bench.operation(key)).toEqual({
      state: "done",
      quoteID: first.quote.quoteID,
      number: "QT-00119",
    });
    expect(p.bench.documents()).toHaveLength(1);
  });

  it("refuses an update at an old version, and sends", async () => {
    const p = await demoPhone();
    fillDraft(p.book);
    await p.book.save();
    const quoteID = p.saved[0]!.quoteID;
    await p.book.editQuote(quoteID);
    p.book.setAssembly("120");
    // Sending gives the quote a new version while the book still holds the one it opened, so the
    // save that follows is refused.
    await p.bench.send(quoteID, "orders@maplerow.test");
    await p.book.save();
    expect(p.book.notice).toBe(builderTexts.quoteChanged);
    await p.book.reload();
    await p.book.save();
    await p.book.send(quoteID, "orders@maplerow.test");
    expect(p.statuses.at(-1)).toBe("Demo quote QT-00119 marked as sent. The demo sends no e-mail.");
  });

  it("says so when the quote can't be kept on the device, and the draft stays", async () => {
    const demoStorage = new MemoryStorage();
    const p = await demoPhone(new MemoryStorage(), demoStorage);
    const draftID = fillDraft(p.book);
    await settled();
    // Only the demo's storage fails, and the bench puts back its earlier, empty list.
    demoStorage.fail("write");
    await p.book.save();
    expect(p.book.notice).toBe(demoTexts.notKept);
    expect(p.book.savedQuotes.map((d) => [d.draftID, d.saveKey])).toEqual([[draftID, null]]);
    expect(p.bench.documents()).toEqual([]);
  });

  it("loads a damaged file as an empty demo", async () => {
    const storage = new MemoryStorage();
    // The entry is an object but has nothing beyond an id, so it can't be read as a quote and is
    // left out.
    storage.seed(demoQuotesFile, '{"quotes":[{"id":"1"}],"operations":[]}');
    const bench = demoBench(storage, 1);
    // The list is empty before loading too, so without this wait the check would prove nothing.
    await bench.ready;
    expect(bench.documents()).toEqual([]);
  });
});
