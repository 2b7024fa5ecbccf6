/*
 * Checks the saved form of holds at two levels: the store, which keeps the entries of all
 * organizations in one file, and readSavedEntry, which judges a single entry. savedEntry turns
 * holds into an entry, save writes it, and read and holdOfSaved bring it back. Damage to the file
 * as a whole blocks each organization, while damage to one entry blocks just its own.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../platform/memoryStorage";
import { ManualTime } from "../testing/manualTime";
import {
  type Hold,
  type HoldState,
  holdOfSaved,
  readSavedEntry,
  type SendingMark,
  savedEntry,
} from "./holds";
import { HoldsStore, holdsFile } from "./holdsStore";
import type { ActionRequest } from "./requests";

const key = "00000000-0000-4000-8000-000000000001";

const request: ActionRequest = {
  operationKey: key,
  expected: { version: "v1", state: "unclaimed" },
  reason: "",
  booksRecord: "",
  allowMatched: false,
  customerID: "7",
  target: { kind: "invoice", id: "12", number: "INV-1" },
};

/**
 * Builds a hold as it lives in memory. Its operation has either a named state or the mark of a
 * request that is still out, which savedEntry must turn into a state the file can hold.
 */
function hold(state: HoldState | SendingMark): Hold {
  return {
    list: "sales",
    action: undefined,
    subject: undefined,
    at: 1000,
    operation: { request, state },
    legacy: undefined,
    attempt: 1,
  };
}

/**
 * Sets operations to true and legacy to false and treats no key as being cleared, so each given
 * hold reaches the entry.
 */
function entryOf(holds: [string, Hold][]) {
  return savedEntry(new Map(holds), true, false, () => false);
}

/**
 * A hold in its file form, where the request writes absent values as null. extra replaces whole
 * members, so a change inside the request has to spread the default request first.
 */
function savedHold(extra: Record<string, unknown> = {}) {
  return {
    key: "PAY_1",
    list: "sales",
    at: 5,
    request: {
      operationKey: key,
      expected: null,
      reason: "",
      booksRecord: "",
      allowMatched: false,
      customerID: null,
      target: null,
    },
    state: "unknown",
    ...extra,
  };
}

