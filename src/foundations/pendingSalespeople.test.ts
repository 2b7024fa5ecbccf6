/*
 * Exercises a store that keeps lists of unconfirmed salesperson changes under an outer and an
 * inner key, in one JSON file. Storage lives in memory and the clock is set by hand, so a test can
 * seed a file, arm a failure, and then compare names, texts and writes. The file is read on first
 * use and answers then come from memory; a failed write stays owed until a later set or flush
 * succeeds or clear forgets it. A damaged file is renamed aside, and while that rename has failed,
 * nothing is written until clear removes the file.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../platform/memoryStorage";
import { ManualTime } from "../testing/manualTime";
import {
  PendingSalespeopleStore,
  type PendingSalespersonEntry,
  pendingSalespeopleFile,
} from "./pendingSalespeople";

const file = pendingSalespeopleFile;
/**
 * The stamp is the wall time in UTC with hyphens for colons; this one matches the time a new
 * ManualTime starts at.
 */
const setAside = `${file}.corrupt-2026-12-19T13-45-12Z`;
const ana = { id: "460000000012345", name: "Ana Ruiz", email: "ana@example.com" };
const ben = { id: "460000000067890", name: "Ben Ode", email: "ben@example.com" };

/**
 * Without content the file does not exist at all, which the store treats differently from a
 * damaged one. The storage and clock are handed out too, so that a test can open a second store
 * over them, as a restart would.
 */
function setUp(content?: string) {
  const storage = new MemoryStorage();
  if (content !== undefined) storage.seed(file, content);
  const time = new ManualTime();
  return { storage, time, store: new PendingSalespeopleStore(storage, time) };
}

/** The store's whole map as plain data, for comparing. */
async function contentOf(store: PendingSalespeopleStore) {
  // Asking for the whole map makes the store read its file, so calling this is also how a test
  // triggers the handling of a damaged one.
  const all = await store.all();
  return Object.fromEntries([...all].map(([outer, inner]) => [outer, Object.fromEntries(inner)]));
}

