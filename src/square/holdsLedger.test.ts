/*
 * Drives a sales model through a harness to check that holds on payments survive being written to
 * and read back from the holds file. Most cases seed one organization's entry, queue replies for
 * writes and operation lookups, then claim or refresh and look at the busy labels and the saved
 * JSON. Replies have to be queued before the call that uses them. The first group skips the model
 * and gives entries straight to readSavedEntry; the last runs the model without a store.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../foundations/errors";
import type { JsonObject } from "../foundations/json";
import { MemoryStorage } from "../platform/memoryStorage";
import { CountingIds } from "../testing/manualTime";
import { SquareSalesModel } from "./book";
import { readSavedEntry } from "./holds";
import { holdsFile } from "./holdsStore";
import { claimedJson, Harness, org1, org2 } from "./testing/bookHarness";

const key = "00000000-0000-4000-8000-000000000001";
/**
 * The spread comes last and is shallow: an override of expected or target replaces that whole
 * record, so a case that changes one member inside must give all it needs.
 */
const request = (extra: JsonObject = {}): JsonObject => ({
  operationKey: key,
  expected: { version: "v1", state: "unclaimed", resolved: false },
  reason: "Looked at it",
  booksRecord: "JE-1",
  allowMatched: true,
  customerID: "7",
  target: { kind: "quote", id: "12", number: "QT-1" },
  noSalesOrder: true,
  ...extra,
});
/**
 * A hold with an operation. Holds that carry an outcome instead are written out in full in the
 * cases, because a state may not stand beside an outcome.
 */
const hold = (extra: JsonObject = {}): JsonObject => ({
  key: "PAY_1",
  list: "sales",
  at: 5,
  request: request(),
  state: "pending",
  ...extra,
});

/**
 * The entry goes into the file before the harness is built, so the model meets it as it would
 * after a restart.
 */
function seeded(entry: JsonObject): Harness {
  const storage = new MemoryStorage();
  storage.seed(holdsFile, JSON.stringify({ [org1]: entry }));
  return new Harness(storage);
}

/**
 * Reads the stored text, not the model, so assertions see what a restart would find. A missing
 * file gives undefined.
 */
function saved(h: Harness): JsonObject | undefined {
  return JSON.parse(h.storage.text(holdsFile) ?? "{}")[org1];
}

function savedHolds(h: Harness): JsonObject[] {
  return (saved(h)?.holds ?? []) as JsonObject[];
}

