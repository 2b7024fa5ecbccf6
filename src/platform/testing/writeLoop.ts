/**
 * A child process for the crash test of `NodeFileStorage`: it writes one file over and over,
 * with flush, and prints each counter once its write has returned, until it is killed.
 */
import { NodeFileStorage } from "../nodeFileStorage";

const [folder, from = "0"] = process.argv.slice(2);
if (folder === undefined) throw new Error("Give the folder to write in.");
const storage = new NodeFileStorage(folder);
for (let n = Number(from) + 1; ; n++) {
  // The length varies so that a torn file can't pass for a whole one.
  await storage.write("counter.json", { n, pad: "x".repeat((n * 37) % 3000) }, { flush: true });
  process.stdout.write(`${n}\n`);
}
