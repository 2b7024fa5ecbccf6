import { byCodeUnits } from "../foundations/order";
import type { CatalogItem } from "./records";

/** Letters and digits make words; anything else (spaces, quotes, hyphens, slashes) parts them. */
const wordBreaks = /[^\p{L}\p{N}]+/u;
const marks = /\p{M}/gu;

// biome-ignore lint/suspicious/noControlCharactersInRegex: the whole ASCII range, to pass over.
const beyondAscii = /[^\u0000-\u007f]/;

/** Text as search compares it: lower case, accents taken off through canonical decomposition. */
export function foldText(text: string): string {
  // Most catalog text is ASCII, which has nothing to decompose.
  if (!beyondAscii.test(text)) return text.toLowerCase();
  return text.normalize("NFD").replace(marks, "").toLowerCase();
}

const asciiWordBreaks = /[^a-z0-9]+/;

/** The words of a text, folded. */
export function searchWords(text: string): string[] {
  const folded = foldText(text);
  return folded
    .split(beyondAscii.test(folded) ? wordBreaks : asciiWordBreaks)
    .filter((word) => word !== "");
}

/** Best first: the SKU itself, a SKU it begins, every word in the name, every word anywhere. */
export type MatchRank = 0 | 1 | 2 | 3;

export interface ItemMatch {
  readonly item: CatalogItem;
  readonly rank: MatchRank;
}

export const resultLimit = 50;

/** " word word word": each word found by `includes(" " + start)` as a word start. */
function wordLine(words: readonly string[]): string {
  return words.length === 0 ? "" : ` ${words.join(" ")}`;
}

/** The items in name order, then by SKU and id, so that equal names always list alike. */
function inNameOrder(items: readonly CatalogItem[]): CatalogItem[] {
  const names = items.map((item) => foldText(item.name));
  const order = items.map((_, i) => i);
  order.sort((a, b) => {
    const x = items[a]!;
    const y = items[b]!;
    if (names[a] !== names[b]) return names[a]! < names[b]! ? -1 : 1;
    if (x.sku !== y.sku) return x.sku < y.sku ? -1 : 1;
    return byCodeUnits(x.itemID, y.itemID);
  });
  return order.map((i) => items[i]!);
}

/**
 * The saved catalog made ready for search, built once per change of the catalog. SKUs are held
 * sorted, so that the items a SKU begins are one range of them. Names, and names with their
 * descriptions and SKU parts, are held in name order as one long text each, so that a word is
 * looked for with one `indexOf` through all the items rather than one test per item, and a
 * search stops as soon as it has enough of the best matches.
 */
export class SearchIndex {
  private readonly items: CatalogItem[];
  /** Positions of the items with a SKU, in the order of their folded SKUs. */
  private readonly skuOrder: number[];
  private readonly skus: string[];
  private readonly names: Lines;
  private readonly everything: Lines;
  /** Marks the items a search has taken already, by its own stamp. */
  private readonly taken: Uint32Array;
  private stamp = 0;

  private constructor(items: CatalogItem[]) {
    this.items = inNameOrder(items);
    const skus = this.items.map((item) => foldText(item.sku).trim());
    this.skuOrder = skus
      .map((_, i) => i)
      .filter((i) => skus[i] !== "")
      .sort((a, b) => (skus[a]! < skus[b]! ? -1 : skus[a]! > skus[b]! ? 1 : a - b));
    this.skus = this.skuOrder.map((i) => skus[i]!);
    const names = this.items.map((item) => wordLine(searchWords(item.name)));
    this.names = new Lines(names);
    this.everything = new Lines(
      this.items.map(
        (item, i) =>
          `${names[i]}${wordLine(searchWords(item.description))}${wordLine(searchWords(item.sku))}`,
      ),
    );
    this.taken = new Uint32Array(this.items.length);
  }

  /** Only active items are offered: an inactive one can't go on a quote. */
  static of(items: Iterable<CatalogItem>): SearchIndex {
    return new SearchIndex([...items].filter((item) => item.active));
  }

  get size(): number {
    return this.items.length;
  }

  /**
   * The best matches of a typed search, at most `limit`: the SKU itself and SKUs it begins (in
   * SKU order), then items with every word in the name, then with every word anywhere (each in
   * name order).
   */
  search(typed: string, limit = resultLimit): ItemMatch[] {
    const whole = foldText(typed).trim();
    if (whole === "" || limit <= 0) return [];
    this.stamp = this.stamp === 0xffffffff ? 1 : this.stamp + 1;
    if (this.stamp === 1) this.taken.fill(0);
    const found = this.bySku(whole, limit);
    // The longest word has the fewest places to be; the others are tested where it is.
    const starts = [...new Set(searchWords(typed))]
      .sort((a, b) => b.length - a.length)
      .map((word) => ` ${word}`);
    if (starts.length === 0 || found.length >= limit) return found;
    const inName = this.byWords(this.names, starts, 2, limit - found.length);
    const rest = limit - found.length - inName.length;
    const anywhere = rest > 0 ? this.byWords(this.everything, starts, 3, rest) : [];
    return [...found, ...inName, ...anywhere];
  }

  private bySku(whole: string, limit: number): ItemMatch[] {
    const { skus } = this;
    let low = 0;
    let high = skus.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (skus[middle]! < whole) low = middle + 1;
      else high = middle;
    }
    const found: ItemMatch[] = [];
    for (let i = low; i < skus.length && found.length < limit; i++) {
      const sku = skus[i]!;
      if (!sku.startsWith(whole)) break;
      const position = this.skuOrder[i]!;
      this.taken[position] = this.stamp;
      found.push({ item: this.items[position]!, rank: sku.length === whole.length ? 0 : 1 });
    }
    return found;
  }

  /** Up to `wanted` items not yet taken whose line holds every word start, in name order. */
  private byWords(
    lines: Lines,
    starts: readonly string[],
    rank: 2 | 3,
    wanted: number,
  ): ItemMatch[] {
    const found: ItemMatch[] = [];
    const [first, ...others] = starts;
    lines.each(first!, (position, line) => {
      if (this.taken[position] === this.stamp) return true;
      for (const start of others) if (!line.includes(start)) return true;
      this.taken[position] = this.stamp;
      found.push({ item: this.items[position]!, rank });
      return found.length < wanted;
    });
    return found;
  }
}

/** One text per item, kept also as one long text with where each item's begins. */
class Lines {
  private readonly all: string;
  private readonly begins: Int32Array;

  constructor(private readonly lines: readonly string[]) {
    this.begins = new Int32Array(lines.length + 1);
    let at = 0;
    lines.forEach((line, i) => {
      this.begins[i] = at;
      at += line.length + 1;
    });
    this.begins[lines.length] = at;
    this.all = lines.join("\n");
  }

  /** Calls `visit` for each item whose text holds `part`, in order, while it answers true. */
  each(part: string, visit: (position: number, line: string) => boolean): void {
    const { all, begins, lines } = this;
    let from = 0;
    for (;;) {
      const at = all.indexOf(part, from);
      if (at < 0) return;
      const position = this.itemAt(at);
      if (!visit(position, lines[position]!)) return;
      from = begins[position + 1]!;
    }
  }

  private itemAt(offset: number): number {
    const { begins } = this;
    let low = 0;
    let high = begins.length - 2;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (begins[middle]! <= offset) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}
