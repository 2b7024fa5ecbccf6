import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { NodeFileStorage } from "./nodeFileStorage";
import { storageContract } from "./storageContract";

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

  it("does not count a folder as a file", async () => {
    const folder = freshFolder();
    await mkdir(join(folder, "sub"), { recursive: true });
    const storage = new NodeFileStorage(folder);
    expect(await storage.exists("sub")).toBe(false);
    expect(await storage.list("")).toEqual([]);
  });
});
