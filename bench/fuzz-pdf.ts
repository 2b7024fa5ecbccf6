// The long fuzz run of the PDF reader and merger: seeded mutations of the shared fixtures and of
// hand-made files. Usage: tsx bench/fuzz-pdf.ts [seconds=120] [first seed=1]
// Prints any input that ends other than in the reader's own failures, or that takes long, with
// the seed and index that replay it.
import { messageOf } from "../src/foundations/errors";
import { mergePdfs, noPagesMessage } from "../src/packages/pdf/merge";
import { protectedMessage, readFailureMessage } from "../src/packages/pdf/objects";
import { PdfReader } from "../src/packages/pdf/reader";
import {
  fixtureBytes,
  fixtureManifest,
  fixturesPresent,
} from "../src/packages/pdf/testing/fixtures";
import { simplePdf } from "../src/packages/pdf/testing/handMadePdf";
import { mutate, seededRandom } from "../src/packages/pdf/testing/mutations";
import { zlibInflater } from "../src/platform/inflate";

/**
 * Takes one seed after another, makes 200 damaged files from each, and opens and merges every one,
 * timing it. An expected failure is tallied under its message; anything else thrown, or a slow
 * input, is printed as a problem and makes the process exit with 1. The clock is read between
 * seeds only, so a run finishes its last 200 inputs even when that takes it past the given
 * seconds.
 */
const seconds = Number(process.argv[2] ?? 120);
let seed = Number(process.argv[3] ?? 1);
const allowed = new Set([readFailureMessage, protectedMessage, noPagesMessage]);
const slowMs = 1000;

const sources: { name: string; bytes: Uint8Array }[] = [{ name: "hand-made", bytes: simplePdf(3) }];
if (fixturesPresent()) {
  for (const facts of fixtureManifest()) {
    if (facts.bytes < 3_000_000)
      sources.push({ name: facts.file, bytes: fixtureBytes(facts.file) });
  }
} else {
  console.log("The shared fixtures folder is absent: fuzzing hand-made files only.");
}

const tally = new Map<string, number>();
let inputs = 0;
let problems = 0;
const stopAt = performance.now() + seconds * 1000;
while (performance.now() < stopAt) {
  // All choices for a seed draw on this one generator, so input i can be replayed only by going
  // through the inputs before it, with the same list of sources.
  const random = seededRandom(seed);
  for (let i = 0; i < 200; i++) {
    const source = sources[Math.floor(random() * sources.length)]!;
    const donor = sources[Math.floor(random() * sources.length)]!;
    let bytes = mutate(source.bytes, donor.bytes, random);
    // Up to three further mutations on top of the first, so an input carries one to four.
    const rounds = Math.floor(random() * 4);
    for (let r = 0; r < rounds; r++) bytes = mutate(bytes, donor.bytes, random);
    const started = performance.now();
    let outcome = "opened";
    try {
      const reader = await PdfReader.open(bytes, zlibInflater);
      // The value is dropped; the read is here so that a failure while counting pages is caught
      // too.
      reader.pageCount;
      mergePdfs([reader]);
    } catch (error) {
      const message = messageOf(error);
      // Both the name and the message must match: an AppError with any other message counts as a
      // crash.
      outcome =
        error instanceof Error && error.name === "AppError" && allowed.has(message)
          ? message
          : `crash: ${String(error)}`;
    }
    const took = performance.now() - started;
    inputs++;
    // Crashes share one entry, whatever their text, so the closing tally stays short; the full
    // text is printed below.
    tally.set(
      outcome.startsWith("crash") ? "crash" : outcome,
      (tally.get(outcome.startsWith("crash") ? "crash" : outcome) ?? 0) + 1,
    );
    // An input that ends properly is still a problem if it took more than a second.
    if (outcome.startsWith("crash") || took > slowMs) {
      problems++;
      console.log(`seed ${seed} input ${i} (${source.name}): ${outcome}, ${took.toFixed(0)} ms`);
    }
  }
  seed++;
}
// The loop has already moved on to the next seed, hence the one less.
console.log(`${inputs} inputs, seeds up to ${seed - 1}, ${problems} problems`);
for (const [outcome, count] of tally) console.log(`  ${count}\t${outcome}`);
if (problems > 0) process.exitCode = 1;
