/*
 * Runs `serveStatic` behind a real local HTTP server over a temporary folder laid out like a built
 * app, and checks which copy of a file is sent and with which headers. The folder and server are
 * made once and shared by the tests, which only read from them. Requests go through `get`, which
 * leaves the body as it came, and `decoded` unpacks it for comparison.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveStatic } from "./staticFiles";

const script = "console.log('the app');".repeat(50);
const page = "<!doctype html><title>Ravlin</title>";

let root: string;
let server: Server;
let port: number;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "planbench-static-"));
  mkdirSync(join(root, "assets"));
  const files: Record<string, string> = {
    "index.html": page,
    "sw.js": "self.addEventListener('fetch', () => {});",
    "workbox-2fbc6a65.js": "self.workbox = {};",
    "assets/index-abc123.js": script,
    "icons/icon.png": "not really a picture",
  };
  mkdirSync(join(root, "icons"));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  // Only these two get compressed copies. `sw.js` is left without on purpose of the test below
  // that expects it to be sent plain.
  for (const name of ["index.html", "assets/index-abc123.js"]) {
    writeFileSync(join(root, `${name}.br`), brotliCompressSync(files[name]!));
    writeFileSync(join(root, `${name}.gz`), gzipSync(files[name]!));
  }
  server = createServer((request, response) => {
    void serveStatic(root, request, response, new URL(request.url ?? "/", "http://x").pathname);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Waits for the server to close before the folder it reads from is removed.
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A request with exactly these headers; fetch would add and undo an encoding of its own. */
function get(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest({ host: "127.0.0.1", port, path, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    sent.on("error", reject);
    sent.end();
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString();
  if (encoding === "gzip") return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe("the built app's files", () => {
  // Brotli wins whenever it is accepted, and `q=0` rules an encoding out even beside `*`: "*,
  // br;q=0" leaves gzip. With neither accepted the plain file is sent, still with `Vary`, since
  // another request could get a different copy.
  it.each([
    ["gzip, deflate, br", "br"],
    ["br;q=1.0, gzip;q=0.8", "br"],
    ["gzip, br;q=0", "gzip"],
    ["*", "br"],
    ["*, br;q=0", "gzip"],
    ["deflate", undefined],
    ["", undefined],
  ])("for Accept-Encoding %j are sent as %s", async (accepted, encoding) => {
    const answer = await get("/assets/index-abc123.js", { "Accept-Encoding": accepted });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(script);
  });

  it("sends index.html compressed for an app route too", async () => {
    // The path has no extension and matches no file, so `index.html` is sent in its place, under
    // its own cache rule.
    const answer = await get("/quotes/123", { "Accept-Encoding": "gzip" });
    expect(answer.headers["content-encoding"]).toBe("gzip");
    expect(answer.headers["cache-control"]).toBe("no-cache");
    expect(decoded(answer)).toBe(page);
  });

  it.each([
    ["/assets/index-abc123.js", "public, max-age=31536000, immutable"],
    ["/workbox-2fbc6a65.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/icons/icon.png", "no-cache"],
  ])("keeps %s cached as %j", async (path, cacheControl) => {
    const answer = await get(path, { "Accept-Encoding": "br" });
    expect(answer.headers["cache-control"]).toBe(cacheControl);
  });

  // `sw.js` is of a compressible type but has no copy, so it still varies by encoding; a picture
  // is never offered compressed and has no `Vary` at all.
  it("sends a file without a copy, or not worth compressing, as it is", async () => {
    const worker = await get("/sw.js", { "Accept-Encoding": "br" });
    expect(worker.headers["content-encoding"]).toBeUndefined();
    expect(worker.headers.vary).toBe("Accept-Encoding");
    const picture = await get("/icons/icon.png", { "Accept-Encoding": "br" });
    expect(picture.headers["content-encoding"]).toBeUndefined();
    expect(picture.headers.vary).toBeUndefined();
  });

  it("answers a request for what the browser already has with 304, per encoding", async () => {
    const first = await get("/", { "Accept-Encoding": "br" });
    const tag = String(first.headers.etag);
    const again = await get("/", { "Accept-Encoding": "br", "If-None-Match": tag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The ETag ends in the encoding, so the tag of the brotli copy doesn't match the gzip one and
    // the file is sent in full.
    const otherEncoding = await get("/", { "Accept-Encoding": "gzip", "If-None-Match": tag });
    expect(otherEncoding.status).toBe(200);
  });

  it("answers HEAD with the headers of the copy it would send", async () => {
    const answer = await get("/", { "Accept-Encoding": "gzip" }, "HEAD");
    expect(answer.headers["content-encoding"]).toBe("gzip");
    // Compressing the same text again gives the same length as the copy written in `beforeAll`.
    expect(Number(answer.headers["content-length"])).toBe(gzipSync(page).length);
    expect(answer.body.length).toBe(0);
  });
});
