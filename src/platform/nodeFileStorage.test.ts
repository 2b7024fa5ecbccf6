import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { JsonNumber } from "../foundations/json";
import { NodeFileStorage } from "./nodeFileStorage";
import { storageContract } from "./storageContract";

/**
 * What the storage asks of the file system: its syncs and renames in order, by file name, the
 * file handles still open, and failures a test puts in the way of one step.
 */
const disk = vi.hoisted(() => ({
  steps: [] as string[],
  openHandles: 0,
  faults: new Map<string, string>(),
}));

vi.mock("node:fs/promises", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs/promises")>();
  const { basename } = await import("node:path");
  /** A step's name with the random part of a temporary name left out. */
  const stepOf = (action: string, ...paths: unknown[]) =>
    [
      action,
      ...paths.map((path) => basename(String(path)).replace(/(\.tmp)-[0-9a-f]{16}$/, "$1")),
    ].join(" ");
  const faultAt = (step: string) => {
    const code = disk.faults.get(step);
    if (code === undefined) return;
    disk.faults.delete(step);
    throw Object.assign(new Error(`${code}: the disk failed at ${step}`), { code });
  };
  return {
    ...fs,
    open: async (...args: Parameters<typeof fs.open>) => {
      faultAt(stepOf("open", args[0]));
      const handle = await fs.open(...args);
      disk.openHandles += 1;
      const sync = handle.sync.bind(handle);
      const close = handle.close.bind(handle);
      handle.sync = async () => {
        const step = stepOf("sync", args[0]);
        disk.steps.push(step);
        faultAt(step);
        return sync();
      };
      handle.close = () => {
        disk.openHandles -= 1;
        return close();
      };
      return handle;
    },
    rename: async (from: string, to: string) => {
      const step = stepOf("rename", from, to);
      disk.steps.push(step);
      faultAt(step);
      return fs.rename(from, to);
    },
  };
});