describe("the holds file", () => {
  it("writes the same holds as the same bytes, sorted by key, whatever the order they were made in", async () => {
    const storage = new MemoryStorage();
    const store = new HoldsStore(storage, new ManualTime());
    const a = hold("pending");
    const b = hold({ sending: 3, label: "Claiming…" });
    // PAY_b is put in before PAY_a, and the last save repeats the same two the other way round, so
    // equal text shows that the order of making leaves no trace.
    await store.save(
      entryOf([
        ["PAY_b", b],
        ["PAY_a", a],
      ]),
      "2",
    );
    await store.save(entryOf([["X", a]]), "1");
    const first = storage.text(holdsFile);
    await store.save(
      entryOf([
        ["PAY_a", a],
        ["PAY_b", b],
      ]),
      "2",
    );
    expect(storage.text(holdsFile)).toBe(first);
    const file = JSON.parse(first ?? "{}");
    expect(Object.keys(file)).toEqual(["1", "2"]);
    expect(file["2"].holds.map((h: { key: string }) => h.key)).toEqual(["PAY_a", "PAY_b"]);
    // A request that is out when the app stops is read back as of unknown outcome.
    expect(file["2"].holds[1].state).toBe("unknown");
    expect(storage.writes.every((w) => w.flush)).toBe(true);
  });

  it("reads back what it wrote", async () => {
    const store = new HoldsStore(new MemoryStorage(), new ManualTime());
    await store.save(entryOf([["PAY_a", hold("not_received")]]), "1");
    const entry = await store.read("1");
    expect(entry?.operations).toBe(true);
    expect(entry?.holds[0]?.request).toEqual(request);
    expect(holdOfSaved(entry!.holds[0]!, 0).operation?.state).toBe("not_received");
  });

  it("an organization without entry has no holds; an empty entry removes the organization", async () => {
    const storage = new MemoryStorage();
    const store = new HoldsStore(storage, new ManualTime());
    // An organization without entry gives an empty one, not undefined: undefined means unreadable
    // and would keep the ledger from taking any action there.
    expect(await store.read("1")).toEqual({ operations: false, legacy: false, holds: [] });
    await store.save(entryOf([["PAY_a", hold("pending")]]), "1");
    // With no holds and neither flag set, nothing is left to remember, so the organization goes
    // and the file stays as an empty record.
    await store.save(
      savedEntry(new Map(), false, false, () => false),
      "1",
    );
    expect(storage.text(holdsFile)).toBe("{}");
  });

  // The first three are valid JSON but no record of organizations; the last two fail earlier, at
  // parsing or decoding.
  it.each([
    ["an array", "[1, 2]"],
    ["null", "null"],
    ["a number", "7"],
    ["text that is not JSON", '{"1": {"operations": tru'],
    ["bytes that are not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d])],
  ] as const)(
    "a file holding %s can't be read, reads as no organization's holds, and is never written over",
    async (_case, content) => {
      const storage = new MemoryStorage();
      storage.seed(holdsFile, content);
      const before = storage.text(holdsFile);
      const store = new HoldsStore(storage, new ManualTime());
      // The same damage shows in two ways: all and save reject, while read answers undefined,
      // which leaves the organization unread in the ledger.
      await expect(store.all()).rejects.toThrow("The Square holds file can't be read.");
      expect(await store.read("1")).toBeUndefined();
      // Saving undefined is refused too, since any write would replace content that could not be
      // read.
      await expect(store.save(undefined, "1")).rejects.toThrow(
        "The Square holds file can't be read.",
      );
      expect(storage.text(holdsFile)).toBe(before);
    },
  );

  it("an unreadable organization entry is kept as it is and refuses saves for that organization only", async () => {
    const storage = new MemoryStorage();
    storage.seed(holdsFile, JSON.stringify({ "1": { operations: "yes", holds: [] } }));
    const store = new HoldsStore(storage, new ManualTime());
    expect(await store.read("1")).toBeUndefined();
    await expect(store.save(undefined, "1")).rejects.toThrow(
      "The Square holds saved for this organization can't be read.",
    );
    // Both organizations share the file, so saving 2 has to carry the unreadable entry of 1 along
    // untouched, wrong flag included.
    await store.save(entryOf([["PAY_a", hold("pending")]]), "2");
    expect(JSON.parse(storage.text(holdsFile) ?? "")["1"]).toEqual({
      operations: "yes",
      holds: [],
    });
  });

  it("a hold time beyond an ordinary number spoils its own organization only", async () => {
    const storage = new MemoryStorage();
    // 1e20 is valid JSON and finite, but far above 2^53, beyond which whole numbers are no longer
    // exact. Being a number is therefore not enough for a time.
    const beyond = { key: "K", list: "review", at: 1e20, outcome: "unknown" };
    storage.seed(
      holdsFile,
      JSON.stringify({
        "1": { operations: true, holds: [beyond] },
        "2": { operations: true, holds: [] },
      }),
    );
    const store = new HoldsStore(storage, new ManualTime());
    expect(await store.read("1")).toBeUndefined();
    expect(await store.read("2")).toEqual({ operations: true, legacy: false, holds: [] });
    await store.save(entryOf([["PAY_a", hold("pending")]]), "2");
    expect(Object.keys(JSON.parse(storage.text(holdsFile) ?? "{}"))).toEqual(["1", "2"]);
  });

  it("a failed durability check counts as not durable", async () => {
    const storage = new MemoryStorage();
    const store = new HoldsStore(storage, new ManualTime());
    await store.save(entryOf([["PAY_a", hold("pending")]]), "1");
    // The failure hits one check: the first answers false without throwing, the second answers
    // true, so the store does not remember it.
    storage.fail("durable");
    expect(await store.durable()).toBe(false);
    expect(await store.durable()).toBe(true);
  });
});

describe("reading a saved entry", () => {
  // The last member says whether the entry can be read. The first row proves the default hold
  // good, so a refused row built on it fails because of its own change.
  it.each([
    ["a good hold", { operations: false, holds: [savedHold()] }, true],
    [
      "a hold without operation",
      {
        operations: false,
        legacy: true,
        holds: [{ key: "K", list: "review", at: 1, action: "resolve", outcome: "confirmed" }],
      },
      true,
    ],
    ["no operations flag", { holds: [] }, false],
    ["holds not a list", { operations: true, holds: {} }, false],
    ["an empty key", { operations: true, holds: [savedHold({ key: "" })] }, false],
    ["another list", { operations: true, holds: [savedHold({ list: "refunds" })] }, false],
    ["an unknown action", { operations: true, holds: [savedHold({ action: "explode" })] }, false],
    [
      "a state it doesn't know",
      { operations: true, holds: [savedHold({ state: "sending" })] },
      false,
    ],
    [
      "a state without request",
      { operations: true, holds: [savedHold({ request: undefined })] },
      false,
    ],
    [
      "a state with an outcome",
      { operations: true, holds: [savedHold({ outcome: "unknown" })] },
      false,
    ],
    [
      "an expected with another member",
      {
        operations: true,
        holds: [
          savedHold({ request: { ...savedHold().request, expected: { version: "v", extra: 1 } } }),
        ],
      },
      false,
    ],
    [
      "a request without target",
      {
        operations: true,
        holds: [savedHold({ request: { ...savedHold().request, target: undefined } })],
      },
      false,
    ],
    [
      "a key that is not a UUID",
      {
        operations: true,
        holds: [savedHold({ request: { ...savedHold().request, operationKey: "k" } })],
      },
      false,
    ],
  ])("%s", (_, entry, readable) => {
    // Members set to undefined vanish in the round trip, so the row without target tests an absent
    // member, which is refused although null is accepted.
    expect(readSavedEntry(JSON.parse(JSON.stringify(entry))) !== undefined).toBe(readable);
  });

  // The good hold is not returned alone, because a save built from a partial list would drop the
  // other one from the file.
  it("one bad hold makes the organization's holds unreadable as a whole", () => {
    expect(
      readSavedEntry({ operations: true, holds: [savedHold(), savedHold({ list: "x" })] }),
    ).toBeUndefined();
  });
});

// Both saves change the same file. If each read it before the other had written, the later write
// would lose the other organization's entry.
it("saves of two organizations made at once both reach the file", async () => {
  const storage = new MemoryStorage();
  const store = new HoldsStore(storage, new ManualTime());
  await Promise.all([
    store.save(entryOf([["A", hold("pending")]]), "1"),
    store.save(entryOf([["B", hold("pending")]]), "2"),
  ]);
  expect(Object.keys(JSON.parse(storage.text(holdsFile) ?? "{}"))).toEqual(["1", "2"]);
});
