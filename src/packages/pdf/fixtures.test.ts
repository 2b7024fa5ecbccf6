/*
 * Opens every PDF the fixture manifest lists and compares what the reader makes of it with what
 * the manifest expects. `outcome` folds success and failure into one shape, so a page count and an
 * `error:` text are compared by the same assertion. The suite is skipped when the fixtures are
 * absent.
 */
import { describe, expect, it } from "vitest";
import { messageOf } from "../../foundations/errors";
import { zlibInflater } from "../../platform/inflate";
import { protectedMessage } from "./objects";
import { PdfReader } from "./reader";
import { fixtureBytes, fixtureManifest, fixturesPresent } from "./testing/fixtures";

const present = fixturesPresent();
if (!present)
  console.warn("Skipping the real-world PDF tests: the shared fixtures folder is absent.");
/**
 * The describe body still runs while tests are collected, even when skipped, so `manifest.map`
 * needs an empty list here.
 */
const manifest = present ? fixtureManifest() : [];

/** What the reader makes of a file: its page count or its failure, as the manifest writes them. */
async function outcome(bytes: Uint8Array): Promise<{ result: number | string; viaScan?: boolean }> {
  try {
    const reader = await PdfReader.open(bytes, zlibInflater);
    return { result: reader.pageCount, viaScan: reader.viaScan };
  } catch (error) {
    return { result: `error:${messageOf(error)}` };
  }
}

describe.skipIf(!present)("real-world files", () => {
  it.each(manifest.map((facts) => [facts.file, facts] as const))(
    "%s gives the expected pages",
    async (_, facts) => {
      const { result, viaScan } = await outcome(fixtureBytes(facts.file));
      expect(result).toBe(facts.pages_expected);
      // A file that failed to open has no `viaScan`, so only its error is compared.
      if (viaScan !== undefined) expect(viaScan).toBe(facts.expected_via_scan);
    },
  );

  it("refuses every encrypted file as protected", async () => {
    const encrypted = manifest.filter((facts) => facts.encrypted);
    // Without this, a manifest listing no encrypted files would let the loop below pass without
    // checking anything.
    expect(encrypted.length).toBeGreaterThan(0);
    for (const facts of encrypted) {
      expect((await outcome(fixtureBytes(facts.file))).result).toBe(`error:${protectedMessage}`);
    }
  });
});
