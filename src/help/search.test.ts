/*
 * Checks `search` against five small articles that hold their text in different fields, then
 * against the built-in phone list. Each table row pairs a query with the ids expected in list
 * order, so a missing match, an extra one or a changed order fails the row. The last two tests
 * cover the default list and a result that the caller changes.
 */
import { describe, expect, it } from "vitest";
import { phoneArticles } from "./phoneArticles";
import { search } from "./search";
import type { HelpArticle } from "./types";

function article(id: string, parts: Partial<HelpArticle>): HelpArticle {
  return { id, title: "", summary: "", keywords: [], paragraphs: [], ...parts };
}

/**
 * The "split" article joins to "squ are refund": the query "square" misses it because of the
 * joining space, while "squ are" finds it as two separate terms.
 */
const articles: readonly HelpArticle[] = [
  article("title", { title: "Square Payment links" }),
  article("summary", { summary: "Refund a square sale." }),
  article("body", { paragraphs: ["## Money back", "1. Choose REFUND", "Tip: use Square"] }),
  article("keyword", { keywords: ["refund"], title: "Something" }),
  article("split", { title: "Squ", summary: "are refund" }),
];

const idsOf = (found: readonly HelpArticle[]) => found.map((a) => a.id);

describe("search", () => {
  it.each<[string, string, string[]]>([
    ["an empty query matches all", "", ["title", "summary", "body", "keyword", "split"]],
    ["white space only matches all", " \t\n  ", ["title", "summary", "body", "keyword", "split"]],
    ["any case of query and text", "SQUARE", ["title", "summary", "body"]],
    ["inside a longer word", "pay", ["title"]],
    ["every term, from any field", "square refund", ["summary", "body"]],
    ["terms in any order", "refund square", ["summary", "body"]],
    ["runs of white space between terms", "  refund \t  square ", ["summary", "body"]],
    ["keywords, which are never shown", "refund", ["summary", "body", "keyword", "split"]],
    ["terms split by white space, each anywhere", "squ are", ["title", "summary", "body", "split"]],
    ["not across the space that joins two fields", "square", ["title", "summary", "body"]],
    ["a mark-up sign as text", "## money", ["body"]],
    ["nothing for an unknown word", "zebra", []],
  ])("%s", (_case, query, ids) => {
    expect(idsOf(search(query, articles))).toEqual(ids);
  });

  it("searches the phone list when no list is given, keeping its order", () => {
    const found = search("square refund");
    const order = phoneArticles.map((a) => a.id);
    // Without this, the order check and the loop below would pass on an empty result.
    expect(found.length).toBeGreaterThan(0);
    // Positions in the phone list must already ascend. The sort needs its number comparison, as
    // the default one compares text and puts 10 before 9.
    expect(found.map((a) => order.indexOf(a.id))).toEqual(
      [...found.map((a) => order.indexOf(a.id))].sort((x, y) => x - y),
    );
    for (const match of found) {
      const text = [match.title, match.summary, ...match.paragraphs, ...match.keywords]
        .join(" ")
        .toLowerCase();
      expect(text).toContain("square");
      expect(text).toContain("refund");
    }
    expect(search("   ")).toEqual(phoneArticles);
  });

  it("gives a fresh list that the caller may change", () => {
    const all = search("", articles);
    all.pop();
    expect(search("", articles)).toHaveLength(articles.length);
  });
});
