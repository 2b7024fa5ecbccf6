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

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function send(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  urlPath: string,
  size: number,
): void {
  // Hashed bundles never change; everything else (index.html, sw.js, the manifest) must be asked
  // about every time, or an installed app would never update.
  const cacheControl = urlPath.startsWith("/assets/")
    ? "public, max-age=31536000, immutable"
    : "no-cache";
  response.writeHead(200, {
    "Content-Type": contentTypes[extname(file).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": size,
    "Cache-Control": cacheControl,
    "X-Content-Type-Options": "nosniff",
  });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  createReadStream(file)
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
  if (await isFile(file)) {
    send(request, response, file, urlPath, (await stat(file)).size);
    return;
  }
  if (extname(urlPath) !== "") {
    plain(response, 404, "Not found.");
    return;
  }
  const index = join(root, "index.html");
  if (!(await isFile(index))) {
    plain(response, 503, "The app isn't built yet. Run npm start.");
    return;
  }
  send(request, response, index, "/index.html", (await stat(index)).size);
}
