/*
 * Holds the help articles to the rules that the help screens and the other tests build on. The
 * phone list is checked against a fixed key order and against its groups, then both editions go
 * through the same checks of keys, fields and body form. The desktop list has further rules for
 * icons, wording and shortcuts. The last table pins sentences of the phone articles, so rewording
 * one of them means changing its pattern here too.
 */
import { describe, expect, it } from "vitest";
import { desktopShortcuts } from "./articles/desktopOnly";
import { desktopArticles } from "./desktopArticles";
import { groupOf, helpGroups } from "./groups";
import { phoneArticles } from "./phoneArticles";
import { readBody } from "./readBody";
import type { HelpArticle } from "./types";

/**
 * Compared with the article list in order, so adding, removing or moving a phone article means
 * changing this list, the keys in helpGroups and the count of 42 together.
 */
const phoneKeys = [
  "connect",
  "demo",
  "offline",
  "zoho",
  "assembly",
  "item-edit",
  "quick-quote",
  "paste-list",
  "trim",
  "describe",
  "totals",
  "saved",
  "designer",
  "books",
  "quote-packages",
  "company",
  "edit-quote",
  "edit-invoice",
  "payments-received",
  "packages-returns",
  "send",
  "pdf",
  "square",
  "checkout",
  "sales-orders",
  "pickups",
  "refunds",
  "refund-review",
  "sales-history",
  "square-sales",
  "checkout-review",
  "shopify-orders",
  "after-go-live",
  "go-live-exceptions",
  "shopify-refund-outside",
  "voice",
  "siri-google",
  "settings",
  "appearance",
  "appearance-custom",
  "appearance-sync",
  "privacy",
];

/**
 * Keywords are left out, so the wording checks see only text that a reader is shown. Each line
 * stays separate because a dot in a pattern doesn't match a line break.
 */
const textOf = (article: HelpArticle) =>
  [article.title, article.summary, ...article.paragraphs].join("\n");

describe("phone help list", () => {
  it("holds the 42 fixed keys in display order", () => {
    expect(phoneArticles.map((a) => a.id)).toEqual(phoneKeys);
  });

  it("puts every article in exactly one group, the groups reading in list order", () => {
    // Joining the groups' keys has to give the article list exactly. The help sheet relies on it:
    // it prints a heading wherever the group changes from one article to the next, so a stray
    // order would repeat headings.
    const grouped = helpGroups.flatMap((group) => group.keys);
    expect(grouped).toEqual(phoneArticles.map((a) => a.id));
    for (const article of phoneArticles) {
      const holders = helpGroups.filter((group) => group.keys.includes(article.id));
      // The second argument is the message of a failure, which names the article at fault in the
      // loop.
      expect(holders, article.id).toHaveLength(1);
      expect(groupOf(article.id)).toBe(holders[0]?.title);
    }
  });

  it("names the seven groups in order", () => {
    expect(helpGroups.map((g) => g.title)).toEqual([
      "Start here",
      "Find things",
      "Make a quote",
      "Records in Zoho",
      "Payments and sales",
      "Voice",
      "Settings and safety",
    ]);
    expect(groupOf("refund-review")).toBe("Payments and sales");
    expect(groupOf("no-such-article")).toBeUndefined();
  });
});

// The desktop count is the 41 phone articles that desktopArticles keeps, all but siri-google, plus
// 12 desktop-only ones.
describe.each([
  ["phone", phoneArticles, 42],
  ["desktop", desktopArticles, 53],
] as const)("%s articles", (_edition, list, count) => {
  it("are as many as the edition carries, each key unique and of the key form", () => {
    expect(list).toHaveLength(count);
    expect(new Set(list.map((a) => a.id)).size).toBe(count);
    // Lower-case words or digits joined by single hyphens: "item-edit" passes, "item--edit" and
    // "Item-edit" don't.
    for (const article of list) expect(article.id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
  });

  it.each(list.map((a) => [a.id, a] as const))(
    "%s is a titled body of sections",
    (_id, article) => {
      expect(article.title.trim()).not.toBe("");
      expect(article.title).not.toContain("\n");
      // One line that ends as a sentence; a line break anywhere in the summary fails the match.
      expect(article.summary).toMatch(/^[^\n]+[.?!]$/);
      expect(article.keywords.length).toBeGreaterThan(0);
      for (const keyword of article.keywords) expect(keyword).toBe(keyword.toLowerCase());
      for (const line of article.paragraphs) expect(line.trim(), article.id).not.toBe("");
      const blocks = readBody(article.paragraphs);
      // The body must open with a heading and hold something beyond headings. The help sheet test
      // also cuts the heading mark off the first line, which works only while this holds.
      expect(blocks[0]?.kind).toBe("heading");
      expect(blocks.some((b) => b.kind !== "heading")).toBe(true);
    },
  );
});

describe("desktop articles", () => {
  it("each carry an icon name, and say nothing only true of a phone", () => {
    for (const article of desktopArticles) {
      expect(article.icon, article.id).toMatch(/^[a-z0-9]+(\.[a-z0-9]+)*$/);
      // The word boundaries let "iPhone" and "microphone" through, while "phone", "Phones" and
      // "phone's" fail. This catches phone phrases that the desktop rewording has no pair for.
      expect(textOf(article), article.id).not.toMatch(/\bphones?\b/i);
    }
  });

  it("use only the edition's shortcuts, each key doing one thing, all listed under Keyboard shortcuts", () => {
    const known = Object.values(desktopShortcuts);
    const keyboard = desktopArticles.find((a) => a.id === "keyboard");
    // Equality includes order, so the keyboard article must list the shortcuts in the order in
    // which desktopShortcuts declares them.
    expect(keyboard?.shortcuts).toEqual(known);
    expect(new Set(known.map((s) => s.keys)).size).toBe(known.length);
    for (const article of desktopArticles) {
      // For an array, toContain compares by identity, so an article has to use the objects of
      // desktopShortcuts themselves; an equal copy would fail.
      for (const shortcut of article.shortcuts) expect(known, article.id).toContain(shortcut);
    }
    for (const shortcut of known) expect(textOf(keyboard!)).toContain(shortcut.keys);
  });
});

describe("what the articles promise", () => {
  const byId = (id: string) => textOf(phoneArticles.find((a) => a.id === id)!);

  // Patterns with the i flag ignore case. Those without it hold the capitals too, as in "Show
  // older" or "All, Checkouts, Refunds or Exchanges".
  it.each([
    ["privacy", /no zoho, square or shopify password or token/i],
    ["privacy", /cookie that ravlin's own code can't read/i],
    ["refunds", /never tells two phones to hand back the same cash/i],
    ["refunds", /don't hand it back yet/i],
    ["quick-quote", /every few minutes/i],
    ["quick-quote", /older than 15 minutes is dimmed/i],
    ["checkout", /square register/i],
    ["demo", /made-up data kept on the phone/i],
    ["sales-history", /clock button at the top of the Zoho tab/],
    ["sales-history", /search box and choose Search/],
    ["sales-history", /All, Checkouts, Refunds or Exchanges/],
    ["sales-history", /From and To dates/],
    ["sales-history", /Clear empties the search/],
    ["sales-history", /newest first; Show older reads further back/],
  ])("%s says %s", (id, pattern) => {
    expect(byId(id)).toMatch(pattern);
  });
});
