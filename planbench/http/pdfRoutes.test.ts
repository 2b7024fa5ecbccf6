/*
 * Tests the quote PDF route of a running sandbox, signed in once before the tests. The main test
 * fetches a quote both as a PDF and as JSON, and checks that the number and line names of the JSON
 * appear in the PDF's page content. The others check that failures come back as JSON errors and
 * that a sign-in is required.
 */
import { execFileSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { testSandbox } from "../../src/testing/sandbox";

const org = "60019234871";
const q101 = "48110000101";
const qpdf = "/usr/bin/qpdf";

const sandbox = testSandbox({ overrideGroup: false, password: "pdf-routes-password" });
const { email, password } = sandbox;
let cookie = "";

beforeAll(async () => {
  const signIn = await fetch(`${sandbox.server.url}/api/session`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  cookie = signIn.headers.getSetCookie()[0]?.split(";")[0] ?? "";
});

/**
 * The defaults describe a valid request, so each refusal test changes just the part it is about.
 */
function pdfOf(id: string, organizationId = org, signedIn = true): Promise<Response> {
  return fetch(
    `${sandbox.server.url}/api/books/documents/quote/${id}/pdf?organizationId=${organizationId}`,
    {
      headers: signedIn ? { Cookie: cookie } : {},
    },
  );
}

/** The text shown on each page: the inflated content streams, in file order. */
function shownText(bytes: Buffer): string {
  // Latin-1 maps each byte to one character and back again, so the compressed bytes survive the
  // trip through a string; UTF-8 would damage them.
  const text = bytes.toString("latin1");
  let shown = "";
  // The match is lazy, so it ends at the nearest endstream and each stream is inflated separately.
  // It expects a bare newline on both sides of the data, and inflateSync throws on a stream that
  // isn't deflated.
  for (const match of text.matchAll(/stream\n([\s\S]*?)\nendstream/g)) {
    shown += inflateSync(Buffer.from(match[1]!, "latin1")).toString("latin1");
  }
  return shown;
}

describe("quote PDFs", () => {
  it("answers a seeded quote as a PDF of its number and lines over two pages", async () => {
    const response = await pdfOf(q101);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/pdf");
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // The expected texts come from the JSON route and not from constants, so the test keeps
    // working when the seeded quote's lines change.
    const document = await (
      await fetch(`${sandbox.server.url}/api/books/documents/quote/${q101}?organizationId=${org}`, {
        headers: { Cookie: cookie },
      })
    ).json();
    const shown = shownText(bytes);
    // PDF writes a literal string in parentheses, so including them matches the whole string shown
    // and not a piece of a longer one.
    expect(shown).toContain(`(Quote ${document.document.number})`);
    for (const line of document.document.lines) expect(shown).toContain(`(${line.name})`);
    // The page tree's count is searched in the raw bytes, since it stands outside the content
    // streams that shownText inflates.
    expect(bytes.toString("latin1")).toContain("/Count 2");
    // The qpdf checks run where that program is installed; elsewhere the test rests on the checks
    // above.
    if (existsSync(qpdf)) {
      const file = join(sandbox.root, "quote.pdf");
      writeFileSync(file, bytes);
      expect(execFileSync(qpdf, ["--check", file], { encoding: "utf8" })).toContain(
        "No syntax or stream encoding errors found",
      );
      expect(execFileSync(qpdf, ["--show-npages", file], { encoding: "utf8" }).trim()).toBe("2");
    }
  });

  it.each([
    ["an unknown quote", "48119999999", org, 404, "document_not_found"],
    ["a malformed id", "abc", org, 400, "bad_request"],
    ["an organization not connected", q101, "99999999999", 404, "organization_not_found"],
  ])("refuses %s in the error format", async (_what, id, organizationId, status, code) => {
    const response = await pdfOf(id, organizationId);
    expect(response.status).toBe(status);
    // The content type is checked too, so an error sent under the PDF type would fail even with
    // the right status.
    expect(response.headers.get("content-type")).toContain("application/json");
    expect((await response.json()).code).toBe(code);
  });

  it("needs a sign-in", async () => {
    const response = await pdfOf(q101, org, false);
    expect(response.status).toBe(401);
  });
});
