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

export function fixturesPresent(): boolean {
  return existsSync(join(fixtureFolder, "manifest.json"));
}

export function fixtureManifest(): FixtureFacts[] {
  return JSON.parse(readFileSync(join(fixtureFolder, "manifest.json"), "utf8")) as FixtureFacts[];
}

export function fixtureBytes(file: string): Uint8Array {
  return new Uint8Array(readFileSync(join(fixtureFolder, file)));
}
