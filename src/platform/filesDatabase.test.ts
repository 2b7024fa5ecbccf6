/*
 * Checks how an early open is handed to a later opening: once, by matching name, with a failure
 * passed on. The fake-indexeddb import installs an in-memory indexedDB globally, and its databases
 * outlive a single test, so each test uses names of its own.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { openFilesDatabase, openFilesDatabaseEarly } from "./filesDatabase";
import { IndexedDbStorage } from "./indexedDbStorage";

describe("opening the files' database early", () => {
  it("hands the early open to the first opening of that name, and only to it", async () => {
    const open = vi.spyOn(indexedDB, "open");
    openFilesDatabaseEarly("early-1");
    expect(open).toHaveBeenCalledTimes(1);
    const storage = await IndexedDbStorage.open("early-1");
    expect(open).toHaveBeenCalledTimes(1);
    await storage.write("a.json", { n: "1" });
    // Taking the early open clears it, so this opening makes a second request.
    const again = await openFilesDatabase("early-1");
    expect(open).toHaveBeenCalledTimes(2);
    again.close();
    storage.close();
    open.mockRestore();
  });

  it("leaves another name's opening to itself", async () => {
    openFilesDatabaseEarly("early-2");
    const other = await IndexedDbStorage.open("early-3");
    expect(other.databaseName).toBe("early-3");
    const early = await IndexedDbStorage.open("early-2");
    expect(await early.list("")).toEqual([]);
    other.close();
    early.close();
  });

  it("makes the storage's opening fail when the early one failed", async () => {
    const open = vi.spyOn(indexedDB, "open").mockImplementation(() => {
      const request = {} as IDBOpenDBRequest;
      // Waits a microtask so that the code under test has set its handlers; firing at once would
      // find no onerror.
      queueMicrotask(() => {
        Object.defineProperty(request, "error", {
          value: new DOMException("No room.", "QuotaExceededError"),
        });
        request.onerror?.(new Event("error"));
      });
      return request;
    });
    openFilesDatabaseEarly("early-4");
    // Real opening works again from here, so the rejection below can only come from the early
    // open.
    open.mockRestore();
    await expect(IndexedDbStorage.open("early-4")).rejects.toMatchObject({
      name: "QuotaExceededError",
      message: "No room.",
    });
  });
});