describe("reading the pending-salespeople file", () => {
  it.each([
    ["an array", "[]"],
    ["null", "null"],
    ["a number", "42"],
    ["text that is not JSON", '{"estimates":'],
  ])("sets aside a file holding %s, and tells so once", async (_case, content) => {
    const { storage, store } = setUp(content);
    // A damaged file reads as an empty store and not as an error, and its text moves unchanged to
    // the new name.
    expect(await contentOf(store)).toEqual({});
    expect(storage.names()).toEqual([setAside]);
    expect(storage.text(setAside)).toBe(content);
    expect(await store.takeDamageNotice()).toBe(
      `Ravlin's note of unconfirmed salesperson changes couldn't be read, so it was set aside as ${setAside}. An earlier salesperson change may not show as unconfirmed: check recent salesperson changes in Zoho Books.`,
    );
    // Taking the notice uses it up, so the user is told once.
    expect(await store.takeDamageNotice()).toBeUndefined();
    expect(store.damagedInPlace).toBe(false);
    // Once the damaged file is out of the way the store writes as usual, under the original name.
    expect(await store.set("estimates", "1", [{ salesperson: ana }])).toBe(true);
    expect(storage.text(file)).toBe(`{"estimates":{"1":[${JSON.stringify(ana)}]}}`);
  });

  it("names the set-aside copy by the time of the rename", async () => {
    const { storage, store, time } = setUp("null");
    // The 678 milliseconds are cut off, not rounded, so the name ends in 05 and not 06.
    time.setWall(Date.UTC(2027, 0, 2, 3, 4, 5, 678));
    await store.all();
    expect(storage.names()).toEqual([`${file}.corrupt-2027-01-02T03-04-05Z`]);
  });

  it("notes nothing and tells nothing when there is no file", async () => {
    const { storage, store } = setUp();
    expect(await contentOf(store)).toEqual({});
    expect(await store.takeDamageNotice()).toBeUndefined();
    expect(storage.names()).toEqual([]);
  });

  it("sets aside a file it can't read when it can't tell whether the file is there", async () => {
    const { storage, store } = setUp("[]");
    // Not knowing whether the file exists must not pass for a missing file, which would give no
    // notice. No read comes before the notice is asked for, so that call has to read the file
    // itself.
    storage.fail("exists");
    expect(await store.takeDamageNotice()).toContain(`set aside as ${setAside}.`);
    expect(storage.names()).toEqual([setAside]);
  });

  it("writes nothing while a damaged file could not be set aside", async () => {
    const { storage, store } = setUp("[1]");
    // With the rename failing, the damaged text exists nowhere else, and a write would destroy it.
    storage.fail("rename");
    expect(await store.takeDamageNotice()).toBe(
      "Ravlin's note of unconfirmed salesperson changes couldn't be read or set aside, so salesperson changes aren't sent until Ravlin restarts. Check recent salesperson changes in Zoho Books.",
    );
    expect(store.damagedInPlace).toBe(true);
    expect(await store.set("estimates", "1", [{ salesperson: ana }])).toBe(false);
    // An empty list is refused as well, although the store holds nothing under these keys.
    expect(await store.set("estimates", "1", [])).toBe(false);
    expect(await store.flush()).toBe(false);
    expect(store.unsaved).toBe(true);
    // Failed attempts are recorded in writes too, so an empty record means that no write was even
    // tried.
    expect(storage.writes).toEqual([]);
    expect(storage.names()).toEqual([file]);
    expect(storage.text(file)).toBe("[1]");
  });

  it("keeps only readable salespeople, and only the keys that still hold some", async () => {
    // A lone object counts as a list of one, and members other than the kept fields are dropped.
    // An entry needs an id that is a text and not empty: " 7 " is cleaned to "7", while the number
    // 5 drops its entry. A name that is not a text becomes "", and an empty attempt counts as
    // none. Keys left without entries disappear, and so does an outer key left without inner ones.
    const { store } = setUp(
      JSON.stringify({
        estimates: {
          single: { ...ana, attempt: "a-1", extra: "dropped" },
          list: [
            ana,
            { id: "" },
            { name: "No id" },
            "text",
            { ...ben, attempt: "" },
            { id: " 7 ", name: 3 },
          ],
          empty: [],
          none: [{ id: 5 }],
        },
        invoices: { gone: [null] },
        notAnObject: [ana],
        alsoNot: "x",
      }),
    );
    // The strict comparison tells an absent attempt from one that is present but undefined.
    expect(await contentOf(store)).toStrictEqual({
      estimates: {
        single: [{ salesperson: ana, attempt: "a-1" }],
        list: [
          { salesperson: ana },
          { salesperson: ben },
          { salesperson: { id: "7", name: "", email: "" } },
        ],
      },
    });
    // Skipping single entries is not damage to the file, so there is nothing to tell.
    expect(await store.takeDamageNotice()).toBeUndefined();
  });

  it("reads the file once, however many ask at the same time", async () => {
    const { storage, store } = setUp(JSON.stringify({ estimates: { 1: [ana] } }));
    // The three calls start together, before any of them has an answer, and have to share one
    // read.
    const answers = await Promise.all([
      store.get("estimates", "1"),
      store.all(),
      store.get("estimates", "1"),
    ]);
    // The file is changed behind the store's back; the old answer below shows that memory is used
    // from then on.
    storage.seed(file, "{}");
    expect(answers[0]).toEqual([{ salesperson: ana }]);
    expect(await store.get("estimates", "1")).toEqual([{ salesperson: ana }]);
  });
});