describe("a saved entry", () => {
  // After the first row, each one spoils a single part of the entry. Refusing the whole matters
  // because a part that was quietly skipped would be lost when the entry is next written.
  it.each<[string, unknown]>([
    ["not a record", 5],
    ["a key that is not a text", { operations: true, holds: [hold({ key: 5 })] }],
    [
      "an expected with another text member",
      { operations: true, holds: [hold({ request: request({ expected: { note: "x" } }) })] },
    ],
    [
      "an expected with another flag member",
      { operations: true, holds: [hold({ request: request({ expected: { seen: true } }) })] },
    ],
    ["a legacy flag that is not a flag", { operations: true, legacy: "yes", holds: [] }],
    ["a time given as text", { operations: true, holds: [hold({ at: "5" })] }],
    ["no time", { operations: true, holds: [hold({ at: undefined })] }],
    ["a subject that is not a text", { operations: true, holds: [hold({ subject: 9 })] }],
    [
      "an outcome it doesn't know",
      { operations: true, holds: [{ key: "K", list: "sales", at: 1, outcome: "maybe" }] },
    ],
    ["a request without state", { operations: true, holds: [hold({ state: undefined })] }],
    ["a request that is not a record", { operations: true, holds: [hold({ request: "x" })] }],
    [
      "a reason that is not a text",
      { operations: true, holds: [hold({ request: request({ reason: 5 }) })] },
    ],
    [
      "a Books record that is not a text",
      { operations: true, holds: [hold({ request: request({ booksRecord: null }) })] },
    ],
    [
      "an allowance that is not a flag",
      { operations: true, holds: [hold({ request: request({ allowMatched: "no" }) })] },
    ],
    [
      "a customer that is a number",
      { operations: true, holds: [hold({ request: request({ customerID: 7 }) })] },
    ],
    [
      "no expected",
      { operations: true, holds: [hold({ request: request({ expected: undefined }) })] },
    ],
    [
      "an expected that is not a record",
      { operations: true, holds: [hold({ request: request({ expected: "v1" }) })] },
    ],
    [
      "an expected state that is not a text",
      { operations: true, holds: [hold({ request: request({ expected: { state: 1 } }) })] },
    ],
    [
      "an expected version that is not a text",
      { operations: true, holds: [hold({ request: request({ expected: { version: 1 } }) })] },
    ],
    [
      "an expected closed-ness that is not a flag",
      { operations: true, holds: [hold({ request: request({ expected: { resolved: "no" } }) })] },
    ],
    [
      "a target that is not a record",
      { operations: true, holds: [hold({ request: request({ target: "12" }) })] },
    ],
    [
      "a target of another kind",
      {
        operations: true,
        holds: [hold({ request: request({ target: { kind: "order", id: "12", number: "" } }) })],
      },
    ],
    [
      "a target id that is a number",
      {
        operations: true,
        holds: [hold({ request: request({ target: { kind: "quote", id: 12, number: "" } }) })],
      },
    ],
    [
      "a target without number",
      {
        operations: true,
        holds: [hold({ request: request({ target: { kind: "quote", id: "12" } }) })],
      },
    ],
    [
      "a confirmation that is not a flag",
      { operations: true, holds: [hold({ request: request({ noSalesOrder: "yes" }) })] },
    ],
  ])("with %s can't be read", (_, entry) => {
    // The round trip gives the reader what a file would hold: members set to undefined are gone,
    // so the row with no time really lacks its time. JSON.parse would throw on undefined, hence
    // the null.
    expect(readSavedEntry(JSON.parse(JSON.stringify(entry ?? null)))).toBeUndefined();
  });

  // Covers both forms of hold, one with a request and state, one with just an outcome. The time
  // 5.9 comes back as 5, so the fraction is dropped.
  it("keeps everything a hold was saved with", () => {
    const entry = readSavedEntry({
      operations: true,
      legacy: true,
      holds: [
        hold({ action: "resolve", subject: "PAY_9", at: 5.9 }),
        { key: "K", list: "review", at: 1, outcome: "confirmed" },
      ],
    });
    expect(entry).toEqual({
      operations: true,
      legacy: true,
      holds: [
        {
          key: "PAY_1",
          list: "sales",
          at: 5,
          action: "resolve",
          subject: "PAY_9",
          request: {
            operationKey: key,
            expected: { version: "v1", state: "unclaimed", resolved: false },
            reason: "Looked at it",
            booksRecord: "JE-1",
            allowMatched: true,
            customerID: "7",
            target: { kind: "quote", id: "12", number: "QT-1" },
            noSalesOrder: true,
          },
          state: "pending",
          outcome: undefined,
        },
        {
          key: "K",
          list: "review",
          at: 1,
          action: undefined,
          subject: undefined,
          request: undefined,
          state: undefined,
          outcome: "confirmed",
        },
      ],
    });
  });
});

