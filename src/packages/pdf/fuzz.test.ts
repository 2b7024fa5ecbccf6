/*
 * Feeds randomly damaged PDFs through opening, page counting and merging, and requires each input
 * either to succeed or to fail with one of three known messages. The inputs are mutated from two
 * generated documents and, when present, the smaller fixtures. Seeded randomness makes a run
 * repeatable for the same list of sources.
 */
import { describe, expect, it } from "vitest";
import { messageOf } from "../../foundations/errors";
import { zlibInflater } from "../../platform/inflate";
import { mergePdfs, noPagesMessage } from "./merge";
import { protectedMessage, readFailureMessage } from "./objects";
import { PdfReader } from "./reader";
import { summaryPdf } from "./summary";
import { fixtureBytes, fixtureManifest, fixturesPresent } from "./testing/fixtures";
import { simplePdf } from "./testing/handMadePdf";
import { mutate, seededRandom } from "./testing/mutations";

const allowed = new Set([readFailureMessage, protectedMessage, noPagesMessage]);

/** Opens, counts and merges; returns the failure's message, or "" when all went through. */
async function attempt(bytes: Uint8Array): Promise<string> {
  try {
    const reader = await PdfReader.open(bytes, zlibInflater);
    // The count is dropped; reading it inside the try puts any failure of the getter under test
    // too.
    reader.pageCount;
    mergePdfs([reader]);
    return "";
  } catch (error) {
    // Errors of another kind get a `crash:` prefix, which no allowed message matches, so the test
    // reports them.
    return error instanceof Error && error.name === "AppError"
      ? messageOf(error)
      : `crash: ${String(error)}`;
  }
}

const summary = summaryPdf({
  company: "",
  customer: "",
  date: "",
  plan: { quotes: [], currency: "", charges: new Map(), deductions: [] },
  deposits: [],
  link: null,
});
const present = fixturesPresent();
if (!present) console.warn("Fuzzing hand-made files only: the shared fixtures folder is absent.");
const sources: Uint8Array[] = [simplePdf(3), summary];
if (present) {
  for (const facts of fixtureManifest())
    if (facts.bytes < 40_000) sources.push(fixtureBytes(facts.file));
}

describe("mutated files", () => {
  it.each([1, 2, 3])("end only in the reader's failures (seed %i)", async (seed) => {
    const random = seededRandom(seed);
    const odd: string[] = [];
    for (let i = 0; i < 1000; i++) {
      const source = sources[Math.floor(random() * sources.length)]!;
      const donor = sources[Math.floor(random() * sources.length)]!;
      let bytes = mutate(source, donor, random);
      // About three in ten inputs are mutated a second time, on top of the first damage.
      if (random() < 0.3) bytes = mutate(bytes, donor, random);
      const message = await attempt(bytes);
      // Failures are collected so that one run shows them all. The generator is shared by the
      // whole loop, so repeating input `i` means replaying the seed from input 0.
      if (message !== "" && !allowed.has(message)) odd.push(`seed ${seed} input ${i}: ${message}`);
    }
    expect(odd).toEqual([]);
  });
});
