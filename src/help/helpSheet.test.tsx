// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { helpGroups } from "./groups";
import { HelpSheet } from "./helpSheet";
import { phoneArticles } from "./phoneArticles";
import { search } from "./search";

// The helpers below query the whole document, so a sheet left over from an earlier test would be
// counted with the next one.
afterEach(cleanup);

/**
 * Meant for ids known to exist; the exclamation mark only quiets the compiler, and an unknown id
 * gives undefined.
 */
const byId = (id: string) => phoneArticles.find((article) => article.id === id)!;

/** The topic buttons shown, by the title each one shows. */
function topicButtons(): Map<string, HTMLElement> {
  const buttons = [...document.querySelectorAll<HTMLElement>(".help-topic-button")];
  // The map keeps the order of the page, which the search test compares with the order of the
  // matches. Two articles with the same title would share one entry, so the tests need titles to
  // be unique.
  return new Map(buttons.map((b) => [b.querySelector("strong")?.textContent ?? "", b]));
}

function topicButton(id: string): HTMLElement {
  const button = topicButtons().get(byId(id).title);
  if (button === undefined) throw new Error(`No topic button for ${id}.`);
  return button;
}

function groupHeadings(): string[] {
  // HelpSheet asks for group headings at level 3, which puts the headings inside articles at level
  // 4. An h3 is therefore a group heading here.
  return [...document.querySelectorAll("h3")].map((h) => h.textContent ?? "");
}

/** The ids of the articles whose button says they are open. */
function open(): string[] {
  const buttons = topicButtons();
  // Reads aria-expanded, not whether a body is shown, since a search shows the bodies of articles
  // that aren't open.
  return phoneArticles
    .filter((article) => buttons.get(article.title)?.getAttribute("aria-expanded") === "true")
    .map((article) => article.id);
}

function typeQuery(text: string) {
  // Sets the whole text in one change event, so the sheet never sees a half-typed query.
  fireEvent.change(screen.getByRole("searchbox", { name: "Search help" }), {
    target: { value: text },
  });
}

describe("the help sheet", () => {
  it("opens titled Help on every article under its group, the first one open", () => {
    const closed: string[] = [];
    render(<HelpSheet onClose={() => closed.push("closed")} />);
    expect(screen.getByRole("heading", { name: "Help", level: 2 })).toBeTruthy();
    expect(screen.getByRole("searchbox", { name: "Search help" }).getAttribute("placeholder")).toBe(
      "Search help",
    );
    expect(groupHeadings()).toEqual(helpGroups.map((group) => group.title));
    expect(open()).toEqual(["connect"]);
    // The first line is a heading whose mark is stripped on screen, so the second is used. It is
    // looked up exactly as written, which works only while that line carries no step, bullet or
    // tip mark.
    expect(screen.getByText(byId("connect").paragraphs[1]!)).toBeTruthy();
    expect(screen.queryByText(byId("demo").paragraphs[1]!)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(closed).toEqual(["closed"]);
  });

  it("keeps the groups and the first article open for a query of only spaces", () => {
    render(<HelpSheet onClose={() => undefined} />);
    typeQuery("   ");
    expect(groupHeadings()).toEqual(helpGroups.map((group) => group.title));
    expect(open()).toEqual(["connect"]);
  });

  it("shows every match of a search with its body and no group headings", () => {
    render(<HelpSheet onClose={() => undefined} />);
    typeQuery("Square  REFUND");
    // The typed query differs from this one in capitals and in its double space, so equal results
    // show that neither matters.
    const found = search("square refund");
    // Guards the checks below, which would prove little about showing every match if only one
    // article were found.
    expect(found.length).toBeGreaterThan(1);
    expect(groupHeadings()).toEqual([]);
    expect([...topicButtons().keys()]).toEqual(found.map((article) => article.title));
    for (const article of found) {
      const section = topicButton(article.id).closest("section")!;
      // Dropping three characters removes the heading mark: "## Sign in" is shown as "Sign in".
      // The lookup stays inside the article's own section because other matches may have the same
      // heading.
      expect(within(section).getByText(article.paragraphs[0]!.slice(3))).toBeTruthy();
    }
  });

  it("says so when no article matches", () => {
    render(<HelpSheet onClose={() => undefined} />);
    typeQuery("zebra");
    expect(screen.getByText("No topics match.")).toBeTruthy();
  });

  it("keeps at most one article open: pressing it again closes it", async () => {
    render(<HelpSheet onClose={() => undefined} />);
    // Awaiting act lets the updates set off by the click finish before the open articles are read.
    await act(async () => {
      fireEvent.click(topicButton("demo"));
    });
    // The first article was open at the start, so this also shows that opening one closes the
    // other.
    expect(open()).toEqual(["demo"]);
    await act(async () => {
      fireEvent.click(topicButton("demo"));
    });
    expect(open()).toEqual([]);
    expect(screen.queryByText(byId("demo").paragraphs[1]!)).toBeNull();
  });

  it("numbers each run of steps from 1, hidden from assistive technology", () => {
    render(<HelpSheet onClose={() => undefined} />);
    // No click is needed, because this article is open from the start.
    const section = topicButton("connect").closest("section")!;
    const lists = section.querySelectorAll("ol");
    // With a single list, numbering that ran on across the whole article would look the same as
    // numbering that restarts.
    expect(lists.length).toBeGreaterThan(1);
    for (const list of lists) {
      const numbers = [...list.querySelectorAll("[aria-hidden='true']")].map((n) => n.textContent);
      // The expected numbers come from the positions alone, so three steps must read 1, 2, 3 in
      // each list.
      expect(numbers).toEqual(numbers.map((_, i) => String(i + 1)));
    }
  });
});
