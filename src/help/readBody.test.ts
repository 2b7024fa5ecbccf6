/*
 * Pins how readBody sorts lines into blocks, mostly through one table of input lines and expected
 * blocks. The rows cover each mark, the near misses that stay paragraphs, and the point where a
 * run of list items ends. Two further tests cover lines that carry two marks.
 */
import { describe, expect, it } from "vitest";
import { readBody } from "./readBody";
import type { BodyBlock } from "./types";

describe("readBody", () => {
  // Each row gives the test's name, the lines and the blocks. A step mark takes in all white space
  // after the full stop, so "10.\tChoose" gives "Choose", while a bullet mark takes exactly one
  // space, so "-  indented" keeps one. In the rows that break a run, "3. Three" lands in a list of
  // its own, which the sheet then numbers from 1.
  it.each<[string, string[], BodyBlock[]]>([
    ["a heading, trimmed", ["##   Start here  "], [{ kind: "heading", text: "Start here" }]],
    [
      "numbered lines as one run without their numbers",
      ["1. Open it", "2. Sign in", "10.\tChoose"],
      [{ kind: "steps", items: ["Open it", "Sign in", "Choose"] }],
    ],
    [
      "a heading between steps restarting the run",
      ["1. One", "2. Two", "## Then", "3. Three"],
      [
        { kind: "steps", items: ["One", "Two"] },
        { kind: "heading", text: "Then" },
        { kind: "steps", items: ["Three"] },
      ],
    ],
    [
      "a tip or a paragraph between steps restarting the run",
      ["1. One", "Tip: Look", "2. Two", "Plain", "3. Three"],
      [
        { kind: "steps", items: ["One"] },
        { kind: "tip", text: "Look" },
        { kind: "steps", items: ["Two"] },
        { kind: "paragraph", text: "Plain" },
        { kind: "steps", items: ["Three"] },
      ],
    ],
    [
      "bullets as one run, apart from neighbouring steps",
      ["- a", "- b", "1. c", "- d"],
      [
        { kind: "bullets", items: ["a", "b"] },
        { kind: "steps", items: ["c"] },
        { kind: "bullets", items: ["d"] },
      ],
    ],
    [
      "a bullet keeping what follows its mark",
      ["-  indented"],
      [{ kind: "bullets", items: [" indented"] }],
    ],
    [
      "a tip keeping what follows its mark",
      ["Tip: Check it. "],
      [{ kind: "tip", text: "Check it. " }],
    ],
    ["a dash without a space", ["-dash"], [{ kind: "paragraph", text: "-dash" }]],
    ["Tip and a colon without a space", ["Tip:none"], [{ kind: "paragraph", text: "Tip:none" }]],
    ["a lower-case tip", ["tip: no"], [{ kind: "paragraph", text: "tip: no" }]],
    ["a number without a full stop", ["3 cabinets"], [{ kind: "paragraph", text: "3 cabinets" }]],
    [
      "a number and a full stop without white space",
      ["1.5 inches"],
      [{ kind: "paragraph", text: "1.5 inches" }],
    ],
    ["a hash mark without its space", ["##Title"], [{ kind: "paragraph", text: "##Title" }]],
    ["a number not at the start", ["Step 1. Go"], [{ kind: "paragraph", text: "Step 1. Go" }]],
    [
      "two paragraphs staying apart",
      ["One.", "Two."],
      [
        { kind: "paragraph", text: "One." },
        { kind: "paragraph", text: "Two." },
      ],
    ],
    ["no lines", [], []],
  ])("reads %s", (_case, lines, blocks) => {
    // The comparison goes through nested items and their order, so a run split in two fails even
    // when the texts are the same.
    expect(readBody(lines)).toEqual(blocks);
  });

  it("takes a heading mark before a step or bullet mark", () => {
    // Marks count only at the start of a line, and what follows the heading mark isn't read again,
    // so "1. " and "- " stay in the text.
    expect(readBody(["## 1. First", "## - Second"])).toEqual([
      { kind: "heading", text: "1. First" },
      { kind: "heading", text: "- Second" },
    ]);
  });

  it("takes a step mark before a bullet or tip mark", () => {
    // Only the step mark is removed; the rest of the line is kept as the item. Both lines are
    // steps and so join one run, where reading the second as a tip would have ended it.
    expect(readBody(["1. - dash", "2. Tip: x"])).toEqual([
      { kind: "steps", items: ["- dash", "Tip: x"] },
    ]);
  });
});
