// PDF reading and merging against pdf-lib, pdf.js, mutool and qpdf, measured side by side in turns.
// Run with `npx tsx bench/run.ts pdf`. The merge's peak memory is measured in a fresh child
// process (this file with --memory-probe), so that earlier work doesn't hide it.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { PDFDocument } from "pdf-lib";
import { Decimal } from "../src/foundations/decimal";
import { mergePdfs } from "../src/packages/pdf/merge";
import { PdfReader } from "../src/packages/pdf/reader";
import { startPages, summaryPageCount, summaryPdf } from "../src/packages/pdf/summary";
import {
  fixtureBytes,
  fixtureFolder,
  fixtureManifest,
  fixturesPresent,
} from "../src/packages/pdf/testing/fixtures";
import { zlibInflater } from "../src/platform/inflate";
import { alternate, standing } from "./compare";

const qpdf = "/usr/bin/qpdf";
// Not needed by the tests; install mupdf-tools to compare with it.
const mutool = "/usr/bin/mutool";

/**
 * Rejects when the file can't be opened. Besides being timed, it gives packageSummary the page
 * counts of the quotes.
 */
async function ours(bytes: Uint8Array): Promise<number> {
  return (await PdfReader.open(bytes, zlibInflater)).pageCount;
}

async function pdfLibCount(bytes: Uint8Array): Promise<number> {
  // ignoreEncryption lets encrypted files load instead of throwing, and updateMetadata: false
  // keeps pdf-lib from stamping its own metadata while loading.
  return (
    await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false })
  ).getPageCount();
}

/**
 * Only a type, erased when run: pdf.js itself is loaded later, by the default function.
 */
type PdfJs = typeof import("pdfjs-dist/legacy/build/pdf.mjs");

async function pdfJsCount(pdfjs: PdfJs, bytes: Uint8Array): Promise<number> {
  const task = pdfjs.getDocument({
    data: bytes.slice(),
    isEvalSupported: false,
    disableFontFace: true,
    verbosity: 0,
  });
  // The count is read before the finally block destroys the task. Destroying also follows a failed
  // open, so no document of one file lives on into the next one's timing.
  try {
    return (await task.promise).numPages;
  } finally {
    await task.destroy();
  }
}

/** The summary of a package of the given quote files. */
async function packageSummary(quotes: readonly Uint8Array[]): Promise<Uint8Array> {
  // Promise.all keeps the order of the quotes, so counts[i] belongs to quotes[i]. One quote that
  // can't be opened fails the whole summary.
  const counts = await Promise.all(quotes.map(ours));
  // The id made from the index ties the plan's quotes, the charges and the page counts together.
  // The quote at index 3 is q3, number QT-1003, total 1003, with nothing asked and so 1003 left.
  const plan = {
    quotes: quotes.map((_, i) => ({
      estimateID: `q${i}`,
      number: `QT-${1000 + i}`,
      total: Decimal.of(1000 + i),
      asked: Decimal.zero,
      left: Decimal.of(1000 + i),
    })),
    currency: "USD",
    charges: new Map(quotes.map((_, i) => [`q${i}`, Decimal.of(500)])),
    deductions: [],
  };
  // The summary's own length has to be known before it is written, because startPages works from
  // it and from the page count of each quote.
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
  // Opened one after another, so the readers stand in the order of the files. All of them stay
  // open until the merge, and their opening counts in both the time and the memory measured.
  for (const bytes of files) readers.push(await PdfReader.open(bytes, zlibInflater));
  return mergePdfs(readers);
}

async function mergePdfLib(files: readonly Uint8Array[]): Promise<Uint8Array> {
  const out = await PDFDocument.create();
  for (const bytes of files) {
    const source = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
    // copyPages only brings the pages into the new document; each must still be added to appear in
    // it.
    for (const page of await out.copyPages(source, source.getPageIndices())) out.addPage(page);
  }
  return out.save();
}

