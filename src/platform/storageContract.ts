/*
 * Defines one suite of tests that a storage adapter runs against itself by passing a factory to
 * storageContract. Each test calls the factory for its own storage, so no files carry over from
 * one test to the next. Tests work through the storage's own operations, and use plant where they
 * need content or names that a write would not produce. Together they fix how values, missing or
 * damaged files, the order of operations, listing and refused names behave.
 */
import { describe, expect, it } from "vitest";
import { parseJson, stringifyJson } from "../foundations/exactJson";
import { JsonNumber } from "../foundations/json";
import type { Storage } from "../foundations/storage";

/** A fresh, empty storage, and a way to put raw bytes in it behind its back. */
export type StorageUnderTest = {
  readonly storage: Storage;
  /**
   * Must bypass the storage's own write, since tests use it for torn JSON and invalid UTF-8.
   */
  plant(name: string, text: string | Uint8Array): Promise<void>;
};

/**
 * Covers empty and dot names, both kinds of separator, names containing "..", a NUL character, and
 * a number cast to string, which only a check at run time can catch.
 */
const badNames = [
  "",
  ".",
  "..",
  "a/b",
  "/abs",
  "a\\b",
  "..hidden",
  "x..y",
  "a\0b",
  "../escape",
  7 as unknown as string,
];

