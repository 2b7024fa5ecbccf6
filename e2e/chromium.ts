import { execFileSync } from "node:child_process";
import { join } from "node:path";

/** The system Chromium, as scripts/find-chromium.mjs finds it; undefined when there is none. */
export function systemChromium(): string | undefined {
  try {
    const found = execFileSync(
      process.execPath,
      [join(import.meta.dirname, "..", "scripts", "find-chromium.mjs")],
      {
        encoding: "utf8",
      },
    ).trim();
    return found || undefined;
  } catch {
    return undefined;
  }
}
