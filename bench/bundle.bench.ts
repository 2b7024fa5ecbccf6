import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { initialScript } from "../scripts/initialScript";

/** Builds the app and prints the JavaScript its first screen loads, against the 150 KB budget. */
export default async function (): Promise<void> {
  const root = join(import.meta.dirname, "..");
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  const { files, gzipped } = initialScript(join(root, "dist"));
  const kb = gzipped / 1024;
  console.log(
    `initial JavaScript: ${kb.toFixed(1)} KB gzipped in ${files.length} file(s); budget 150 KB (${((kb / 150) * 100).toFixed(0)}% used)`,
  );
}
