// PDF reading and merging against pdf-lib, pdf.js and qpdf, measured side by side.
// Run with `npx tsx bench/run.ts pdf`. The merge's peak memory is measured in a fresh child
// process (this file with --memory-probe), so that earlier work doesn't hide it.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { PDFDocument } from "pdf-lib";
import { Decimal } from "../src/foundations/decimal";
import { mergePdfs } from "../src/packages/pdf/merge";
import { PdfReader } from "../src/packages/pdf/reader";
import { startPages, summaryPageCount, summaryPdf } from "../src/packages/pdf/summary";
import {
  fixtureBytes,
  fixtureManifest,
  fixturesPresent,
} from "../src/packages/pdf/testing/fixtures";
import { fflateInflater } from "../src/platform/inflate";

const qpdf = "/usr/bin/qpdf";

/** Median milliseconds of `run`, after a warm-up, over at least `minRuns` runs or `budgetMs`. */
async function measure(
  run: () => Promise<unknown> | unknown,
  minRuns = 5,
  budgetMs = 3000,
): Promise<number> {
  await run();
  const times: number[] = [];
  const stop = performance.now() + budgetMs;
  while (times.length < minRuns || (performance.now() < stop && times.length < 200)) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

setFlagsFromString("--expose-gc");
/** A full collection, so that a pass doesn't pay for the garbage the pass before it left. */
const collect = runInNewContext("gc") as () => void;

/** Median milliseconds of two runs measured in turns, each after a warm-up, 15 turns or more. */
async function alternate(
  first: () => Promise<unknown>,
  second: () => Promise<unknown>,
  budgetMs = 8000,
): Promise<[number, number]> {
  await first();
  await second();
  const times: [number[], number[]] = [[], []];
  const stop = performance.now() + budgetMs;
  for (let turn = 0; turn < 15 || (performance.now() < stop && turn < 100); turn++) {
    // Which goes first changes every turn, so neither always runs on a warmer machine.
    const order = turn % 2 === 0 ? [0, 1] : [1, 0];
    for (const which of order) {
      collect();
      const started = performance.now();
      await (which === 0 ? first : second)();
      times[which]!.push(performance.now() - started);
    }
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1]!;
  return [median(times[0]), median(times[1])];
}

async function ours(bytes: Uint8Array): Promise<number> {
  return (await PdfReader.open(bytes, fflateInflater)).pageCount;
}

async function pdfLibCount(bytes: Uint8Array): Promise<number> {
  return (
    await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false })
  ).getPageCount();
}

type PdfJs = typeof import("pdfjs-dist/legacy/build/pdf.mjs");

async function pdfJsCount(pdfjs: PdfJs, bytes: Uint8Array): Promise<number> {
  const task = pdfjs.getDocument({
    data: bytes.slice(),
    isEvalSupported: false,
    disableFontFace: true,
    verbosity: 0,
  });
  try {
    return (await task.promise).numPages;
  } finally {
    await task.destroy();
  }
}

/** The summary of a package of the given quote files. */
async function packageSummary(quotes: readonly Uint8Array[]): Promise<Uint8Array> {
  const counts = await Promise.all(quotes.map(ours));
  const plan = {
    quotes: quotes.map((_, i) => ({
      estimateID: `q${i}`,
      number: `QT-${1000 + i}`,
      total: Decimal.of(1000 + i),
      asked: Decimal.zero,
    })),
    currency: "USD",
    charges: new Map(quotes.map((_, i) => [`q${i}`, Decimal.of(500)])),
    deductions: [],
  };
  const pages = summaryPageCount(plan, []);
  const starts = startPages(
    pages,
    counts.map((n, i) => ({ estimateID: `q${i}`, pages: n })),
  );
  return summaryPdf({
    company: "Ravlin Kitchens",
    customer: "A. Customer",
    date: "January 2, 2027",
    plan,
    deposits: [],
    startPages: starts,
    link: null,
  });
}

async function mergeOurs(files: readonly Uint8Array[]): Promise<Uint8Array> {
  const readers: PdfReader[] = [];
  for (const bytes of files) readers.push(await PdfReader.open(bytes, fflateInflater));
  return mergePdfs(readers);
}

