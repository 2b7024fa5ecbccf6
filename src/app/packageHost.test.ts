/*
 * Checks how the reader turns an organization, a kind and an id into one PDF request, and the two
 * cases it refuses before a request goes out. Plain objects serve as clients, since the reader
 * needs nothing but a `booksPdf` method.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../foundations/errors";
import type { QueryPairs } from "../foundations/planBench";
import { booksPdfReader } from "./packageHost";

describe("the Books PDF reader of packages", () => {
  it("asks the Plan Bench for the quote's PDF in the organization", async () => {
    const asked: [string, QueryPairs][] = [];
    const client = {
      async booksPdf(path: string, query: QueryPairs) {
        asked.push([path, query]);
        return new Uint8Array([37]);
      },
    };
    const bytes = await booksPdfReader(client).documentPdf("60019234871", "quotes", "48110000101");
    expect(bytes).toEqual(new Uint8Array([37]));
    // The kind `quotes` enters the path as its wire word `quote`; the organization travels in the
    // query.
    expect(asked).toEqual([
      ["/api/books/documents/quote/48110000101/pdf", [["organizationId", "60019234871"]]],
    ]);
  });

  it("sends nothing for an id that isn't a Books id", async () => {
    let sent = false;
    const client = {
      async booksPdf() {
        sent = true;
        return new Uint8Array();
      },
    };
    await expect(
      booksPdfReader(client).documentPdf("60019234871", "quotes", "../session"),
    ).rejects.toThrow("That isn't a Books quote.");
    expect(sent).toBe(false);
  });

  it("says so when the client can't read PDFs", async () => {
    // The id `1` has to pass the id check, which comes first, or the failure would be about the
    // id.
    const failure = await booksPdfReader({})
      .documentPdf("60019234871", "quotes", "1")
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    expect((failure as ServiceError).kind).toBe("unsupported");
  });
});
