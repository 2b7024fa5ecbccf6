import { Decimal } from "../foundations/decimal";
import { type DraftLine, itemLine, type QuoteDraft, withLines } from "./draft";
import type { BuilderItems } from "./items";
import { missingSkus, nothingPasted, pasteQuantity, unreadablePasteLine } from "./texts";

/** One SKU of a pasted list, with the quantity as it was written ("1" when none). */
export interface PastedSku {
  /** The line of the paste it came from, from 1. */
  readonly line: number;
  readonly sku: string;
  readonly quantity: string;
}

export type PasteReading =
  | { readonly kind: "skus"; readonly skus: readonly PastedSku[] }
  | { readonly kind: "failed"; readonly message: string };

/** More lines than a quote can hold twice over are surely not a list of its items. */
export const maxPastedLines = 400;

const quantity = String.raw`(\.[0-9]+|[0-9]+(?:\.[0-9]+)?)`;
const sku = String.raw`(\S+)`;
const times = "[x×X]";
const forms: readonly {
  readonly pattern: RegExp;
  readonly sku: number;
  readonly quantity: number;
}[] = [
  // "2 × SB36-SHK-GRY", "2 x SB36-SHK-GRY", "2x SB36-SHK-GRY"
  { pattern: new RegExp(`^${quantity}\\s*${times}\\s+${sku}$`), sku: 2, quantity: 1 },
  // "SB36-SHK-GRY x2", "SB36-SHK-GRY × 2"
  { pattern: new RegExp(`^${sku}\\s+${times}\\s*${quantity}$`), sku: 1, quantity: 2 },
  // "SB36-SHK-GRY 2", also with a tab from a spreadsheet
  { pattern: new RegExp(`^${sku}\\s+${quantity}$`), sku: 1, quantity: 2 },
  { pattern: new RegExp(`^${sku}$`), sku: 1, quantity: 0 },
];

/** Reads a pasted list: one SKU a line, each with an optional quantity; blank lines are skipped. */
export function readSkuList(text: string): PasteReading {
  const lines = text.replace(/\u00a0/g, " ").split(/\r\n|\r|\n/);
  const skus: PastedSku[] = [];
  let read = 0;
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!.trim();
    if (line === "") continue;
    read += 1;
    if (read > maxPastedLines) {
      return {
        kind: "failed",
        message: `Paste at most ${maxPastedLines} lines at a time. Nothing was added.`,
      };
    }
    const number = index + 1;
    let found: PastedSku | undefined;
    for (const form of forms) {
      const match = form.pattern.exec(line);
      if (match === null) continue;
      const written = form.quantity === 0 ? "1" : match[form.quantity]!;
      if (!Decimal.fromText(written).gt(Decimal.zero)) {
        return { kind: "failed", message: pasteQuantity(number, line) };
      }
      found = { line: number, sku: match[form.sku]!, quantity: written };
      break;
    }
    if (found === undefined) return { kind: "failed", message: unreadablePasteLine(number, line) };
    skus.push(found);
  }
  if (skus.length === 0) return { kind: "failed", message: nothingPasted };
  return { kind: "skus", skus };
}

export interface PasteOutcome {
  /** The draft with every SKU found added as a line, in one change. */
  readonly draft: QuoteDraft;
  readonly added: number;
  /** The SKUs not found, named in one sentence; or why nothing was added. */
  readonly message: string | undefined;
}

/**
 * Adds a pasted list of SKUs: every SKU found in the catalog becomes a line, and those not
 * found are named in one message. A list with a line that doesn't read adds nothing.
 */
export function pasteSkus(
  draft: QuoteDraft,
  text: string,
  items: BuilderItems,
  newLineID: () => string,
): PasteOutcome {
  const reading = readSkuList(text);
  if (reading.kind === "failed") return { draft, added: 0, message: reading.message };
  const added: DraftLine[] = [];
  const missing: string[] = [];
  for (const pasted of reading.skus) {
    const item = items.findBySku(pasted.sku);
    if (item === undefined) {
      if (!missing.includes(pasted.sku)) missing.push(pasted.sku);
      continue;
    }
    added.push(itemLine(newLineID(), item, pasted.quantity));
  }
  return {
    draft: added.length === 0 ? draft : withLines(draft, [...draft.lines, ...added]),
    added: added.length,
    message: missing.length === 0 ? undefined : missingSkus(missing),
  };
}