describe("setting pending salespeople", () => {
  it("writes the entries with only the kept fields, in order, and reads them back after a restart", async () => {
    const { storage, store, time } = setUp();
    // The phone member is beyond what the store keeps, and must reach neither the file nor the
    // answers from memory.
    const extra = { ...ana, phone: "555", id: ana.id } as PendingSalespersonEntry["salesperson"];
    expect(
      await store.set("estimates", "1", [
        { salesperson: extra, attempt: "try-1" },
        { salesperson: ben, attempt: "" },
      ]),
    ).toBe(true);
    expect(storage.text(file)).toBe(
      `{"estimates":{"1":[{"id":"${ana.id}","name":"Ana Ruiz","email":"ana@example.com","attempt":"try-1"},${JSON.stringify(ben)}]}}`,
    );
    // One set makes exactly one write, and passes flush as false.
    expect(storage.writes).toEqual([{ name: file, flush: false }]);
    expect(await store.get("estimates", "1")).toStrictEqual([
      { salesperson: ana, attempt: "try-1" },
      { salesperson: ben },
    ]);
    // A new store over the same storage has nothing in memory, so its answer comes from the file.
    const again = new PendingSalespeopleStore(storage, time);
    expect(await again.get("estimates", "1")).toStrictEqual([
      { salesperson: ana, attempt: "try-1" },
      { salesperson: ben },
    ]);
  });

  it("removes the whole file when the last entry goes, not writing an empty object", async () => {
    const { storage, store } = setUp();
    await store.set("estimates", "1", [{ salesperson: ana }]);
    await store.set("invoices", "2", [{ salesperson: ben }]);
    await store.set("estimates", "1", []);
    // The emptied outer key goes with its last inner key instead of staying behind as an empty
    // object.
    expect(storage.text(file)).toBe(`{"invoices":{"2":[${JSON.stringify(ben)}]}}`);
    expect(await store.set("invoices", "2", [])).toBe(true);
    expect(storage.names()).toEqual([]);
    expect(await contentOf(store)).toEqual({});
  });

  // Each row changes a single field of the stored entry. A comparison that left that field out
  // would take the list as unchanged and lose the change.
  it.each<[string, PendingSalespersonEntry]>([
    ["id", { salesperson: { ...ana, id: "460000000099999" }, attempt: "a" }],
    ["name", { salesperson: { ...ana, name: "Ana R." }, attempt: "a" }],
    ["email", { salesperson: { ...ana, email: "ana.ruiz@example.com" }, attempt: "a" }],
    ["attempt", { salesperson: ana, attempt: "b" }],
  ])("writes again when only the %s changed", async (_field, changed) => {
    const { storage, store } = setUp();
    await store.set("estimates", "1", [{ salesperson: ana, attempt: "a" }]);
    expect(await store.set("estimates", "1", [changed])).toBe(true);
    expect(storage.writes.length).toBe(2);
    expect(await store.get("estimates", "1")).toStrictEqual([changed]);
  });

  it("keeps the other keys when one changes or goes", async () => {
    const { store } = setUp();
    await store.set("estimates", "1", [{ salesperson: ana }]);
    await store.set("estimates", "2", [{ salesperson: ben }]);
    await store.set("invoices", "3", [{ salesperson: ana }]);
    expect(await store.get("estimates", "1")).toEqual([{ salesperson: ana }]);
    await store.set("estimates", "1", []);
    expect(await contentOf(store)).toStrictEqual({
      estimates: { 2: [{ salesperson: ben }] },
      invoices: { 3: [{ salesperson: ana }] },
    });
    // A removed key, and an outer key that was never held, both answer with an empty list and not
    // with undefined.
    expect(await store.get("estimates", "1")).toEqual([]);
    expect(await store.get("quotes", "1")).toEqual([]);
  });

  it("asks nothing of the disk for an empty list under keys it never held", async () => {
    const { storage, store } = setUp();
    // A removal tried here would run into this failure, so a true result with nothing unsaved
    // shows that none was tried.
    storage.fail("remove");
    expect(await store.set("estimates", "1", [])).toBe(true);
    expect(store.unsaved).toBe(false);
  });

  it("writes an owed note when the emptied keys were never held", async () => {
    const { storage, store } = setUp();
    storage.fail("write");
    await store.set("estimates", "1", [{ salesperson: ana }]);
    // These keys hold nothing to change, but the earlier write is still owed, so the call writes
    // the whole map and reports that it succeeded.
    expect(await store.set("invoices", "2", [])).toBe(true);
    expect(storage.text(file)).toBe(`{"estimates":{"1":[${JSON.stringify(ana)}]}}`);
  });

  it("writes nothing when the list is unchanged and nothing is owed", async () => {
    const { storage, store } = setUp();
    await store.set("estimates", "1", [{ salesperson: ana, attempt: "a" }]);
    // The entry is a fresh object with equal fields: lists are compared by content, not by
    // identity.
    expect(await store.set("estimates", "1", [{ salesperson: { ...ana }, attempt: "a" }])).toBe(
      true,
    );
    // Emptying keys that hold nothing costs no write this time, because none is owed.
    expect(await store.set("estimates", "2", [])).toBe(true);
    expect(storage.writes.length).toBe(1);
    expect(await store.set("estimates", "1", [{ salesperson: ana, attempt: "b" }])).toBe(true);
    expect(storage.writes.length).toBe(2);
  });

  it("keeps memory ahead of a failed write and owes the write until it succeeds", async () => {
    const { storage, store } = setUp();
    // Armed without a count, the failure hits one write and the next goes through.
    storage.fail("write");
    expect(await store.set("estimates", "1", [{ salesperson: ana }])).toBe(false);
    expect(store.unsaved).toBe(true);
    // The change is kept in memory although the file doesn't have it yet, so callers still see the
    // salesperson as unconfirmed.
    expect(await store.get("estimates", "1")).toEqual([{ salesperson: ana }]);
    expect(storage.text(file)).toBeUndefined();
    // The same list again is not "unchanged": the file is behind, so it is written.
    expect(await store.set("estimates", "1", [{ salesperson: ana }])).toBe(true);
    expect(store.unsaved).toBe(false);
    expect(await store.flush()).toBe(true);
    // The failed attempt counts as one and the repeated set as the other; the flush after them had
    // nothing left to write.
    expect(storage.writes.length).toBe(2);
  });

  it("flushes an owed write", async () => {
    const { storage, store } = setUp();
    storage.fail("write");
    await store.set("estimates", "1", [{ salesperson: ana }]);
    expect(await store.flush()).toBe(true);
    expect(storage.text(file)).toBe(`{"estimates":{"1":[${JSON.stringify(ana)}]}}`);
  });

  it("gives copies that can't change what it holds", async () => {
    const { store } = setUp();
    await store.set("estimates", "1", [{ salesperson: ana }]);
    const copy = await store.get("estimates", "1");
    // If this reached the store's own list, a caller could drop an entry without any write being
    // made.
    copy.pop();
    expect(await store.get("estimates", "1")).toEqual([{ salesperson: ana }]);
  });

  it("keeps keys that look like object internals as plain keys", async () => {
    const { storage, store, time } = setUp();
    // Assigning to "__proto__" on an ordinary object sets its prototype instead of adding a
    // member, so an entry stored that way would be missing from the written text.
    await store.set("__proto__", "constructor", [{ salesperson: ana }]);
    const again = new PendingSalespeopleStore(storage, time);
    expect(await again.get("__proto__", "constructor")).toEqual([{ salesperson: ana }]);
    // Checks that nothing was written onto the prototype that all plain objects share.
    expect(({} as Record<string, unknown>).constructor).toBe(Object);
  });
});

