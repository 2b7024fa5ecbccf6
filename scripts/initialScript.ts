import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

/** The JavaScript the built app's first screen loads, and its gzipped size in bytes. */
export function initialScript(dist: string): { files: string[]; gzipped: number } {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const files = [
    ...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g),
  ].map((match) => match[1] ?? "");
  const gzipped = files.reduce(
    (sum, path) => sum + gzipSync(readFileSync(join(dist, path.replace(/^\//, "")))).length,
    0,
  );
  return { files, gzipped };
}
