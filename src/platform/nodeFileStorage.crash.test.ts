/*
 * Kills a child process while it writes one file over and over, then checks what the folder still
 * holds. killMidLoop reads the counters the child prints and resolves with the last one once
 * SIGKILL has ended it. The test then opens a new NodeFileStorage on the same folder, as a
 * restarted program would, and the counter found there starts the next round. Ten folders run side
 * by side, 25 rounds one after another in each.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";
import { NodeFileStorage } from "./nodeFileStorage";

const writeLoop = fileURLToPath(new URL("./testing/writeLoop.ts", import.meta.url));
const root = await mkdtemp(join(tmpdir(), "ravlin-crash-"));
afterAll(() => rm(root, { recursive: true, force: true }));

/** Runs the write loop from `from` and kills it at a random point; the last confirmed counter. */
function killMidLoop(folder: string, from: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", writeLoop, folder, String(from)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Between 1 and 6 lines must arrive before the kill is armed.
    const confirmedBefore = 1 + Math.floor(Math.random() * 6);
    let confirmed = from;
    let lines = 0;
    let buffered = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      buffered += chunk;
      const done = buffered.split("\n");
      // A chunk can end inside a number: "12\n1" confirms 12 and keeps "1" until the rest of its
      // line arrives.
      buffered = done.pop() ?? "";
      for (const line of done) {
        confirmed = Number(line);
        lines += 1;
      }
      if (lines >= confirmedBefore && child.exitCode === null && !child.killed) {
        // Somewhere inside the next write, or between writes.
        setTimeout(() => child.kill("SIGKILL"), Math.random() * 3);
      }
    });
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      // A child that ends in any other way, such as by a crash of its own, fails the round.
      if (signal !== "SIGKILL") reject(new Error(`The write loop ended by itself (${code}).`));
      else resolve(confirmed);
    });
  });
}

it("loses no confirmed write, tears no file and leaves no temporary file over 250 kills", async () => {
  const folders = 10;
  const rounds = 25;
  let leftoversFound = 0;
  await Promise.all(
    Array.from({ length: folders }, async (_, index) => {
      const folder = join(root, `loop-${index}`);
      await mkdir(folder);
      let from = 0;
      for (let round = 0; round < rounds; round++) {
        const confirmed = await killMidLoop(folder, from);
        // Leftovers must be counted before the new storage is used, because its first operation
        // clears them.
        leftoversFound += (await readdir(folder)).filter((name) => name.includes(".tmp-")).length;
        const storage = new NodeFileStorage(folder);
        const bytes = await storage.readBytes("counter.json");
        const value = JSON.parse(new TextDecoder().decode(bytes)) as { n: number; pad: string };
        // The file may be ahead of the confirmed counter, as the kill can land after a rename but
        // before its line was read.
        expect(value.n).toBeGreaterThanOrEqual(confirmed);
        // The padding's length follows from the counter, so a mix of two writes shows: n = 100
        // needs 3700 % 3000 = 700 characters.
        expect(value.pad).toBe("x".repeat((value.n * 37) % 3000));
        expect(await storage.list("")).toEqual(["counter.json"]);
        from = value.n;
      }
    }),
  );
  // The kills did land inside writes, so the clearing was put to the test.
  expect(leftoversFound).toBeGreaterThan(0);
}, 120_000);