/** The steps since the last call, with each test folder's name written "folder". */
function stepsTaken(): string[] {
  const steps = disk.steps.map((step) => step.replace(/folder-\d+/g, "folder"));
  disk.steps.length = 0;
  return steps;
}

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
    await expect(storage.write("a.json", { n: 1 }, { flush: true })).rejects.toMatchObject({
      code: "EISDIR",
      dest: join(folder, "a.json"),
      message: expect.stringMatching(
        /^EISDIR: illegal operation on a directory, rename '.+a\.json\.tmp-[0-9a-f]{16}' -> '.+a\.json'$/,
      ),
    });
    expect(await readdir(folder)).toEqual(["a.json"]);
    expect(await storage.durable("a.json")).toBe(false);
    await rm(join(folder, "a.json"), { recursive: true });
    await storage.write("a.json", { n: 2 });
    expect(await storage.durable("a.json")).toBe(true);
  });

  /** A storage whose a.json is on the disk, with no step taken yet. */
  async function withFile(): Promise<{ storage: NodeFileStorage; folder: string }> {
    const folder = freshFolder();
    const storage = new NodeFileStorage(folder);
    await storage.write("a.json", { n: 0 }, { flush: true });
    stepsTaken();
    return { storage, folder };
  }

  type Run = (storage: NodeFileStorage) => Promise<unknown>;
  it.each<[string, Run, string[], string, string[]]>([
    [
      "a write syncs its data before the rename; its durable syncs the file and the folder",
      (s) => s.write("a.json", { n: 1 }),
      ["sync a.json.tmp", "rename a.json.tmp a.json"],
      "a.json",
      ["sync a.json", "sync folder"],
    ],
    [
      "a flushed write syncs the folder before it returns, so its durable has nothing to do",
      (s) => s.write("a.json", { n: 1 }, { flush: true }),
      ["sync a.json.tmp", "rename a.json.tmp a.json", "sync folder"],
      "a.json",
      [],
    ],
    [
      "a rename is made durable by the new name's durable",
      (s) => s.rename("a.json", "b.json"),
      ["rename a.json b.json"],
      "b.json",
      ["sync b.json", "sync folder"],
    ],
    [
      "a rename is made durable by the old name's durable",
      (s) => s.rename("a.json", "b.json"),
      ["rename a.json b.json"],
      "a.json",
      ["sync folder"],
    ],
    [
      "a removal is made durable by a sync of the folder",
      (s) => s.remove("a.json"),
      [],
      "a.json",
      ["sync folder"],
    ],
  ])("%s", async (_case, run, during, name, atDurable) => {
    const { storage } = await withFile();
    await run(storage);
    expect(stepsTaken()).toEqual(during);
    expect(await storage.durable(name)).toBe(true);
    expect(stepsTaken()).toEqual(atDurable);
    expect(await storage.durable(name)).toBe(true);
    expect(stepsTaken()).toEqual([]);
    expect(disk.openHandles).toBe(0);
  });

  it.each([
    ["the sync of the temporary file", "sync a.json.tmp", {}],
    ["the rename", "rename a.json.tmp a.json", {}],
    ["the sync of the folder", "sync folder", { flush: true }],
  ])(
    "raises when %s fails, leaves no temporary file, and answers durable false",
    async (_case, step, options) => {
      const { storage, folder } = await withFile();
      disk.faults.set(step.replace("folder", basename(folder)), "EIO");
      await expect(storage.write("a.json", { n: 1 }, options)).rejects.toMatchObject({
        code: "EIO",
        message: expect.stringMatching(/^EIO: the disk failed at /),
      });
      expect(await readdir(folder)).toEqual(["a.json"]);
      expect(await storage.durable("a.json")).toBe(false);
      expect(disk.openHandles).toBe(0);
      await storage.write("a.json", { n: 2 }, { flush: true });
      expect(await storage.durable("a.json")).toBe(true);
      expect(await storage.read("a.json")).toEqual({ n: new JsonNumber("2") });
    },
  );

  it.each([
    ["opening the file", "open a.json"],
    ["syncing the file", "sync a.json"],
    ["syncing the folder", "sync folder"],
  ])(
    "answers durable false when %s fails, and asks the disk again next time",
    async (_case, step) => {
      const { storage, folder } = await withFile();
      await storage.write("a.json", { n: 1 });
      disk.faults.set(step.replace("folder", basename(folder)), "EIO");
      expect(await storage.durable("a.json")).toBe(false);
      expect(disk.openHandles).toBe(0);
      expect(await storage.durable("a.json")).toBe(true);
    },
  );

  it.each([
    ["a read", (storage: NodeFileStorage) => storage.read("a.json")],
    ["a list", (storage: NodeFileStorage) => storage.list("")],
    ["a write", (storage: NodeFileStorage) => storage.write("b.json", { n: 2 })],
  ])("clears temporary files a crash left behind before %s, and only those", async (_, first) => {
    const folder = freshFolder();
    await mkdir(folder);
    const kept = [
      "a.json",
      "a.json.tmp-notes.json",
      "a.json.tmp-0123456789abcdef0",
      "a.json.corrupt-2026-12-19T13-45-12Z",
    ];
    for (const name of kept) await writeFile(join(folder, name), "{}");
    await writeFile(join(folder, "a.json.tmp-0123456789abcdef"), '{"n":');
    await writeFile(join(folder, "b.json.tmp-fedcba9876543210"), "");
    const storage = new NodeFileStorage(folder);
    await first(storage);
    const names = (await readdir(folder)).filter((name) => name !== "b.json");
    expect(names.sort()).toEqual([...kept].sort());
  });

  it("raises what the disk says when the folder is a file", async () => {
    const folder = freshFolder();
    await writeFile(folder, "{}");
    const storage = new NodeFileStorage(folder);
    const notAFolder = (syscall: string) => ({
      code: "ENOTDIR",
      syscall,
      message: expect.stringMatching(/^ENOTDIR: not a directory, /),
    });
    await expect(storage.read("a.json")).rejects.toMatchObject(notAFolder("open"));
    await expect(storage.readBytes("a.json")).rejects.toMatchObject(notAFolder("open"));
    await expect(storage.exists("a.json")).rejects.toMatchObject(notAFolder("stat"));
    await expect(storage.list("")).rejects.toMatchObject(notAFolder("scandir"));
  });

  it("keeps the disk's own error as the cause when there is no file to rename", async () => {
    const { storage } = await withFile();
    await expect(storage.rename("b.json", "c.json")).rejects.toMatchObject({
      message: "There is no file b.json to rename.",
      cause: { code: "ENOENT", syscall: "rename" },
    });
  });

  it("raises what the disk says when a rename meets a folder", async () => {
    const { storage, folder } = await withFile();
    await mkdir(join(folder, "full"));
    await writeFile(join(folder, "full", "x"), "");
    await expect(storage.rename("a.json", "full")).rejects.toMatchObject({
      code: "EISDIR",
      message: expect.stringMatching(/^EISDIR: illegal operation on a directory, rename /),
    });
    expect(await storage.read("a.json")).toEqual({ n: new JsonNumber("0") });
  });

  it("tries again to make its folder after making it failed", async () => {
    const parent = freshFolder();
    await writeFile(parent, "");
    const storage = new NodeFileStorage(join(parent, "inner"));
    await expect(storage.write("a.json", { n: 1 })).rejects.toMatchObject({ code: "ENOTDIR" });
    await rm(parent);
    await storage.write("a.json", { n: 2 });
    expect(await storage.read("a.json")).toEqual({ n: new JsonNumber("2") });
  });

  it("lets a read wait for a write still running when an earlier one is done", async () => {
    const { storage } = await withFile();
    const first = storage.write("a.json", { n: 1 });
    const second = storage.write("a.json", { n: 2 });
    await first;
    expect(await storage.read("a.json")).toEqual({ n: new JsonNumber("2") });
    await second;
  });

  it("does not count a folder as a file", async () => {
    const folder = freshFolder();
    await mkdir(join(folder, "sub"), { recursive: true });
    const storage = new NodeFileStorage(folder);
    expect(await storage.exists("sub")).toBe(false);
    expect(await storage.list("")).toEqual([]);
  });
});