describe("holds read back after a restart", () => {
  // Each row ends with the expected label and whether the hold may be cleared. Of these four, the
  // pending one alone may not be, since its action may still be running.
  it.each<[string, JsonObject, string, boolean]>([
    [
      "an unconfirmed success",
      hold({ state: "unconfirmed" }),
      "Refresh to see where it stands",
      true,
    ],
    [
      "a confirmed hold without operation",
      { key: "PAY_1", list: "sales", at: 5, outcome: "confirmed" },
      "Refresh to see where it stands",
      true,
    ],
    [
      "an unknown hold without operation",
      { key: "PAY_1", list: "sales", at: 5, outcome: "unknown" },
      "Outcome unknown: refresh to see where it stands",
      true,
    ],
    [
      "a hold still running",
      hold(),
      "Still running on the designer: refresh to see where it stands",
      false,
    ],
  ])("%s is shown as such", async (_, saved, label, clearable) => {
    const h = seeded({ operations: true, holds: [saved] });
    // This promise never settles, so the lookup stays open and the label has to come from what the
    // file said.
    h.operationReads.push(() => new Promise(() => undefined));
    // Taking up an organization merely marks it unread; the refresh is what makes the ledger read
    // its saved holds.
    h.model.refresh();
    await h.settle();
    expect(h.model.busy.get("PAY_1")).toBe(label);
    expect(h.model.clearable("PAY_1")).toBe(clearable);
  });

  it("a hold read back still running is asked about, not settled by a list read", async () => {
    const h = seeded({ operations: true, holds: [hold()] });
    // The sales list already shows the payment as claimed. That must not settle a hold whose
    // operation is pending, even after a second refresh that starts with the hold in memory.
    h.sales = [claimedJson("PAY_1")];
    h.operationReads.push(
      () => new Promise(() => undefined),
      () => new Promise(() => undefined),
    );
    h.model.refresh();
    await h.settle();
    h.model.refresh();
    await h.settle();
    expect(h.model.busy.get("PAY_1")).toBe(
      "Still running on the designer: refresh to see where it stands",
    );
  });

  // A save builds the organization's entry anew from memory, so whatever recovery dropped would
  // vanish from the file. The claim on PAY_2 causes that write here.
  it("writes back what it read, unchanged", async () => {
    const entry = {
      operations: true,
      legacy: true,
      holds: [
        hold({ action: "resolve", list: "review", subject: "PAY_9", key: "A" }),
        { key: "B", list: "review", at: 1, outcome: "confirmed" },
        { key: "C", list: "sales", at: 2, outcome: "unknown" },
      ],
    };
    const h = seeded(entry);
    h.operationReads.push(() => new Promise(() => undefined));
    h.model.refresh();
    await h.settle();
    await h.openPicker();
    h.writes.push(() => "lost");
    h.operationReads.push(() => new Promise(() => undefined));
    await h.model.claim("PAY_2");
    const written = saved(h);
    expect(written?.legacy).toBe(true);
    expect(savedHolds(h).filter((s) => s.key !== "PAY_2")).toEqual(entry.holds);
  });

  // The two runs differ in the saved operations flag alone. With true, a 409 with the unfamiliar
  // code "nope" is no clear refusal and the payment stays busy; with false, the same reply leaves
  // no hold.
  it.each<[boolean, string | undefined]>([
    [true, "Outcome unknown: refresh to see where it stands"],
    [false, undefined],
  ])(
    "a Plan Bench known from the file to echo operations (%s) holds a claim refused in an unknown way",
    async (operations, label) => {
      const h = seeded({ operations, holds: [] });
      await h.openPicker();
      h.writes.push(
        () => new ServiceError({ kind: "refused", message: "No.", status: 409, code: "nope" }),
      );
      h.operationReads.push(() => new Promise(() => undefined));
      await h.model.claim("PAY_1");
      expect(h.model.busy.get("PAY_1")).toBe(label);
    },
  );

  // The hold starts with a request and a state, but its lookup is answered as unsupported. It then
  // changes form: the file has an outcome and no state, and the hold may be cleared.
  it("a Plan Bench known from the file as old turns a hold it can't be asked about into one settled by list reads", async () => {
    const h = seeded({ operations: false, legacy: true, holds: [hold({ state: "unknown" })] });
    h.operationReads.push(
      () => new ServiceError({ kind: "unsupported", message: "No route.", status: 404 }),
    );
    h.model.refresh();
    await h.settle();
    expect(h.model.clearable("PAY_1")).toBe(true);
    expect(savedHolds(h)[0]).toMatchObject({ outcome: "unknown" });
    // toMatchObject lets extra members pass, so the missing state needs its own check. State and
    // outcome together would make the entry unreadable at the next start.
    expect(savedHolds(h)[0]).not.toHaveProperty("state");
  });

  // Both claims start before either has ended, so their saves overlap. Neither may write an entry
  // that leaves out the other's hold.
  it("two claims made at once both go out and are both saved", async () => {
    const h = seeded({ operations: true, holds: [] });
    await h.openPicker();
    h.writes.push(
      () => "lost",
      () => "lost",
    );
    h.operationReads.push(
      () => new Promise(() => undefined),
      () => new Promise(() => undefined),
    );
    await Promise.all([h.model.claim("PAY_1"), h.model.claim("PAY_2")]);
    expect(h.posts()).toHaveLength(2);
    expect(savedHolds(h).map((s) => s.key)).toEqual(["PAY_1", "PAY_2"]);
  });

  // A claim sends its request once the hold is saved, and an unread organization refuses saves so
  // that its entry is not written over. Hence the first claim sends nothing.
  it("an organization whose file entry can't be read keeps its holds back until it can", async () => {
    const storage = new MemoryStorage();
    storage.seed(holdsFile, JSON.stringify({ [org1]: { operations: "x", holds: [] } }));
    const h = new Harness(storage);
    await h.openPicker();
    expect(await h.model.claim("PAY_1")).toBeUndefined();
    expect(h.model.notices.get("PAY_1")).toBe(
      "Ravlin couldn't save this on this device, so nothing was sent. Check the device has room, then try again.",
    );
    // Replaces the entry while the same model runs on. The organization is still unread and the
    // finished read has left the recovering map, so the next claim reads the file again.
    storage.seed(
      holdsFile,
      JSON.stringify({ [org1]: { operations: true, holds: [hold({ key: "PAY_2" })] } }),
    );
    h.writes.push(() => "lost");
    h.operationReads.push(
      () => new Promise(() => undefined),
      () => new Promise(() => undefined),
    );
    await h.model.claim("PAY_1");
    expect(h.posts()).toHaveLength(1);
    // PAY_2 comes from the new file content, PAY_1 from the claim. Recovery adds keys that are not
    // yet held and replaces none.
    expect([...h.model.busy.keys()].sort()).toEqual(["PAY_1", "PAY_2"]);
  });
});

