// Finds the system Chromium for the browser tests: CHROMIUM_PATH, else the first browser of a
// known name on PATH. Never a downloaded browser.
import { accessSync, constants, realpathSync } from "node:fs";
import { delimiter, join } from "node:path";

const names = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The path of the system Chromium, or undefined when there is none. */
export function findChromium(env = process.env) {
  const given = env.CHROMIUM_PATH;
  if (given) return executable(given) ? given : undefined;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    for (const name of names) {
      const candidate = join(folder, name);
      if (executable(candidate)) return realpathSync(candidate);
    }
  }
  return undefined;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const found = findChromium();
  if (found) console.log(found);
  else process.exitCode = 1;
}
