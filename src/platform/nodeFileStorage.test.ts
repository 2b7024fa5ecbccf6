import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { NodeFileStorage } from "./nodeFileStorage";
import { storageContract } from "./storageContract";

/** The syncs and renames the storage asks of the file system, in order, by file name. */
const diskSteps = vi.hoisted(() => [] as string[]);

vi.mock("node:fs/promises", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs/promises")>();
  const { basename } = await import("node:path");
  return {
    ...fs,
    open: async (...args: Parameters<typeof fs.open>) => {
      const handle = await fs.open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = () => {
        diskSteps.push(`sync ${basename(String(args[0]))}`);
        return sync();
      };
      return handle;
    },
    rename: (from: string, to: string) => {
      diskSteps.push(`rename ${basename(from)} ${basename(to)}`);
      return fs.rename(from, to);
    },
  };
});

const root = await mkdtemp(join(tmpdir(), "ravlin-storage-"));
let folders = 0;
const freshFolder = () => join(root, `folder-${++folders}`);
afterAll(() => rm(root, { recursive: true, force: true }));

storageContract("NodeFileStorage", async () => {
  const folder = freshFolder();
  await mkdir(folder);
  return {
    storage: new NodeFileStorage(folder),
    plant: (name, content) => writeFile(join(folder, name), content),
  };
});

describe("NodeFileStorage", () => {
  it("makes its folder on the first write and writes plain JSON text there", async () => {
    const folder = join(freshFolder(), "inner");
    const storage = new NodeFileStorage(folder);
    expect(await storage.list("")).toEqual([]);
    await storage.write("a.json", { amount: "12.50" }, { flush: true });
    expect(await readFile(join(folder, "a.json"), "utf8")).toBe('{"amount":"12.50"}');
    expect(storage.path("a.json")).toBe(join(folder, "a.json"));
  });

  it("raises when a write can't replace the file, removes its temporary file, and answers durable false", async () => {
    const folder = freshFolder();
    await mkdir(join(folder, "a.json"), { recursive: true });
    const storage = new NodeFileStorage(folder);
    await expect(storage.write("a.json", { n: 1 }, { flush: true })).rejects.toThrow();
    expect(await readdir(folder)).toEqual(["a.json"]);
    expect(await storage.durable("a.json")).toBe(false);
    await rm(join(folder, "a.json"), { recursive: true });
    await storage.write("a.json", { n: 2 });
    expect(await storage.durable("a.json")).toBe(true);
  });

  it.each([false, true])(
    "syncs a write's data before its rename puts it in place (flush %s)",
    async (flush) => {
      const storage = new NodeFileStorage(freshFolder());
      diskSteps.length = 0;
      await storage.write("a.json", { n: 1 }, { flush });
      const rename = diskSteps.findIndex((step) => step.startsWith("rename "));
      const [, temporary = ""] = diskSteps[rename]?.split(" ") ?? [];
      expect(temporary.startsWith("a.json.tmp-")).toBe(true);
      expect(diskSteps.slice(0, rename)).toContain(`sync ${temporary}`);
    },
  );

  it.each([
    ["a read", (storage: NodeFileStorage) => storage.read("a.json")],
    ["a list", (storage: NodeFileStorage) => storage.list("")],
    ["a write", (storage: NodeFileStorage) => storage.write("b.json", { n: 2 })],
  ])("clears temporary files a crash left behind before %s, and only those", async (_, first) => {
    const folder = freshFolder();
    await mkdir(folder);
    const kept = ["a.json", "a.json.tmp-notes.json", "a.json.corrupt-2026-12-19T13-45-12Z"];
    for (const name of kept) await writeFile(join(folder, name), "{}");
    await writeFile(join(folder, "a.json.tmp-0123456789abcdef"), '{"n":');
    await writeFile(join(folder, "b.json.tmp-fedcba9876543210"), "");
    const storage = new NodeFileStorage(folder);
    await first(storage);
    const names = (await readdir(folder)).filter((name) => name !== "b.json");
    expect(names.sort()).toEqual([...kept].sort());
  });

  it("does not count a folder as a file", async () => {
    const folder = freshFolder();
    await mkdir(join(folder, "sub"), { recursive: true });
    const storage = new NodeFileStorage(folder);
    expect(await storage.exists("sub")).toBe(false);
    expect(await storage.list("")).toEqual([]);
  });
});
