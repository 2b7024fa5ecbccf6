import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".pdf": "application/pdf",
  ".wasm": "application/wasm",
};

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(text);
}

/** The file under `root` for a URL path, or nothing when the path tries to leave it. */
function fileFor(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const full = resolve(join(root, decoded));
  return full === root || full.startsWith(root + sep) ? full : undefined;
}

async function fileFacts(path: string): Promise<{ size: number; modified: number } | undefined> {
  try {
    const facts = await stat(path);
    return facts.isFile() ? { size: facts.size, modified: facts.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

/** Types worth sending compressed: the build writes a .br and a .gz copy of each beside it. */
const compressible = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
]);

/** The encodings a request's Accept-Encoding takes, those it gives q=0 left out. */
function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",")) {
    const [name = "", ...parameters] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (name === "") continue;
    const q = parameters.find((parameter) => parameter.startsWith("q="));
    (q !== undefined && !(Number(q.slice(2)) > 0) ? refused : accepted).add(name);
  }
  if (accepted.has("*")) {
    for (const name of ["br", "gzip"]) if (!refused.has(name)) accepted.add(name);
  }
  return accepted;
}

/** Names whose content hash changes with every build that changes them. */
function isHashed(urlPath: string): boolean {
  return urlPath.startsWith("/assets/") || /^\/workbox-[0-9a-f]{8,}\.js$/.test(urlPath);
}

interface Variant {
  readonly file: string;
  readonly size: number;
  readonly modified: number;
  readonly encoding: "br" | "gzip" | undefined;
}

/** The file as the request takes it best: its brotli copy, its gzip copy, or itself. */
async function variantFor(request: IncomingMessage, file: string): Promise<Variant | undefined> {
  const plainFile = await fileFacts(file);
  if (plainFile === undefined) return undefined;
  if (compressible.has(extname(file).toLowerCase())) {
    const accepted = acceptedEncodings(request.headers["accept-encoding"]);
    for (const [encoding, suffix] of [
      ["br", ".br"],
      ["gzip", ".gz"],
    ] as const) {
      if (!accepted.has(encoding)) continue;
      const copy = await fileFacts(file + suffix);
      if (copy !== undefined) return { file: file + suffix, ...copy, encoding };
    }
  }
  return { file, ...plainFile, encoding: undefined };
}

function send(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  urlPath: string,
  variant: Variant,
): void {
  // Hashed bundles never change; everything else (index.html, sw.js, the manifest) must be asked
  // about every time, or an installed app would never update.
  const cacheControl = isHashed(urlPath) ? "public, max-age=31536000, immutable" : "no-cache";
  const etag = `W/"${variant.size.toString(36)}-${Math.floor(variant.modified).toString(36)}${variant.encoding ? `-${variant.encoding}` : ""}"`;
  const headers: Record<string, string | number> = {
    "Content-Type": contentTypes[extname(file).toLowerCase()] ?? "application/octet-stream",
    "Cache-Control": cacheControl,
    ETag: etag,
    "X-Content-Type-Options": "nosniff",
  };
  // Caches keep the copies apart by what each request accepted.
  if (compressible.has(extname(file).toLowerCase())) headers.Vary = "Accept-Encoding";
  if (request.headers["if-none-match"]?.split(",").some((tag) => tag.trim() === etag)) {
    response.writeHead(304, headers);
    response.end();
    return;
  }
  if (variant.encoding !== undefined) headers["Content-Encoding"] = variant.encoding;
  headers["Content-Length"] = variant.size;
  response.writeHead(200, headers);
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  createReadStream(variant.file)
    .on("error", () => response.destroy())
    .pipe(response);
}

/**
 * The built app: files as they are, and index.html for app routes (paths without an extension),
 * so that a reload on a deep link still starts the app.
 */
export async function serveStatic(
  rootDir: string,
  request: IncomingMessage,
  response: ServerResponse,
  urlPath: string,
): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.setHeader("Allow", "GET, HEAD");
    plain(response, 405, "Method not allowed.");
    return;
  }
  const root = resolve(rootDir);
  const file = fileFor(root, urlPath === "/" ? "/index.html" : urlPath);
  if (file === undefined) {
    plain(response, 404, "Not found.");
    return;
  }
  const variant = await variantFor(request, file);
  if (variant !== undefined) {
    send(request, response, file, urlPath, variant);
    return;
  }
  if (extname(urlPath) !== "") {
    plain(response, 404, "Not found.");
    return;
  }
  const index = join(root, "index.html");
  const indexVariant = await variantFor(request, index);
  if (indexVariant === undefined) {
    plain(response, 503, "The app isn't built yet. Run npm start.");
    return;
  }
  send(request, response, index, "/index.html", indexVariant);
}
