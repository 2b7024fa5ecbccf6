// The layering that the linter can't say: biome.json bans the imports that cross it and the
// device globals per folder, matching import paths as written; this checks what is left.
// - Import paths are written plainly (no "." or ".." after the first named folder), so that
//   the linter's patterns see where an import leads.
// - Domain code never makes a Date of the present moment: the time comes from the injected
//   Clock, and `new Date(ms)` of a known moment stays fine.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

// A folder given as the argument is checked in place of the repository (the tests do so).
const root = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), "..");
const domains = [
  "foundations",
  "checkout",
  "packages",
  "refunds",
  "square",
  "shopify",
  "history",
  "quotes",
  "catalog",
  "builder",
  "help",
];

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* files(full);
    else if (/\.(ts|tsx|mts)$/.test(name)) yield full;
  }
}

/** Strips comments and string contents so that the checks see only code. */
function codeOnly(text) {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/(^|[^:\\])\/\/.*$/gm, "$1")
    .replace(/`(?:\\[\s\S]|[^`\\])*`/g, "``")
    .replace(/"(?:\\.|[^"\\\n])*"/g, '""')
    .replace(/'(?:\\.|[^'\\\n])*'/g, "''");
}

const importPattern =
  /^\s*(?:import|export)\s[^;]*?from\s*["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']\s*\)|^\s*import\s+["']([^"']+)["']/gm;

/** A relative path written plainly: "./" or a run of "../", then named folders and a name. */
const plainPath = /^(?:\.\/|(?:\.\.\/)+)(?:[^./][^/]*\/)*[^./][^/]*$/;

const presentMoment = /\bnew\s+Date\s*\(\s*\)/;

const problems = [];
for (const top of ["src", "planbench"]) {
  let listed;
  try {
    listed = [...files(join(root, top))];
  } catch {
    continue;
  }
  for (const file of listed) {
    const rel = relative(root, file).split(sep).join("/");
    const parts = rel.split("/");
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(importPattern)) {
      const source = match[1] ?? match[2] ?? match[3];
      if (source?.startsWith(".") && !plainPath.test(source))
        problems.push(`${rel}: imports ${source} (write the path without "." or ".." inside it)`);
    }
    const isTest = /\.test\.tsx?$/.test(file) || parts.includes("testing");
    if (top === "src" && domains.includes(parts[1]) && !isTest) {
      if (presentMoment.test(codeOnly(text)))
        problems.push(`${rel}: uses new Date() (take the time from the injected Clock)`);
    }
  }
}

if (problems.length > 0) {
  console.error(`Layering broken:\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log("Layering holds.");