/** The 20 quote files of the package: fixtures that all three tools open and qpdf finds clean. */
async function packageFiles(): Promise<{ name: string; bytes: Uint8Array }[]> {
  const chosen: { name: string; bytes: Uint8Array }[] = [];
  for (const facts of fixtureManifest()) {
    // Passes over files whose manifest entry gives no page count, or a count of zero.
    if (typeof facts.pages_expected !== "number" || facts.pages_expected === 0) continue;
    const bytes = fixtureBytes(facts.file);
    try {
      // The count itself is dropped; what matters is whether pdf-lib throws.
      await pdfLibCount(bytes);
    } catch {
      continue;
    }
    // Only exit status 0 is accepted, so a file with mere warnings is left out too. The status is
    // null when qpdf can't be started, which also rejects the file.
    const check = spawnSync(qpdf, ["--check", join(fixtureFolder, facts.file)]);
    if (check.status !== 0) continue;
    chosen.push({ name: facts.file, bytes });
    // The first 20 fitting files in manifest order make the package; a shorter manifest gives a
    // smaller one.
    if (chosen.length === 20) break;
  }
  return chosen;
}

/** Resident and peak resident bytes of this process, from Linux's status file. */
function residentBytes(): { rss: number; peak: number } | undefined {
  try {
    const status = readFileSync("/proc/self/status", "utf8");
    // The file states kB, so a line with 2048 kB gives 2,097,152 bytes. A key that isn't found
    // gives NaN rather than an error.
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
  // Rebuilds the package from the file names in the same order as the parent process has it:
  // summary first, then the quotes.
  const files = [await packageSummary(quotes), ...quotes];
  const input = files.reduce((sum, bytes) => sum + bytes.length, 0);
  // gc exists only under --expose-gc, hence the optional call. Garbage left from building the
  // summary is collected before the baseline is taken.
  (globalThis as { gc?: () => void }).gc?.();
  try {
    // Resets the peak, so that it shows only what comes after.
    writeFileSync("/proc/self/clear_refs", "5");
  } catch {
    // Without it the peak may include earlier work, which only overstates the growth.
  }
  // The baseline comes after the collection and the reset of the peak, and directly before the
  // merge. Growth is the later peak minus this resident size: 100 MB before and a peak of 160 MB
  // give 60 MB.
  const before = residentBytes();
  const heapBefore = process.memoryUsage();
  const out = await mergeOurs(files);
  const after = residentBytes();
  // What stays reachable once the merge is done: the output, and anything the merger kept.
  (globalThis as { gc?: () => void }).gc?.();
  const heapAfter = process.memoryUsage();
  // Printed as a single line of JSON, since the parent parses the last line of this output. Heap
  // and array buffers are added up because heapUsed leaves out the bytes that buffers hold outside
  // the heap.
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

/** Files shown on their own: the largest cross-reference work, and the largest scan. */
const watchedFiles = ["linearized_with_object_streams.pdf", "prefilled_f1040.pdf"];

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export default async function (): Promise<void> {
  if (!fixturesPresent()) {
    console.log("The shared fixtures folder is absent: no PDF benchmark.");
    return;
  }
  // Loaded only here, so that neither a run without fixtures nor the memory probe pays for pdf.js.
  const pdfjs = (await import("pdfjs-dist/legacy/build/pdf.mjs")) as PdfJs;
  const openable = fixtureManifest()
    .filter((facts) => typeof facts.pages_expected === "number")
    .map((facts) => fixtureBytes(facts.file));
  const total = openable.reduce((sum, bytes) => sum + bytes.length, 0);
  const each = async (
    files: readonly Uint8Array[],
    count: (bytes: Uint8Array) => Promise<number>,
  ) => {
    // One file at a time, so a pass is the sum of its files and not a measure of parallel work.
    for (const bytes of files) {
      try {
        await count(bytes);
      } catch {
        // A file an anchor can't open still costs it the time it spent.
      }
    }
  };
  // pdf.js takes over the bytes it is given, so each of its passes gets fresh copies, made
  // outside the timing.
  const copies = () => openable.map((bytes) => bytes.slice());
  const [countOurs, countPdfJs, countPdfLib] = await alternate(
    [
      { name: "ours", run: () => each(openable, ours) },
      {
        name: "pdf.js",
        prepare: copies,
        run: (files: Uint8Array[]) => each(files, (bytes) => pdfJsCount(pdfjs, bytes)),
      },
      { name: "pdf-lib", run: () => each(openable, pdfLibCount) },
    ],
    { rounds: 7, budgetMs: 20_000, turnMs: 0 },
  );
  // A ratio below 1 means ours took less time: 50 ms against 100 ms prints 0.50.
  const against = (name: string, theirs: number, own: number) =>
    `  ${name.padEnd(10)} ${theirs.toFixed(1).padStart(8)} ms   ours ÷ it ${(own / theirs).toFixed(2)} (ours ${standing(own, theirs)})`;
  console.log(
    `Open and count pages of ${openable.length} fixture files (${mb(total)}), median of a whole pass, alternating:`,
  );
  console.log(`  ${"ours".padEnd(10)} ${countOurs!.median.toFixed(1).padStart(8)} ms`);
  console.log(against("pdf.js", countPdfJs!.median, countOurs!.median));
  console.log(against("pdf-lib", countPdfLib!.median, countOurs!.median));
  // File by file, in turns too.
  let faster = 0;
  // The file where ours stands worst against pdf.js, by the ratio of the times.
  let worst = { name: "", ours: 0, pdfJs: 1 };
  const watched = new Map<string, { ours: number; pdfJs: number }>();
  // The same filter as for openable, but keeping the manifest entries, whose names are needed
  // here.
  const listed = fixtureManifest().filter((facts) => typeof facts.pages_expected === "number");
  for (const facts of listed) {
    const bytes = fixtureBytes(facts.file);
    // A failed open becomes 0 on both sides, so that it neither stops the run nor loses its
    // timing.
    const [own, theirs] = await alternate(
      [
        { name: "ours", run: () => ours(bytes).catch(() => 0) },
        {
          name: "pdf.js",
          prepare: () => bytes.slice(),
          run: (copy: Uint8Array) => pdfJsCount(pdfjs, copy).catch(() => 0),
        },
      ],
      { rounds: 5, budgetMs: 0, turnMs: 5 },
    );
    if (watchedFiles.includes(facts.file)) {
      watched.set(facts.file, { ours: own!.median, pdfJs: theirs!.median });
    }
    // A tie doesn't count as faster.
    if (own!.median < theirs!.median) faster++;
    // The ratio starts at 0 / 1, so the first file with a measurable time replaces it. After that
    // 6 ms against 4 ms (1.5) displaces 9 against 10 (0.9), however short the times are.
    if (own!.median / theirs!.median > worst.ours / worst.pdfJs)
      worst = { name: facts.file, ours: own!.median, pdfJs: theirs!.median };
  }
  console.log(
    `  file by file: ours faster on ${faster} of ${listed.length}; worst against pdf.js on ${worst.name} (${worst.ours.toFixed(1)} ms vs ${worst.pdfJs.toFixed(1)} ms, ours ÷ it ${(worst.ours / worst.pdfJs).toFixed(2)})`,
  );
  for (const [name, times] of watched) {
    console.log(
      `  ${name}: ours ${times.ours.toFixed(1)} ms, pdf.js ${times.pdfJs.toFixed(1)} ms, ours ÷ it ${(times.ours / times.pdfJs).toFixed(2)}`,
    );
  }

  const quotes = await packageFiles();
  const files = [
    await packageSummary(quotes.map((file) => file.bytes)),
    ...quotes.map((file) => file.bytes),
  ];
  const input = files.reduce((sum, bytes) => sum + bytes.length, 0);
  // Ours must stay first: the results are taken apart by position, and the first one is what the
  // others are held against.
  const contenders: { name: string; run: () => unknown }[] = [
    { name: "ours (open + merge)", run: () => mergeOurs(files) },
    { name: "pdf-lib copyPages+save", run: () => mergePdfLib(files) },
  ];
  const folder = mkdtempSync(join(tmpdir(), "ravlin-bench-"));
  try {
    // The command-line tools need files on disk. Paths keep the order of the package, so every
    // contender merges the same sequence.
    const paths = files.map((bytes, i) => {
      const path = join(folder, `${i}.pdf`);
      writeFileSync(path, bytes);
      return path;
    });
    const out = join(folder, "out.pdf");
    if (existsSync(mutool)) {
      contenders.push({
        name: "mutool merge",
        // The time includes starting the process, reading the inputs and writing the output,
        // whereas the two libraries work in memory.
        run: () => {
          const run = spawnSync(mutool, ["merge", "-o", out, ...paths]);
          if (run.status !== 0) throw new Error(`mutool failed: ${run.stderr}`);
        },
      });
    }
    if (existsSync(qpdf)) {
      contenders.push({
        name: "qpdf --empty --pages",
        run: () => {
          const run = spawnSync(qpdf, ["--empty", "--pages", ...paths, "--", out]);
          // qpdf exits with 3 when it succeeded with warnings, so that still counts as a merge.
          if (run.status !== 0 && run.status !== 3) throw new Error(`qpdf failed: ${run.stderr}`);
        },
      });
    }
    const [mergeOwn, ...others] = await alternate(contenders, {
      rounds: 7,
      budgetMs: 10_000,
      turnMs: 0,
    });
    console.log(
      `Merge a package of ${files.length} files (summary + ${quotes.length} fixtures, ${mb(input)}), median, alternating:`,
    );
    console.log(`  ${mergeOwn!.name.padEnd(22)} ${mergeOwn!.median.toFixed(1).padStart(8)} ms`);
    for (const other of others) {
      console.log(
        `  ${other.name.padEnd(22)} ${other.median.toFixed(1).padStart(8)} ms   ours ÷ it ${(mergeOwn!.median / other.median).toFixed(2)} (ours ${standing(mergeOwn!.median, other.median)})`,
      );
    }
  } finally {
    // Runs also when a tool's failure has thrown, so the copies of the package don't pile up in
    // the temporary folder.
    rmSync(folder, { recursive: true, force: true });
  }

  // The child gets the tsx loader to run TypeScript, --expose-gc for the probe's collections, and
  // the names of the quotes after the flag.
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
  // Anything printed before the result is skipped. With no output the line is empty, JSON.parse
  // throws, and the start of the child's stderr is shown instead.
  const line = probe.stdout.trim().split("\n").pop() ?? "";
  try {
    const facts = JSON.parse(line) as {
      input: number;
      output: number;
      rssGrowth: number;
      heapGrowth: number;
    };
    console.log(
      `Merge memory (fresh process): input ${mb(facts.input)}, output ${mb(facts.output)}, peak resident growth ${mb(facts.rssGrowth)} (${(facts.rssGrowth / facts.input).toFixed(2)}x input), heap + buffers still reachable after (output included) ${mb(facts.heapGrowth)} (${(facts.heapGrowth / facts.input).toFixed(2)}x)`,
    );
  } catch {
    console.log(`Merge memory probe failed: ${probe.stderr.slice(0, 400)}`);
  }
}

/**
 * Without the flag, as when bench/run.ts imports this module, indexOf gives -1 and nothing is
 * probed. With the flag at index 2, the names start at index 3.
 */
const probeAt = process.argv.indexOf("--memory-probe");
if (probeAt >= 0) await memoryProbe(process.argv.slice(probeAt + 1));