async function mergePdfLib(files: readonly Uint8Array[]): Promise<Uint8Array> {
  const out = await PDFDocument.create();
  for (const bytes of files) {
    const source = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
    for (const page of await out.copyPages(source, source.getPageIndices())) out.addPage(page);
  }
  return out.save();
}

/** The 20 quote files of the package: fixtures that all three tools open and qpdf finds clean. */
async function packageFiles(): Promise<{ name: string; bytes: Uint8Array }[]> {
  const chosen: { name: string; bytes: Uint8Array }[] = [];
  for (const facts of fixtureManifest()) {
    if (typeof facts.pages_expected !== "number" || facts.pages_expected === 0) continue;
    const bytes = fixtureBytes(facts.file);
    try {
      await pdfLibCount(bytes);
    } catch {
      continue;
    }
    const check = spawnSync(qpdf, ["--check", join("/work/shared/fixtures/pdfs", facts.file)]);
    if (check.status !== 0) continue;
    chosen.push({ name: facts.file, bytes });
    if (chosen.length === 20) break;
  }
  return chosen;
}

/** Resident and peak resident bytes of this process, from Linux's status file. */
function residentBytes(): { rss: number; peak: number } | undefined {
  try {
    const status = readFileSync("/proc/self/status", "utf8");
    const kb = (key: string) =>
      Number(status.match(new RegExp(`${key}:\\s+(\\d+) kB`))?.[1]) * 1024;
    return { rss: kb("VmRSS"), peak: kb("VmHWM") };
  } catch {
    return undefined;
  }
}