/** What every `Storage` adapter must do, run against the adapter that `make` builds. */
export function storageContract(label: string, make: () => Promise<StorageUnderTest>): void {
  describe(`${label} keeps the storage contract`, () => {
    it("reads back what it wrote, numbers digit for digit", async () => {
      const { storage } = await make();
      // The total has more digits than a double can hold and ends in a zero, so a pass through a
      // plain number would change it. The "__proto__" key must survive as ordinary data and not
      // set a prototype.
      const value = parseJson(
        '{"total":12345678901234567890.10,"list":[1,"ü 🍒",null,true],"__proto__":{"x":0}}',
      );
      await storage.write("a.json", value);
      expect(stringifyJson(await storage.read("a.json"))).toBe(stringifyJson(value));
      const total = (await storage.read("a.json")) as { total: unknown };
      expect(total.total).toEqual(new JsonNumber("12345678901234567890.10"));
      // The stored bytes are compared too, so a value that only reads back right from memory is
      // not enough.
      expect(new TextDecoder().decode(await storage.readBytes("a.json"))).toBe(
        stringifyJson(value),
      );
    });

    it("replaces a file whole and leaves no temporary file behind", async () => {
      const { storage } = await make();
      await storage.write("a.json", { first: [1, 2, 3] });
      // The second text is shorter, 15 characters against 17, so overwriting in place without
      // truncating would leave a tail of the first.
      await storage.write("a.json", { second: true }, { flush: true });
      expect(await storage.read("a.json")).toEqual({ second: true });
      expect(await storage.list("")).toEqual(["a.json"]);
    });

    it("ends with the last of several writes asked for at once", async () => {
      const { storage } = await make();
      // The four writes are asked for in order 1 to 4 without waiting in between, so the order of
      // asking must decide the result, not which write finishes first.
      await Promise.all([1, 2, 3, 4].map((n) => storage.write("a.json", { n: `${n}` })));
      expect(await storage.read("a.json")).toEqual({ n: "4" });
    });

    it("gives nothing for a missing file and never raises for it", async () => {
      const { storage } = await make();
      expect(await storage.read("missing.json")).toBeUndefined();
      expect(await storage.readBytes("missing.json")).toBeUndefined();
      expect(await storage.exists("missing.json")).toBe(false);
      // Removing a file that isn't there counts as success, so callers need not check first.
      await expect(storage.remove("missing.json")).resolves.toBeUndefined();
    });

    // In the last case the bad byte sits between two quotes. A lenient decoder would turn it into
    // U+FFFD and yield a valid JSON string, so reading it as nothing requires strict decoding.
    it.each([
      ["text that is not JSON", "{not json"],
      ["an empty file", ""],
      ["a torn write", '{"a":[1,2'],
      ["bytes that are not UTF-8", new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
      ["a JSON text around bytes that are not UTF-8", new Uint8Array([0x22, 0xff, 0x22])],
    ])("reads %s as nothing, but still has its bytes", async (_case, content) => {
      const { storage, plant } = await make();
      await plant("bad.json", content);
      expect(await storage.read("bad.json")).toBeUndefined();
      // Damaged content must stay distinguishable from a missing file: read gives undefined for
      // both, while exists and readBytes tell them apart.
      expect(await storage.exists("bad.json")).toBe(true);
      const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
      expect(await storage.readBytes("bad.json")).toEqual(bytes);
    });

    it("reads a file that begins with a byte-order mark", async () => {
      const { storage, plant } = await make();
      // The three leading bytes are the UTF-8 byte-order mark. JSON does not count it as white
      // space, so it has to be dropped before parsing.
      await plant(
        "bom.json",
        new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('{"a":"1"}')]),
      );
      expect(await storage.read("bom.json")).toEqual({ a: "1" });
    });

    it("hands out bytes that the caller can change without changing the file", async () => {
      const { storage } = await make();
      await storage.write("a.json", { a: 1 });
      const bytes = (await storage.readBytes("a.json")) as Uint8Array;
      // Overwrites the returned bytes with spaces. If they were shared with the stored content,
      // the next read would find no JSON.
      bytes.fill(0x20);
      expect(await storage.read("a.json")).toEqual({ a: new JsonNumber("1") });
    });

    it("confirms a write as durable, with or without flush, and a file never written", async () => {
      const { storage } = await make();
      await storage.write("plain.json", { a: 1 });
      await storage.write("flushed.json", { a: 2 }, { flush: true });
      expect(await storage.durable("plain.json")).toBe(true);
      expect(await storage.durable("flushed.json")).toBe(true);
      // A file that never existed has nothing left to reach the disk, so the answer is true.
      expect(await storage.durable("never.json")).toBe(true);
    });

    it("renames a file only after a write of it asked for before", async () => {
      const { storage } = await make();
      const writing = storage.write("from.json", { n: "1" });
      // Asked for while the write may still be running. A rename that ran ahead of it would find
      // no source and raise, so the two must queue on the shared name.
      await storage.rename("from.json", "to.json");
      await writing;
      expect(await storage.list("")).toEqual(["to.json"]);
      expect(await storage.read("to.json")).toEqual({ n: "1" });
    });

    it("keeps a file renamed onto its own name", async () => {
      const { storage } = await make();
      await storage.write("a.json", { a: true });
      // Source and target are the same here, so an adapter that copies and then deletes the source
      // would lose the file.
      await storage.rename("a.json", "a.json");
      expect(await storage.read("a.json")).toEqual({ a: true });
    });

    it("renames over an existing file, and raises for a missing source", async () => {
      const { storage } = await make();
      await storage.write("from.json", { from: true });
      await storage.write("to.json", { to: true });
      await storage.rename("from.json", "to.json");
      expect(await storage.exists("from.json")).toBe(false);
      expect(await storage.read("to.json")).toEqual({ from: true });
      // The first rename has already taken from.json away, so this one has no source. Given an
      // Error, toThrow compares the message, which makes the wording part of the contract.
      await expect(storage.rename("from.json", "other.json")).rejects.toThrow(
        new Error("There is no file from.json to rename."),
      );
      expect(await storage.exists("other.json")).toBe(false);
    });

    it("removes a file", async () => {
      const { storage } = await make();
      await storage.write("a.json", {});
      await storage.remove("a.json");
      expect(await storage.exists("a.json")).toBe(false);
      expect(await storage.list("")).toEqual([]);
    });

    it("lists the names that begin with a prefix", async () => {
      const { storage, plant } = await make();
      await storage.write("notes-v1.json", {});
      // The prefix matches the start of the whole name, so this file is listed although it does
      // not end in ".json".
      await plant("notes-v1.json.corrupt-2026-12-19T13-45-12Z", "[]");
      await storage.write("other-v1.json", {});
      // Sorted here because this test is about which names match; their order has its own test.
      expect((await storage.list("notes-v1.json")).sort()).toEqual([
        "notes-v1.json",
        "notes-v1.json.corrupt-2026-12-19T13-45-12Z",
      ]);
      expect((await storage.list("")).length).toBe(3);
      expect(await storage.list("nothing")).toEqual([]);
    });

    it("lists names in code-unit order", async () => {
      const { storage } = await make();
      // UTF-16 puts "😀" (a surrogate pair) before "！" (U+FF01); UTF-8 bytes put it after.
      for (const name of [
        "b.json",
        "！.json",
        "a.json.x",
        "😀.json",
        "B.json",
        "a.json",
        "_.json",
      ]) {
        await storage.write(name, {});
      }
      // Upper case comes before "_" and lower case (0x42, 0x5F, 0x61), and "a.json" before the
      // longer "a.json.x" that begins with it.
      expect(await storage.list("")).toEqual([
        "B.json",
        "_.json",
        "a.json",
        "a.json.x",
        "b.json",
        "😀.json",
        "！.json",
      ]);
    });

    // Puts the bad name in every place an operation takes one, so rename appears twice. The async
    // wrapper around path turns its synchronous throw into a rejection, which lets one assertion
    // serve all entries.
    const operations: [string, (storage: Storage, name: string) => Promise<unknown>][] = [
      ["read", (s, name) => s.read(name)],
      ["readBytes", (s, name) => s.readBytes(name)],
      ["write", (s, name) => s.write(name, {})],
      ["durable", (s, name) => s.durable(name)],
      ["exists", (s, name) => s.exists(name)],
      ["rename from", (s, name) => s.rename(name, "ok.json")],
      ["rename to", (s, name) => s.rename("ok.json", name)],
      ["remove", (s, name) => s.remove(name)],
      ["path", async (s, name) => s.path(name)],
    ];

    it.each(badNames)("refuses the name %j in every operation, touching nothing", async (name) => {
      const { storage } = await make();
      // An existing file shows whether a refused call still did something, such as "rename to"
      // moving it away.
      await storage.write("ok.json", { kept: true });
      // The message spells a NUL character as a visible backslash and 0, and shows the number 7 as
      // "7".
      const refused = new Error(
        `"${String(name).replace(/\0/g, "\\0")}" is not a plain file name.`,
      );
      for (const [operation, run] of operations) {
        // The second argument labels a failure with the operation that caused it.
        await expect(run(storage, name), operation).rejects.toThrow(refused);
      }
      expect(await storage.list("")).toEqual(["ok.json"]);
      expect(await storage.read("ok.json")).toEqual({ kept: true });
    });
  });
}
