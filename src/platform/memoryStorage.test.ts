/*
 * Checks the in-memory storage against the shared storage contract, then against its own crash
 * model and its planned failures. A case puts files in place with `seed` or `write`, may confirm
 * them with `durable`, calls `crash`, and looks at what `names` and `text` still show. Cases about
 * writes in flight pause the storage first, let the queued write start by awaiting a resolved
 * promise, and only then crash or resume. Each case makes its own storage, so no pause, fault or
 * file carries over to another.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "./memoryStorage";
import { storageContract } from "./storageContract";

storageContract("MemoryStorage", async () => {
  const storage = new MemoryStorage();
  return {
    storage,
    // Seeding puts the content into both the visible folder and the disk without going through
    // `write`, so content that isn't valid JSON can be planted too.
    plant: async (name, content) => storage.seed(name, content),
  };
});

describe("MemoryStorage crash", () => {
  type Step = (s: MemoryStorage) => Promise<unknown>;
  const write =
    (flush: boolean): Step =>
    (s) =>
      s.write("a.json", { n: 2 }, { flush });
  const durable: Step = (s) => s.durable("a.json");
  // Arms one failure, so it must stand before the `durable` step it is meant to hit; being async
  // only makes it fit `Step`.
  const failDurable: Step = async (s) => s.fail("durable");

  // Each row starts from a.json holding {"n":1} on the disk.
  it.each<[string, Step[], string | undefined]>([
    ["a write without flush", [write(false)], '{"n":1}'],
    ["a flushed write before its durable", [write(true)], '{"n":1}'],
    ["a write without flush, then durable", [write(false), durable], '{"n":2}'],
    ["a flushed write, then durable", [write(true), durable], '{"n":2}'],
    ["a removal", [(s) => s.remove("a.json")], '{"n":1}'],
    ["a removal, then durable", [(s) => s.remove("a.json"), durable], undefined],
    [
      "a flushed write whose durable answered false",
      [failDurable, write(true), durable],
      '{"n":1}',
    ],
  ])("after %s leaves the file as %s", async (_case, steps, survives) => {
    const storage = new MemoryStorage();
    storage.seed("a.json", '{"n":1}');
    // The steps run strictly one after another, since a `durable` confirms only what the folder
    // shows when it runs.
    for (const step of steps) await step(storage);
    storage.crash();
    expect(storage.text("a.json")).toBe(survives);
    expect(storage.names()).toEqual(survives === undefined ? [] : ["a.json"]);
  });

  it("keeps one file's confirmed write while losing another's unconfirmed one", async () => {
    const storage = new MemoryStorage();
    await storage.write("kept.json", { k: 1 }, { flush: true });
    await storage.write("lost.json", { l: 1 });
    expect(await storage.durable("kept.json")).toBe(true);
    storage.crash();
    expect(storage.names()).toEqual(["kept.json"]);
  });

  it("carries both names of a rename once the new name is durable", async () => {
    const storage = new MemoryStorage();
    storage.seed("a.json", "[]");
    await storage.rename("a.json", "a.json.corrupt-1");
    storage.crash();
    expect(storage.names()).toEqual(["a.json"]);
    // The crash undid the first rename and forgot the link between the two names, so the rename
    // has to be made again before `durable` can carry both.
    await storage.rename("a.json", "a.json.corrupt-1");
    expect(await storage.durable("a.json.corrupt-1")).toBe(true);
    storage.crash();
    expect(storage.names()).toEqual(["a.json.corrupt-1"]);
  });

  it("shows the temporary file of a write in flight, and a crash leaves it torn", async () => {
    const storage = new MemoryStorage();
    storage.seed("a.json", '{"n":1}');
    storage.pauseWrites();
    const writing = storage.write("a.json", { n: 2222 }, { flush: true });
    // Asked for before the crash on purpose: it waits for the held write, then finds that the
    // device has restarted meanwhile and answers false.
    const confirmed = storage.durable("a.json");
    // A write starts in a later microtask, even with nothing queued before it; without this turn
    // there would be no temporary file to list yet.
    await Promise.resolve();
    const [temporary] = await storage.list("a.json.tmp-");
    expect(temporary).toBeDefined();
    expect(storage.text("a.json")).toBe('{"n":1}');
    storage.crash();
    await expect(writing).rejects.toThrow(
      new Error("The device stopped before the file was written."),
    );
    expect(await confirmed).toBe(false);
    expect(storage.text("a.json")).toBe('{"n":1}');
    // The full text {"n":2222} is 10 bytes, and a crash keeps the first half rounded down, so 5
    // bytes are left.
    expect(storage.text(temporary as string)).toBe('{"n":');
    expect(await storage.read(temporary as string)).toBeUndefined();
  });

  it.each<[string, string[][], string, string[]]>([
    [
      "the last name of a chain of renames",
      [
        ["a.json", "b.json"],
        ["b.json", "c.json"],
      ],
      "c.json",
      ["c.json"],
    ],
    ["the old name of a rename", [["a.json", "b.json"]], "a.json", ["b.json"]],
  ])("carries every name of the renames once %s is durable", async (_case, renames, name, kept) => {
    const storage = new MemoryStorage();
    storage.seed("a.json", "[]");
    // Each rename links its two names and all they were linked with before. After a to b and b to
    // c, c is linked with both a and b, so confirming c also takes the two old names off the disk.
    // The empty defaults only satisfy the types, as every pair has two names.
    for (const [from = "", to = ""] of renames) await storage.rename(from, to);
    expect(await storage.durable(name)).toBe(true);
    storage.crash();
    expect(storage.names()).toEqual(kept);
  });

  it("fails a write that waited behind one in flight when the device stopped", async () => {
    const storage = new MemoryStorage();
    storage.pauseWrites();
    const first = storage.write("a.json", { n: 1 });
    // This write is queued behind the first and hasn't made a temporary file when the crash comes.
    // It fails because it remembers the generation it was asked in, which the crash has moved on.
    const second = storage.write("a.json", { n: 2 });
    await Promise.resolve();
    storage.crash();
    const stopped = new Error("The device stopped before the file was written.");
    await expect(first).rejects.toThrow(stopped);
    await expect(second).rejects.toThrow(stopped);
    expect(storage.text("a.json")).toBeUndefined();
    // The crash already ended the pause and dropped the held writes, so this releases nothing; the
    // next write goes through without waiting for the failed ones.
    storage.resumeWrites();
    await storage.write("a.json", { n: 3 });
    expect(storage.text("a.json")).toBe('{"n":3}');
  });

  it("renames a file only once a held write of it is done", async () => {
    const storage = new MemoryStorage();
    storage.pauseWrites();
    const writing = storage.write("a.json", { n: 1 });
    // If the rename didn't wait for the pending write, it would find no a.json and raise.
    const renaming = storage.rename("a.json", "b.json");
    await Promise.resolve();
    storage.resumeWrites();
    await Promise.all([writing, renaming]);
    expect(storage.names()).toEqual(["b.json"]);
  });

  it("lets a removal wait for a write still held when an earlier one is done", async () => {
    const storage = new MemoryStorage();
    storage.pauseWrites();
    const first = storage.write("a.json", { n: 1 });
    const second = storage.write("a.json", { n: 2 });
    await Promise.resolve();
    storage.resumeWrites();
    // Pausing again in the same turn lets the first write finish but holds the second, which only
    // starts afterwards. The end of the first must not clear the name's pending entry, which by
    // now belongs to the second; otherwise the removal would run too early and the second write
    // would bring the file back.
    storage.pauseWrites();
    await first;
    const removing = storage.remove("a.json");
    storage.resumeWrites();
    await Promise.all([second, removing]);
    expect(storage.names()).toEqual([]);
  });

  it("finishes a paused write when resumed, and its durable waits for it", async () => {
    const storage = new MemoryStorage();
    storage.pauseWrites();
    const writing = storage.write("a.json", { n: 2 });
    const confirmed = storage.durable("a.json");
    await Promise.resolve();
    storage.resumeWrites();
    await writing;
    expect(await confirmed).toBe(true);
    storage.crash();
    expect(storage.text("a.json")).toBe('{"n":2}');
    // Pausing and resuming again finds nothing left over from the last time.
    storage.pauseWrites();
    const again = storage.write("a.json", { n: 3 });
    await Promise.resolve();
    storage.resumeWrites();
    await again;
    storage.resumeWrites();
    expect(storage.text("a.json")).toBe('{"n":3}');
  });
});

describe("MemoryStorage faults", () => {
  it("fails the next write and keeps the file as it was, with durable false until a good write", async () => {
    const storage = new MemoryStorage();
    await storage.write("a.json", { n: 1 });
    storage.fail("write");
    await expect(storage.write("a.json", { n: 2 })).rejects.toThrow(
      new Error("The storage could not write (a test made it fail)."),
    );
    expect(storage.text("a.json")).toBe('{"n":1}');
    // The failure is raised before a temporary file is made, so none is left behind.
    expect(await storage.list("")).toEqual(["a.json"]);
    expect(await storage.durable("a.json")).toBe(false);
    await storage.write("a.json", { n: 3 });
    expect(await storage.durable("a.json")).toBe(true);
  });

  it.each(["read", "exists", "rename", "remove", "list"] as const)(
    "fails %s as many times as asked",
    async (operation) => {
      const storage = new MemoryStorage();
      storage.seed("a.json", "{}");
      // Functions rather than promises, so that each `run()` below is a fresh call that uses up
      // one of the two failures; the third call finds none left.
      const run = {
        read: () => storage.readBytes("a.json"),
        exists: () => storage.exists("a.json"),
        // Renaming a file to itself still passes the failure check, then returns without changing
        // the folder.
        rename: () => storage.rename("a.json", "a.json"),
        remove: () => storage.remove("a.json"),
        list: () => storage.list(""),
      }[operation];
      storage.fail(operation, 2);
      const failure = new Error(`The storage could not ${operation} (a test made it fail).`);
      await expect(run()).rejects.toThrow(failure);
      await expect(run()).rejects.toThrow(failure);
      await expect(run()).resolves.not.toThrow();
    },
  );

  it("fails nothing when asked to fail no times, or once healed", async () => {
    const storage = new MemoryStorage();
    storage.fail("write", 0);
    await storage.write("a.json", 1);
    storage.fail("write", 5);
    storage.heal();
    await storage.write("a.json", 2);
    expect(storage.text("a.json")).toBe("2");
  });

  it("keeps a seeded file apart from the bytes it was given", async () => {
    const storage = new MemoryStorage();
    const bytes = new TextEncoder().encode("{}");
    storage.seed("a.json", bytes);
    // Overwrites the caller's array with spaces; the stored text stays {} only because `seed` took
    // a copy.
    bytes.fill(0x20);
    expect(storage.text("a.json")).toBe("{}");
    expect(storage.path("a.json")).toBe("memory/a.json");
  });

  it("records which writes asked for a flush", async () => {
    const storage = new MemoryStorage();
    await storage.write("a.json", 1);
    await storage.write("b.json", 2, { flush: true });
    expect(storage.writes).toEqual([
      { name: "a.json", flush: false },
      { name: "b.json", flush: true },
    ]);
  });
});
