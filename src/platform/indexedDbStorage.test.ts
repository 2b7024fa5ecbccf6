/*
 * Runs the shared storage contract against IndexedDbStorage, then checks what is particular to
 * IndexedDB: strict transactions, path names, foreign entries, reopening and failed writes. An
 * in-memory indexedDB stands behind it, and a second connection through idb plants entries that
 * the storage did not write itself.
 */
import "fake-indexeddb/auto";
import { openDB } from "idb";
import { describe, expect, it, vi } from "vitest";
import { IndexedDbStorage } from "./indexedDbStorage";
import { storageContract } from "./storageContract";

/**
 * Numbers the databases so that each storage starts empty; a reused name would bring back files
 * from an earlier test.
 */
let databases = 0;

storageContract("IndexedDbStorage", async () => {
  const name = `ravlin-test-${++databases}`;
  const storage = await IndexedDbStorage.open(name);
  return {
    storage,
    // Puts the raw content in past the storage's own write. The version has to be 1, as the
    // storage opens it, because a higher one would wait for the storage's connection to close.
    plant: async (file, content) => {
      const db = await openDB(name, 1);
      await db.put("files", content, file);
      db.close();
    },
  };
});

describe("IndexedDbStorage", () => {
  it("writes, renames and removes each in its own strictly durable transaction", async () => {
    const storage = await IndexedDbStorage.open(`ravlin-test-${++databases}`);
    // Set on the prototype, since idb's wrapper passes calls on to the native method, and only
    // after opening, so that just the three operations are counted.
    const transaction = vi.spyOn(IDBDatabase.prototype, "transaction");
    await storage.write("a.json", { n: 1 });
    await storage.rename("a.json", "b.json");
    await storage.remove("b.json");
    expect(transaction.mock.calls).toEqual(
      Array(3).fill(["files", "readwrite", { durability: "strict" }]),
    );
    transaction.mockRestore();
  });

  it("names its database, and its paths after it", async () => {
    const storage = await IndexedDbStorage.open();
    expect(storage.path("a.json")).toBe("indexeddb:ravlin-files/a.json");
    storage.close();
  });

  it("reads an entry it did not write as an empty file, and lists only names", async () => {
    const name = `ravlin-test-${++databases}`;
    const storage = await IndexedDbStorage.open(name);
    const db = await openDB(name, 1);
    // 42 is neither a text nor bytes, so it reads as an empty file. The numeric key 7 in the next
    // entry is no file name, so the listing skips it.
    await db.put("files", 42, "odd.json");
    await db.put("files", "{}", 7);
    db.close();
    expect(await storage.readBytes("odd.json")).toEqual(new Uint8Array(0));
    expect(await storage.read("odd.json")).toBeUndefined();
    expect(await storage.list("")).toEqual(["odd.json"]);
  });

  it("keeps its files across a reopening of the database", async () => {
    const name = `ravlin-test-${++databases}`;
    const first = await IndexedDbStorage.open(name);
    await first.write("a.json", { n: "1" }, { flush: true });
    first.close();
    const second = await IndexedDbStorage.open(name);
    expect(await second.read("a.json")).toEqual({ n: "1" });
  });

  it("raises when the write's transaction can't run, and answers durable false", async () => {
    const storage = await IndexedDbStorage.open(`ravlin-test-${++databases}`);
    await storage.write("a.json", { n: 1 });
    // A closed connection refuses new transactions. The first write recorded success for a.json,
    // and the failed second one replaces that with false, which durable then answers.
    storage.close();
    await expect(storage.write("a.json", { n: 2 })).rejects.toMatchObject({
      name: "InvalidStateError",
      message: expect.stringMatching(
        /^An operation was called on an object on which it is not allowed or at a time when it is not allowed\./,
      ),
    });
    expect(await storage.durable("a.json")).toBe(false);
  });
});