describe("the holds file", () => {
  // org2 claims first and org1 second, the reverse of the order expected in the file.
  it("keeps when each hold was made, and orders organizations by code units", async () => {
    const storage = new MemoryStorage();
    const h = new Harness(storage);
    h.payments.organization = org2;
    await h.openPicker();
    h.writes.push(() => "lost");
    h.operationReads.push(() => new Promise(() => undefined));
    await h.model.claim("PAY_1");
    // The ledger parks org2's holds here and starts an empty set for org1, so the same payment key
    // can be held in both.
    h.payments.organization = org1;
    await h.openPicker();
    h.writes.push(() => "lost");
    h.operationReads.push(() => new Promise(() => undefined));
    await h.model.claim("PAY_1");
    const file = JSON.parse(storage.text(holdsFile) ?? "{}");
    expect(Object.keys(file)).toEqual([org1, org2]);
    expect(file[org1].holds[0].at).toBe(h.time.now());
  });

  it("a durability check that fails outright counts as not durable", async () => {
    const storage = new MemoryStorage();
    // Rejects instead of answering false. Either must stop the claim before its request leaves,
    // because a hold that is not on the disk could be gone after a restart.
    storage.durable = async () => {
      throw new Error("The disk went away.");
    };
    const h = new Harness(storage);
    await h.openPicker();
    expect(await h.model.claim("PAY_1")).toBeUndefined();
    expect(h.posts()).toHaveLength(0);
  });
});

describe("holds without a store", () => {
  // Without a store, saveHolds returns true at once and no organization is marked unread, so
  // claims go ahead on memory alone.
  it("live in memory per organization, and nothing is written", async () => {
    const h = new Harness();
    const model = new SquareSalesModel({
      payments: h.payments,
      store: undefined,
      clock: h.time,
      timers: h.time,
      ids: new CountingIds(),
    });
    h.model = model;
    await h.openPicker();
    h.writes.push(() => "lost");
    // The lookup fails here instead of staying open, which gives a label of its own and a hold
    // that can be cleared.
    h.operationReads.push(() => ServiceError.unavailable("No connection."));
    await model.claim("PAY_1");
    await h.settle();
    expect(model.busy.get("PAY_1")).toBe(
      "The designer can't say how this ended right now: refresh to ask again, or check where it stands, then clear it",
    );
    // Going to org2 parks org1's holds, and coming back takes them out again. org2 is new to the
    // ledger, so nothing is busy there.
    h.payments.organization = org2;
    model.refresh();
    await h.settle();
    expect(model.busy.size).toBe(0);
    h.payments.organization = org1;
    model.refresh();
    await h.settle();
    expect([...model.busy.keys()]).toEqual(["PAY_1"]);
    expect(await model.forget("PAY_1")).toBe(true);
    expect(h.storage.text(holdsFile)).toBeUndefined();
  });
});
