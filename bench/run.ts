// Runs every benchmark in this folder (files named *.bench.ts, each exporting a default async
// function that prints its own table), or only those whose name contains the first argument.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const names = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts") && (!only || name.includes(only)))
  .sort();

for (const name of names) {
  console.log(`\n== ${name.replace(/\.bench\.ts$/, "")} ==`);
  const module = (await import(pathToFileURL(join(here, name)).href)) as {
    default: () => Promise<void>;
  };
  await module.default();
}
