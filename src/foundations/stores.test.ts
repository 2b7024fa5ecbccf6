/*
 * Checks how the small file stores behave when their file is missing, damaged, unwritable or lost
 * in a crash. The stores run on an in-memory storage that can be seeded with raw content, told to
 * fail an operation, or crashed, and that records its writes. The demo stores treat damage as an
 * empty demo, whereas refund starts must raise and must be confirmed on the disk, and the cases
 * hold that difference in place.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../platform/memoryStorage";
import { ManualTime } from "../testing/manualTime";
import { Decimal } from "./decimal";
import { stringifyJson } from "./exactJson";
import {
  DemoCheckoutsStore,
  DemoRefundsStore,
  demoCheckoutsFile,
  demoRefundsFile,
  makeStores,
  PendingSalespeopleStore,
  RefundStartsStore,
  refundStartsFile,
} from "./stores";

/**
 * The cases fail at different stages: the first isn't complete JSON, the next three parse but
 * aren't objects, and the last can't be decoded, because 0xc3 needs a continuation byte and 0x7d
 * isn't one.
 */
const damaged = [
  ["text that is not JSON", '{"checkouts":[{"id":'],
  ["null", "null"],
  ["an array", "[]"],
  ["a number", "7"],
  ["bytes that are not UTF-8", new Uint8Array([0x7b, 0xc3, 0x7d])],
] as const;

/**
 * `toThrow` with an error object compares messages, so this text must equal the one the memory
 * storage raises.
 */
const writeFailed = new Error("The storage could not write (a test made it fail).");

describe.each([
  ["DemoCheckoutsStore", demoCheckoutsFile, (s: MemoryStorage) => new DemoCheckoutsStore(s)],
  ["DemoRefundsStore", demoRefundsFile, (s: MemoryStorage) => new DemoRefundsStore(s)],
])("%s", (_name, file, make) => {
  it.each(damaged)("loads a file holding %s as an empty demo", async (_case, content) => {
    const storage = new MemoryStorage();
    storage.seed(file, content);
    expect(await make(storage).load()).toBeUndefined();
    // Loading must leave the damaged file where it is, neither removing it nor adding another.
    expect(storage.names()).toEqual([file]);
  });

  it("loads nothing when there is no file, and what it saved when there is, amounts exact", async () => {
    const storage = new MemoryStorage();
    const store = make(storage);
    expect(await store.load()).toBeUndefined();
    await store.save({ records: [{ total: Decimal.fromText("1234567890123.45") }] });
    // The comparison is made on JSON text, so it sees the amount's digits as stored, without a
    // detour through a binary float.
    expect(stringifyJson(await store.load())).toBe('{"records":[{"total":1234567890123.45}]}');
    expect(storage.writes).toEqual([{ name: file, flush: false }]);
  });
});

describe("saving the demo", () => {
  it("answers false for demo checkouts that could not be written", async () => {
    const storage = new MemoryStorage();
    const store = new DemoCheckoutsStore(storage);
    expect(await store.save({ checkouts: [] })).toBe(true);
    storage.fail("write");
    expect(await store.save({ checkouts: [{}] })).toBe(false);
    // The failed save must leave the earlier content whole, because a write replaces the file only
    // as a unit.
    expect(storage.text(demoCheckoutsFile)).toBe('{"checkouts":[]}');
  });

  // Unlike the checkouts store, this one passes the storage's error on to its caller.
  it("raises for demo refunds that could not be written", async () => {
    const storage = new MemoryStorage();
    storage.fail("write");
    await expect(new DemoRefundsStore(storage).save({ refunds: [] })).rejects.toThrow(writeFailed);
    expect(storage.names()).toEqual([]);
  });
});

describe("RefundStartsStore", () => {
  const sentence = "The saved refund starts aren't a record of starts.";

  // The same contents that read as an empty demo must raise here. An empty answer would mean that
  // no refund was started, though money may already have moved.
  it.each(damaged)("raises for a file holding %s", async (_case, content) => {
    const storage = new MemoryStorage();
    storage.seed(refundStartsFile, content);
    await expect(new RefundStartsStore(storage).load()).rejects.toThrow(new Error(sentence));
  });

  it("gives nothing for a missing file, and raises the storage's own error when it can't read", async () => {
    const storage = new MemoryStorage();
    const store = new RefundStartsStore(storage);
    expect(await store.load()).toBeUndefined();
    const diskGone = new Error("disk gone");
    storage.fail("read", 1, diskGone);
    // `toBe` asks for the very same error object, so a read failure must not be wrapped or turned
    // into the sentence about damaged starts.
    await expect(store.load()).rejects.toBe(diskGone);
  });

  it("flushes every save and loads it back", async () => {
    const storage = new MemoryStorage();
    const store = new RefundStartsStore(storage);
    // The key is itself JSON text with quotes and brackets, so the round trip also shows that such
    // keys survive escaping.
    const key = JSON.stringify(["60001234", "ana@example.com", "4600000099"]);
    await store.save({ [key]: "req-1" });
    expect(storage.writes).toEqual([{ name: refundStartsFile, flush: true }]);
    expect(await store.load()).toEqual({ [key]: "req-1" });
  });

  it("keeps a save through a crash only once written() confirmed it", async () => {
    const storage = new MemoryStorage();
    const store = new RefundStartsStore(storage);
    await store.save({ a: "1" });
    storage.crash();
    // The save was flushed, yet it is gone after the crash: a flush only pushes data towards the
    // disk. The second save survives because `written` answered true before the crash.
    expect(await store.load()).toBeUndefined();
    await store.save({ a: "2" });
    expect(await store.written()).toBe(true);
    storage.crash();
    expect(await store.load()).toEqual({ a: "2" });
  });

  it("answers written() false when the disk does not confirm", async () => {
    const storage = new MemoryStorage();
    const store = new RefundStartsStore(storage);
    await store.save({ a: "1" });
    storage.fail("durable");
    // A failed confirmation is an answer, not an error, so callers must look at the result.
    expect(await store.written()).toBe(false);
  });

  it("raises when a save can't be written", async () => {
    const storage = new MemoryStorage();
    storage.fail("write");
    await expect(new RefundStartsStore(storage).save({ a: "1" })).rejects.toThrow(writeFailed);
    // A new store object on the same storage still answers false, since no file was ever written.
    expect(await new RefundStartsStore(storage).written()).toBe(false);
  });
});

describe("makeStores", () => {
  it("makes every store on the one storage, each with its own file", async () => {
    const storage = new MemoryStorage();
    const stores = makeStores(storage, new ManualTime());
    // The storage is handed on as it is, so code using it directly sees the same files as the
    // stores.
    expect(stores.storage).toBe(storage);
    expect(stores.pendingSalespeople).toBeInstanceOf(PendingSalespeopleStore);
    await stores.demoCheckouts.save({ checkouts: [] });
    await stores.demoRefunds.save({ refunds: [] });
    await stores.refundStarts.save({});
    await stores.pendingSalespeople.set("estimates", "1", [
      { salesperson: { id: "1", name: "A", email: "" } },
    ]);
    // Four saves must leave exactly four names. Two stores sharing a file would overwrite each
    // other and shorten the list, and a renamed file would lose sight of data saved under the old
    // name.
    expect(storage.names()).toEqual(
      [
        "demo-checkouts-v1.json",
        "demo-refunds-v1.json",
        "pending-salespeople-v1.json",
        "refund-starts-v1.json",
      ].sort(),
    );
  });
});
