// The shared real-world PDF files and their manifest, for tests and benchmarks.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The shared fixtures stand beside the repository, as `../shared` from its root. */
export const fixtureFolder = fileURLToPath(
  new URL("../../../../../shared/fixtures/pdfs", import.meta.url),
);

export interface FixtureFacts {
  readonly file: string;
  readonly bytes: number;
  readonly encrypted: boolean;
  /** A page count, or "error:" and the reader's message. */
  readonly pages_expected: number | string;
  readonly expected_via_scan: boolean;
}

/** Whether the shared fixtures are there; under CI their absence fails instead of skipping. */
export function fixturesPresent(): boolean {
  if (existsSync(join(fixtureFolder, "manifest.json"))) return true;
  if (process.env.CI === "true") {
    throw new Error(
      `The shared PDF fixtures are missing from ${fixtureFolder}. Put them beside the repository, as ../shared/fixtures, for CI runs.`,
    );
  }
  return false;
}

export function fixtureManifest(): FixtureFacts[] {
  return JSON.parse(readFileSync(join(fixtureFolder, "manifest.json"), "utf8")) as FixtureFacts[];
}

export function fixtureBytes(file: string): Uint8Array {
  return new Uint8Array(readFileSync(join(fixtureFolder, file)));
}