describe("the saving guard", () => {
  // begin claims a pair of keys and says whether it was free, and end gives it back. It answers at
  // once, without a promise, so a second save can't slip in between asking and claiming.
  it("lets one save of a document's salesperson run at a time", () => {
    const { store } = setUp();
    expect(store.begin("estimates", "1")).toBe(true);
    expect(store.begin("estimates", "1")).toBe(false);
    expect(store.begin("estimates", "2")).toBe(true);
    store.end("estimates", "1");
    expect(store.begin("estimates", "1")).toBe(true);
  });
});

describe("clearing pending salespeople", () => {
  // Near misses for the clean-up: another file and its temporary copy, a name that merely contains
  // this file's name, and a suffix that is neither temporary nor set aside. Matching has to start
  // at the beginning of the name and look at what follows it.
  const others = [
    "refund-starts-v1.json",
    "refund-starts-v1.json.tmp-1",
    `x${file}.tmp-1`,
    `${file}.bak`,
  ];

  it("removes the file and its leftover temporary and set-aside copies, but no other files", async () => {
    const { storage, store } = setUp(JSON.stringify({ estimates: { 1: [ana] } }));
    for (const name of [`${file}.tmp-3`, `${file}.corrupt-2026-01-01T00-00-00Z`, ...others])
      storage.seed(name, "{}");
    await store.clear();
    expect(storage.names()).toEqual([...others].sort());
    expect(await contentOf(store)).toEqual({});
  });

  it("tries every step, then raises the first failure", async () => {
    const { storage, store } = setUp("[]");
    // Leaves the damaged file in place, so that the clear below also has that state to undo.
    storage.fail("rename");
    await store.all();
    storage.seed(`${file}.tmp-1`, "{");
    // The single failure falls on the file itself; the temporary copy is still removed after it.
    storage.fail("remove");
    await expect(store.clear()).rejects.toThrow(
      new Error("The storage could not remove (a test made it fail)."),
    );
    expect(storage.names()).toEqual([file]);
    expect(store.damagedInPlace).toBe(true);
    // The notice had not been taken yet, but clear drops it even when it fails.
    expect(await store.takeDamageNotice()).toBeUndefined();
    await store.clear();
    expect(storage.names()).toEqual([]);
    expect(store.damagedInPlace).toBe(false);
    // With the damaged file gone, writing is possible again without a restart.
    expect(await store.set("estimates", "1", [{ salesperson: ana }])).toBe(true);
  });

  const corrupt = `${file}.corrupt-2026-01-01T00-00-00Z`;
  // The number says how many calls fail. One failed listing spares the set-aside copy while the
  // temporary one is still found and removed; two failed removals spare the file and the set-aside
  // copy, and the temporary one still goes.
  it.each<[string, "list" | "remove", number, string[]]>([
    ["listing the set-aside copies", "list", 1, [corrupt]],
    ["removing the file and a set-aside copy", "remove", 2, [file, corrupt]],
  ])(
    "tries every step when %s fails, then raises the failure",
    async (_case, operation, times, kept) => {
      const { storage, store } = setUp(JSON.stringify({ estimates: { 1: [ana] } }));
      for (const name of [`${file}.tmp-1`, corrupt]) storage.seed(name, "{}");
      // Reading first leaves the armed failures to clear alone.
      await store.all();
      storage.fail(operation, times);
      await expect(store.clear()).rejects.toThrow(
        new Error(`The storage could not ${operation} (a test made it fail).`),
      );
      expect(storage.names()).toEqual(kept);
    },
  );

  it("removes the other leftovers when one set-aside copy can't be removed, and raises that failure", async () => {
    const stuck = new Error("The set-aside copy is in use.");
    // Fails by name and not by count, so the set-aside copy stays stuck in whatever order the
    // removals come.
    class StuckCopies extends MemoryStorage {
      override async remove(name: string): Promise<void> {
        if (name.startsWith(`${file}.corrupt-`)) throw stuck;
        return super.remove(name);
      }
    }
    const storage = new StuckCopies();
    for (const name of [file, `${file}.tmp-1`, corrupt]) storage.seed(name, "{}");
    const store = new PendingSalespeopleStore(storage, new ManualTime());
    // Compares identity: the storage's own error is passed on, not wrapped in another.
    await expect(store.clear()).rejects.toBe(stuck);
    expect(storage.names()).toEqual([corrupt]);
  });

  it("forgets an owed write", async () => {
    const { storage, store } = setUp();
    storage.fail("write");
    await store.set("estimates", "1", [{ salesperson: ana }]);
    // An owed write that outlived this would let the next flush bring the cleared entry back.
    await store.clear();
    expect(store.unsaved).toBe(false);
    expect(await store.flush()).toBe(true);
    expect(storage.names()).toEqual([]);
  });
});
