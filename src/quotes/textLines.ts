const noBreakSpace = "\u00a0";

const isLeadingBlank = (char: string | undefined) =>
  char === " " || char === noBreakSpace || char === "\t";

/** Whether a line begins with white space of any kind. */
export function beginsWithWhiteSpace(line: string): boolean {
  return line.length > 0 && line[0]!.trim() === "";
}

/** Indented, for items and descriptions: begins with a space or a tab. */
export function isIndented(line: string): boolean {
  return line.startsWith(" ") || line.startsWith("\t");
}

/**
 * Pasted text often carries no-break spaces. In the indent they become spaces (so the indent
 * still counts); in a line that is not indented every one of them does.
 */
export function normalizeLine(line: string): string {
  let run = 0;
  while (run < line.length && isLeadingBlank(line[run])) run++;
  if (run === 0) return line.replaceAll(noBreakSpace, " ");
  return line.slice(0, run).replaceAll(noBreakSpace, " ") + line.slice(run);
}

const totalsPrefixes = [
  "Subtotal: ",
  "Discount: ",
  "Tax: ",
  "Tax (",
  "Shipping: ",
  "Total: ",
  "Estimated total: ",
];

export function isTotalsLine(line: string): boolean {
  if (line === "" || beginsWithWhiteSpace(line)) return false;
  return totalsPrefixes.some((prefix) => line.startsWith(prefix));
}

const isDigit = (char: string | undefined) => char !== undefined && char >= "0" && char <= "9";
const isLetter = (char: string | undefined) =>
  char !== undefined && ((char >= "A" && char <= "Z") || (char >= "a" && char <= "z"));

/** Digits and commas starting with a digit, an optional point with digits, optional "-" first. */
function isTableAmount(text: string): boolean {
  let index = text.startsWith("-") ? 1 : 0;
  if (!isDigit(text[index])) return false;
  while (isDigit(text[index]) || text[index] === ",") index++;
  if (text[index] === ".") {
    index++;
    if (!isDigit(text[index])) return false;
    while (isDigit(text[index])) index++;
  }
  return index === text.length;
}

/** A row of a quote's table ("1. … | Qty … | Rate … | Line total …"), as some apps copy it. */
export function isTableItemLine(line: string): boolean {
  if (beginsWithWhiteSpace(line)) return false;
  const text = line.replaceAll(noBreakSpace, " ").trim();
  let index = 0;
  while (isDigit(text[index])) index++;
  if (index === 0 || !text.startsWith(". ", index)) return false;
  const qty = text.indexOf(" | Qty ", index + 2);
  if (qty < 0) return false;
  const rate = text.indexOf(" | Rate ", qty + 7);
  if (rate < 0) return false;
  // The ending holds no " | ", so only the last " | Line total " can start it.
  const total = text.lastIndexOf(" | Line total ");
  if (total < rate + 8) return false;
  const ending = text.slice(total + 14);
  if (ending === "Not provided") return true;
  const hasCode =
    isLetter(ending[0]) && isLetter(ending[1]) && isLetter(ending[2]) && ending[3] === " ";
  return isTableAmount(hasCode ? ending.slice(4) : ending);
}
