import "fake-indexeddb/auto";
import { openDB } from "idb";
import { describe, expect, it, vi } from "vitest";
import { IndexedDbStorage } from "./indexedDbStorage";
import { storageContract } from "./storageContract";

let databases = 0;

storageContract("IndexedDbStorage", async () => {
  const name = `ravlin-test-${++databases}`;
  const storage = await IndexedDbStorage.open(name);
  return {
    storage,
    plant: async (file, content) => {
      const db = await openDB(name, 1);
      await db.put("files", content, file);
      db.close();
    },
  };
});

describe("IndexedDbStorage", () => {
  it("writes each file in its own strictly durable transaction", async () => {
    const transaction = vi.spyOn(IDBDatabase.prototype, "transaction");
    const storage = await IndexedDbStorage.open(`ravlin-test-${++databases}`);
    await storage.write("a.json", { n: 1 });
    expect(transaction).toHaveBeenCalledWith("files", "readwrite", { durability: "strict" });
    transaction.mockRestore();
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
    storage.close();
    await expect(storage.write("a.json", { n: 2 })).rejects.toThrow();
    expect(await storage.durable("a.json")).toBe(false);
  });
});
