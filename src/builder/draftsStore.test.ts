/*
 * Checks the drafts store against an in-memory storage that can crash or fail a named operation.
 * Tests start from a store that has finished loading, through `reopened`, and change it with
 * `put`, `remove` or `flush`. A second store opened on the same storage shares no memory with the
 * first, so whatever it returns was read from the file.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { MemoryStorage } from "../platform/memoryStorage";
import { ManualTime } from "../testing/manualTime";
import { emptyDraft, itemLine, type QuoteDraft } from "./draft";
import { QuoteDraftsStore, quoteDraftsFile } from "./draftsStore";
import { catalogItems } from "./testing/fakeQuoteRoutes";
import { damagedDrafts, damagedInPlaceDrafts } from "./texts";

const time = new ManualTime();
/**
 * The store builds this name from its file name and the clock's time, so the expectation holds
 * only while no test moves `time` on.
 */
const setAside = `${quoteDraftsFile}.corrupt-2026-12-19T13-45-12Z`;

/**
 * The rate with spaces and a dollar sign, and the quantity "two", must come back character for
 * character. The IDs and the save key have to be well formed, because `readDraft` drops the whole
 * draft when one part fails.
 */
function draft(id: string, owner = "demo"): QuoteDraft {
  return {
    ...emptyDraft(id, owner, 1_700_000_000_000),
    customer: { customerID: "5001", name: "Maple Row Homes", email: "" },
    lines: [
      { ...itemLine("L1", catalogItems[4]!, "2.50"), rate: " $6.75 " },
      { ...itemLine("L2", catalogItems[0]!, "two") },
    ],
    discountKind: "percentage",
    discount: "12.5%",
    delivery: "85",
    editing: { quoteID: "901", number: "QT-000201", version: "v7", status: "sent" },
    saveKey: "00000000-0000-4000-8000-00000000000a",
  };
}

async function reopened(storage: MemoryStorage): Promise<QuoteDraftsStore> {
  const store = new QuoteDraftsStore(storage, time);
  await store.load();
  return store;
}

describe("QuoteDraftsStore", () => {
  it("keeps drafts across a crash exactly as typed, once a put has answered true", async () => {
    const storage = new MemoryStorage();
    const store = await reopened(storage);
    expect(await store.put(draft("a"))).toBe(true);
    expect(await store.put(draft("b", "sam@ravlin.test|60019234871"))).toBe(true);
    storage.crash();
    const after = await reopened(storage);
    // Order matters here: the store writes its map in insertion order and reads the list back in
    // that order, so "a" stays before "b".
    expect(after.all()).toEqual([draft("a"), draft("b", "sam@ravlin.test|60019234871")]);
    expect(after.get("a")?.lines[0]?.taxPercentage?.eq(Decimal.fromText("5"))).toBe(true);
    expect(storage.writes.every((w) => w.flush)).toBe(true);
  });

  it("removes the file with the last draft", async () => {
    const storage = new MemoryStorage();
    const store = await reopened(storage);
    await store.put(draft("a"));
    // With no drafts left, `writeNow` removes the file instead of writing an empty list.
    expect(await store.remove("a")).toBe(true);
    expect(storage.names()).toEqual([]);
  });

  it.each([
    ["text that is not JSON", '{"drafts":[{"draftID":'],
    ["an array", "[]"],
    ["drafts that are not a list", '{"drafts":7}'],
  ])("sets aside a file holding %s, says so once, and starts a new file", async (_case, text) => {
    const storage = new MemoryStorage();
    storage.seed(quoteDraftsFile, text);
    const store = await reopened(storage);
    expect(store.all()).toEqual([]);
    expect(storage.text(setAside)).toBe(text);
    expect(store.takeDamageNotice()).toBe(damagedDrafts(setAside));
    expect(store.takeDamageNotice()).toBeUndefined();
    expect(await store.put(draft("a"))).toBe(true);
    expect(storage.names()).toEqual([quoteDraftsFile, setAside]);
  });

  it("keeps the drafts that read when one doesn't, with the whole file set aside", async () => {
    const storage = new MemoryStorage();
    const first = await reopened(storage);
    await first.put(draft("a"));
    const good = storage.text(quoteDraftsFile)!;
    // The record put in front lacks an owner and its lines are no list, so it alone fails to read.
    // The replacement needs the stored text to begin exactly like this, without spaces.
    const mixed = good.replace('{"drafts":[', '{"drafts":[{"draftID":"b","lines":"none"},');
    storage.seed(quoteDraftsFile, mixed);
    const store = await reopened(storage);
    expect(store.all().map((d) => d.draftID)).toEqual(["a"]);
    expect(storage.text(setAside)).toBe(mixed);
    // Setting aside renames the file, so `load` writes the surviving draft under the usual name
    // before it resolves.
    expect(storage.text(quoteDraftsFile)).toBe(good);
    expect(store.takeDamageNotice()).toBe(damagedDrafts(setAside));
  });

  it("never writes over a damaged file it couldn't set aside", async () => {
    const storage = new MemoryStorage();
    storage.seed(quoteDraftsFile, "null");
    storage.fail("rename");
    const store = await reopened(storage);
    expect(store.takeDamageNotice()).toBe(damagedInPlaceDrafts);
    expect(await store.put(draft("a"))).toBe(false);
    expect(store.unsaved).toBe(true);
    expect(storage.text(quoteDraftsFile)).toBe("null");
    expect(store.get("a")).toEqual(draft("a"));
  });

  it("keeps a draft in memory when its write fails, owes the write, and pays it with the next", async () => {
    const storage = new MemoryStorage();
    const store = await reopened(storage);
    storage.fail("write");
    expect(await store.put(draft("a"))).toBe(false);
    expect(store.unsaved).toBe(true);
    expect(store.get("a")).toEqual(draft("a"));
    // The failure was spent on the write inside `put`, so this one goes through.
    expect(await store.flush()).toBe(true);
    expect(store.unsaved).toBe(false);
    storage.crash();
    expect((await reopened(storage)).all()).toEqual([draft("a")]);
  });

  it("counts a write the disk didn't confirm as owed", async () => {
    const storage = new MemoryStorage();
    const store = await reopened(storage);
    // Here the write itself succeeds and only the confirmation after it fails.
    storage.fail("durable");
    expect(await store.put(draft("a"))).toBe(false);
    expect(store.unsaved).toBe(true);
  });
});
