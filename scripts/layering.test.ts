/*
 * Proves that the layering rules refuse the imports and globals they should and let the rest
 * through. The first half writes every sample into one temporary folder, lints them in a single
 * run under the repository's Biome settings, and lets each case look its file up in the map that
 * run filled. The second half runs the layering script on a new folder per call and reads what it
 * prints to stderr. Both work below the shared `folder`, which is removed once, after the last
 * test.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const folder = mkdtempSync(join(tmpdir(), "ravlin-layering-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Paths are relative to `folder`. Parent folders are made first because writeFileSync fails when
 * they don't exist.
 */
function place(files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), `${text}\n`);
  }
}

type Rule = "imports" | "globals" | "properties";
/**
 * Biome's rule names, each with the short name the table uses. A finding whose name isn't a key
 * here is passed over, so an unrelated lint complaint about a sample can't decide its case.
 */
const rules: Record<string, Rule> = {
  "lint/style/noRestrictedImports": "imports",
  "lint/style/noRestrictedGlobals": "globals",
  "lint/nursery/noJsRestrictedProperties": "properties",
};

// [file, its one line, the layering rule that refuses it or none]
const linted: [string, string, Rule | undefined][] = [
  ["src/refunds/feature.ts", 'import "../checkout/book";', "imports"],
  ["src/refunds/foundations.ts", 'import "../foundations/decimal";', undefined],
  ["src/refunds/react.ts", 'import "react";', "imports"],
  ["src/refunds/kit.ts", 'import "../ui/button";', "imports"],
  ["src/refunds/screenReact.tsx", 'import "react-dom/client";', undefined],
  ["src/refunds/screenKit.tsx", 'import "../ui/button";', undefined],
  ["src/refunds/screenPackage.tsx", 'import "idb";', "imports"],
  ["src/refunds/screenFeature.tsx", 'import "../square/book";', "imports"],
  ["src/packages/pdf/ownFolder.ts", 'import "../session";', undefined],
  ["src/packages/pdf/app.ts", 'import "../../app/phone";', "imports"],
  ["src/refunds/feature.test.ts", 'import "../checkout/book";', undefined],
  ["src/square/testing/helper.ts", 'import "../../platform/memoryStorage";', undefined],
  ["src/ui/foundations.tsx", 'import "../foundations/decimal";', "imports"],
  ["src/platform/app.ts", 'import "../app/phone";', "imports"],
  ["src/platform/foundations.ts", 'import "../foundations/device";', undefined],
  ["src/app/sandbox.ts", 'import "../../planbench/serve";', "imports"],
  ["src/app/sandbox.test.ts", 'import "../../planbench/serve";', undefined],
  ["src/ui/sandbox.test.tsx", 'import "../../planbench/serve";', "imports"],
  ["planbench/state/app.ts", 'import "../../src/app/phone";', "imports"],
  ["planbench/state/foundations.ts", 'import "../../src/foundations/decimal";', undefined],
  ["src/refunds/timer.ts", "setTimeout(() => 1, 5);", "globals"],
  ["src/refunds/now.ts", "export const now = Date.now();", "properties"],
  ["src/refunds/random.ts", "export const pick = Math.random();", "properties"],
  ["src/refunds/monotonic.ts", "export const at = performance.now();", "globals"],
  ["src/refunds/frame.ts", "requestAnimationFrame(() => 1);", "globals"],
  ["src/refunds/uuid.ts", "export const id = crypto.randomUUID();", "globals"],
  ["src/refunds/escape.ts", "export const f = globalThis.fetch;", "globals"],
  [
    "src/refunds/books.ts",
    'const document = { title: "" };\nexport const t = document.title;',
    undefined,
  ],
  ["src/refunds/scroll.tsx", "window.scrollTo(0, 0);", "globals"],
  ["src/app/timer.ts", "setTimeout(() => 1, 5);", undefined],
];

describe("the linter's layering rules", () => {
  // Keyed by the sample's path as the table writes it. A file without an entry was refused by none
  // of the three rules; a second finding for one file replaces the first.
  const found = new Map<string, Rule>();

  beforeAll(() => {
    place(Object.fromEntries(linted.map(([file, line]) => [file, line])));
    const config = JSON.parse(readFileSync(join(root, "biome.json"), "utf8"));
    // The copy lints a folder outside the repository, where there is no git to ask.
    delete config.vcs;
    // Written beside src/ and planbench/, so the samples lie below the settings just as the real
    // folders do.
    writeFileSync(join(folder, "biome.json"), JSON.stringify(config));
    // Refused samples make Biome exit with an error, which spawnSync returns instead of throwing.
    // The cap on diagnostics is lifted because a finding left out would read as "nothing".
    const run = spawnSync(
      join(root, "node_modules", ".bin", "biome"),
      ["lint", "--reporter=github", "--max-diagnostics=none", "."],
      { cwd: folder, encoding: "utf8" },
    );
    for (const line of run.stdout.split("\n")) {
      // Takes the rule and the file from a line such as `::error
      // title=lint/style/noRestrictedImports,file=<folder>/src/refunds/feature.ts,`, which becomes
      // `src/refunds/feature.ts` with "imports". The slice counts on the path starting with
      // `folder`, and the 1 drops the slash.
      const match = /^::error title=([^,]+),file=([^,]+),/.exec(line);
      const rule = match ? rules[match[1]!] : undefined;
      if (match && rule) found.set(match[2]!.slice(folder.length + 1), rule);
    }
  });

  it.each(linted.map(([file, , rule]) => [file, rule ?? "nothing"]))(
    "in %s refuse %s",
    (file, rule) => {
      expect(found.get(file) ?? "nothing").toBe(rule);
    },
  );
});

describe("the layering script", () => {
  // Returns "" when the script exits with 0. Any other exit makes execFileSync throw, and the
  // piped stderr on that error is the answer.
  const check = (files: Record<string, string>) => {
    // A folder for each call, so files of one case can't cause a refusal in the next.
    const own = mkdtempSync(join(folder, "script-"));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(own, path)), { recursive: true });
      writeFileSync(join(own, path), `${text}\n`);
    }
    try {
      execFileSync(process.execPath, [join(root, "scripts", "check-layering.mjs"), own], {
        encoding: "utf8",
        stdio: "pipe",
      });
      return "";
    } catch (error) {
      return String((error as { stderr?: string }).stderr);
    }
  };

  it.each([
    [
      "a Date of the present moment in domain code",
      { "src/refunds/a.ts": "new Date();" },
      "uses new Date()",
    ],
    [
      "a path that steps back out of a folder",
      { "src/refunds/a.ts": 'import "../foundations/../checkout/book";' },
      "write the path without",
    ],
    [
      "a path that starts with ./..",
      { "planbench/a.ts": 'import "./../src/app/phone";' },
      "write the path without",
    ],
  ])("refuses %s", (_, files, sentence) => {
    expect(check(files)).toContain(sentence);
  });

  // All three files go into one call, so the empty answer clears each of them.
  it("passes a Date of a known moment, tests, and screens outside the domain folders", () => {
    expect(
      check({
        "src/refunds/a.ts": "export const d = new Date(5);",
        "src/refunds/a.test.ts": "new Date();",
        "src/app/a.ts": "new Date();",
      }),
    ).toBe("");
  });
});