/** In a fresh process: the growth of resident memory while the package is opened and merged. */
async function memoryProbe(names: readonly string[]): Promise<void> {
  const quotes = names.map(fixtureBytes);
  const files = [await packageSummary(quotes), ...quotes];
  const input = files.reduce((sum, bytes) => sum + bytes.length, 0);
  (globalThis as { gc?: () => void }).gc?.();
  try {
    // Resets the peak, so that it shows only what comes after.
    writeFileSync("/proc/self/clear_refs", "5");
  } catch {
    // Without it the peak may include earlier work, which only overstates the growth.
  }
  const before = residentBytes();
  const heapBefore = process.memoryUsage();
  const out = await mergeOurs(files);
  const after = residentBytes();
  const heapAfter = process.memoryUsage();
  console.log(
    JSON.stringify({
      input,
      output: out.length,
      rssGrowth: before && after ? after.peak - before.rss : Number.NaN,
      heapGrowth:
        heapAfter.heapUsed + heapAfter.arrayBuffers - heapBefore.heapUsed - heapBefore.arrayBuffers,
    }),
  );
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export default async function (): Promise<void> {
  if (!fixturesPresent()) {
    console.log("The shared fixtures folder is absent: no PDF benchmark.");
    return;
  }
  const pdfjs = (await import("pdfjs-dist/legacy/build/pdf.mjs")) as PdfJs;
  const openable = fixtureManifest()
    .filter((facts) => typeof facts.pages_expected === "number")
    .map((facts) => fixtureBytes(facts.file));
  const total = openable.reduce((sum, bytes) => sum + bytes.length, 0);
  const each = async (count: (bytes: Uint8Array) => Promise<number>) => {
    for (const bytes of openable) {
      try {
        await count(bytes);
      } catch {
        // A file an anchor can't open still costs it the time it spent.
      }
    }
  };
  // Ours and pdf.js take turns, pass by pass, so that a slow spell of the machine falls on both.
  const [countOurs, countPdfJs] = await alternate(
    () => each(ours),
    () => each((bytes) => pdfJsCount(pdfjs, bytes)),
  );
  const countPdfLib = await measure(() => each(pdfLibCount), 3);
  console.log(
    `Open and count pages of ${openable.length} fixture files (${mb(total)}), median of a whole pass:`,
  );
  console.log(`  ours        ${countOurs.toFixed(1)} ms`);
  console.log(
    `  pdf-lib     ${countPdfLib.toFixed(1)} ms  (ours ${(countPdfLib / countOurs).toFixed(1)}x faster)`,
  );
  console.log(
    `  pdf.js      ${countPdfJs.toFixed(1)} ms  (ours ${(countPdfJs / countOurs).toFixed(1)}x faster)`,
  );
  // File by file: pdf.js reads lazily and takes /Count on trust, while the reading rules here
  // decode every object stream at open and walk the whole tree; files of many object streams
  // are where that shows.
  let faster = 0;
  let worst = { name: "", ours: 0, pdfJs: 0 };
  const listed = fixtureManifest().filter((facts) => typeof facts.pages_expected === "number");
  for (const facts of listed) {
    const bytes = fixtureBytes(facts.file);
    const own = await measure(() => ours(bytes).catch(() => 0), 3, 200);
    const theirs = await measure(() => pdfJsCount(pdfjs, bytes).catch(() => 0), 3, 200);
    if (own < theirs) faster++;
    if (own - theirs > worst.ours - worst.pdfJs)
      worst = { name: facts.file, ours: own, pdfJs: theirs };
  }
  console.log(
    `  file by file: ours faster on ${faster} of ${listed.length}; furthest behind on ${worst.name} (${worst.ours.toFixed(1)} ms vs ${worst.pdfJs.toFixed(1)} ms)`,
  );

  const quotes = await packageFiles();
  const files = [
    await packageSummary(quotes.map((file) => file.bytes)),
    ...quotes.map((file) => file.bytes),
  ];
  const input = files.reduce((sum, bytes) => sum + bytes.length, 0);
  const mergeOwn = await measure(() => mergeOurs(files));
  const mergeLib = await measure(() => mergePdfLib(files), 3);
  let mergeQpdf = Number.NaN;
  if (existsSync(qpdf)) {
    const folder = mkdtempSync(join(tmpdir(), "ravlin-bench-"));
    try {
      const paths = files.map((bytes, i) => {
        const path = join(folder, `${i}.pdf`);
        writeFileSync(path, bytes);
        return path;
      });
      const out = join(folder, "out.pdf");
      mergeQpdf = await measure(() => {
        const run = spawnSync(qpdf, ["--empty", "--pages", ...paths, "--", out]);
        if (run.status !== 0 && run.status !== 3) throw new Error(`qpdf failed: ${run.stderr}`);
      });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  console.log(
    `Merge a package of ${files.length} files (summary + ${quotes.length} fixtures, ${mb(input)}), median:`,
  );
  console.log(`  ours (open + merge)     ${mergeOwn.toFixed(1)} ms`);
  console.log(
    `  pdf-lib copyPages+save  ${mergeLib.toFixed(1)} ms  (ours ${(mergeLib / mergeOwn).toFixed(1)}x faster)`,
  );
  console.log(
    `  qpdf --empty --pages    ${mergeQpdf.toFixed(1)} ms  (ours ${(mergeQpdf / mergeOwn).toFixed(1)}x faster)`,
  );

  const probe = spawnSync(
    process.execPath,
    [
      "--expose-gc",
      "--import",
      "tsx",
      fileURLToPath(import.meta.url),
      "--memory-probe",
      ...quotes.map((file) => file.name),
    ],
    { encoding: "utf8" },
  );
  const line = probe.stdout.trim().split("\n").pop() ?? "";
  try {
    const facts = JSON.parse(line) as {
      input: number;
      output: number;
      rssGrowth: number;
      heapGrowth: number;
    };
    console.log(
      `Merge memory (fresh process): input ${mb(facts.input)}, output ${mb(facts.output)}, peak resident growth ${mb(facts.rssGrowth)} (${(facts.rssGrowth / facts.input).toFixed(2)}x input), heap + buffers held after ${mb(facts.heapGrowth)} (${(facts.heapGrowth / facts.input).toFixed(2)}x)`,
    );
  } catch {
    console.log(`Merge memory probe failed: ${probe.stderr.slice(0, 400)}`);
  }
}

const probeAt = process.argv.indexOf("--memory-probe");
if (probeAt >= 0) await memoryProbe(process.argv.slice(probeAt + 1));
