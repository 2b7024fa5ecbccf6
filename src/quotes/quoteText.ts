/*
 * Splits a pasted text into lines and reads them into a quote that the caller supplies. The title
 * and heading are taken from the top, the totals block is then found from the bottom, and what
 * lies between is read as items with their indented descriptions. Totals are read before items, so
 * a currency they settle is already known when the rates are read. The reader counts on lines from
 * quoteTextLines, as it expects the last one to hold the Total.
 */
import type { RandomIds } from "../foundations/device";
import { AppError } from "../foundations/errors";
import type { ImportedQuote } from "./importedQuote";
import { itemFormMessage, readItemLine } from "./itemLine";
import { isIndented, isTotalsLine, normalizeLine } from "./textLines";
import { readTotalsBlock } from "./totalsBlock";

export { isTableItemLine } from "./textLines";

const fail = (message: string): never => {
  throw AppError.message(message);
};

/** The lines of a pasted text as the reader takes them: normalized, no blank lines at the end. */
export function quoteTextLines(text: string): string[] {
  const lines = text.split(/\r\n|\n|\r/).map(normalizeLine);
  while (lines.length > 0 && lines[lines.length - 1]!.trim() === "") lines.pop();
  return lines;
}

const headingLabels = ["Customer:", "Currency:", "Location:", "Price list:"] as const;

function readHeadingLine(line: string, number: number, quote: ImportedQuote): void {
  const label = headingLabels.find((candidate) => line.startsWith(candidate));
  if (label === undefined) {
    fail(
      `Line ${number}, “${line}”, isn't part of a quote's heading. Leave a blank line before the items.`,
    );
  }
  // A label was found if this line is reached, but `fail` is a const without a type annotation of
  // its own, so the compiler doesn't see that the call ends the function; hence the `!`.
  const value = line.slice(label!.length).trim();
  if (label === "Customer:") quote.customerName = value === "Not selected" ? null : value;
  else if (label === "Currency:") quote.currencyCode = value;
  else if (label === "Location:") quote.locationName = value;
}

/** A description line without its indent: one tab, or else up to three spaces. */
function withoutIndent(line: string): string {
  if (line.startsWith("\t")) return line.slice(1);
  let index = 0;
  while (index < 3 && line[index] === " ") index++;
  return line.slice(index);
}

/**
 * Reads a quote's copied text (full or simple form) into `quote`, stopping at the first line
 * that does not fit with a message naming it. On failure `quote` may hold part of the text.
 */
export function readQuoteText(
  lines: readonly string[],
  quote: ImportedQuote,
  ids: RandomIds,
): void {
  const count = lines.length;
  const trimmed = (index: number) => lines[index]!.trim();

  const title = count > 0 ? trimmed(0) : "";
  if (title.startsWith("Quote for ")) quote.customerName = title.slice(10).trim();

  let headingEnd = 1;
  while (headingEnd < count && trimmed(headingEnd) !== "") {
    readHeadingLine(trimmed(headingEnd), headingEnd + 1, quote);
    headingEnd++;
  }

  let above = count - 1;
  // Stopping at headingEnd keeps heading lines out of the totals. For "Quote for Ann", a blank
  // line and "Total: $0.00", headingEnd is 1 and `above` moves from 2 to 1, the blank line.
  while (above > headingEnd && isTotalsLine(lines[above]!)) above--;
  if (above === count - 1) fail("The quote is missing its totals, such as its Total line.");
  if (trimmed(above) !== "") fail("Leave a blank line before the quote's totals.");
  const last = lines[count - 1]!;
  if (!last.startsWith("Total: ") && !last.startsWith("Estimated total: ")) {
    fail("The quote's totals end without its Total line. Copy the whole quote, including Total.");
  }
  readTotalsBlock(lines.slice(above + 1), quote);

  let index = headingEnd;
  while (index < above && trimmed(index) === "") index++;
  if (index < above && trimmed(index) === "Items:") index++;
  let filled = index;
  while (filled < above && trimmed(filled) === "") filled++;
  if (filled === above) return;
  let next = filled + 1;
  // None counts as an empty list only if nothing filled follows it; otherwise it is read as an
  // item line like the rest.
  while (next < above && trimmed(next) === "") next++;
  if (next === above && trimmed(filled) === "None") return;

  let read = 0;
  while (index < above) {
    const line = lines[index]!;
    if (line.trim() === "") {
      index++;
      continue;
    }
    const number = read + 1;
    // Only the first filled line can be met indented here, since the loop below takes the indented
    // lines that follow an item.
    if (isIndented(line)) fail(itemFormMessage(number, line.trim()));
    const values = readItemLine(line.trim(), number, quote);
    index++;
    const description: string[] = [];
    while (index < above) {
      const current = lines[index]!;
      if (current.trim() === "") {
        // Blank lines belong to the description only if an indented line comes after them, so the
        // reader looks ahead before keeping any. Otherwise they are left to the outer loop, which
        // skips them.
        let ahead = index;
        while (ahead < above && trimmed(ahead) === "") ahead++;
        if (ahead === above || !isIndented(lines[ahead]!)) break;
        for (; index < ahead; index++) description.push("");
        continue;
      }
      if (!isIndented(current)) break;
      description.push(withoutIndent(current));
      index++;
    }
    const sourceItemID = `import-${ids.uuid()}`;
    quote.lines.push({
      sourceItemID,
      name: values.name,
      sku: values.sku,
      description: description.join("\n"),
      unit: values.unit,
      quantity: values.quantity,
      rate: values.rate,
    });
    if (values.simple) quote.linesWithoutUnits.push(sourceItemID);
    read = number;
  }
}
