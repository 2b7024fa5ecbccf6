import {
  isArray,
  isNullToken,
  nameOf,
  PdfDict,
  PdfRef,
  PdfStream,
  PdfToken,
  type PdfValue,
  readFailure,
} from "./objects";

interface PdfPage {
  /** The page's reference, or null when the page is a direct object. */
  readonly ref: PdfRef | null;
  /** The page dictionary with inherited attributes filled in. */
  readonly dict: PdfDict;
}

export interface PageList {
  readonly pages: PdfPage[];
  /** Object numbers of the inner page-tree nodes. */
  readonly tree: Set<number>;
}

/** What the walk needs of a reader. */
export interface PageSource {
  catalog(): PdfDict | null;
  resolve(value: PdfValue | undefined): PdfValue | undefined;
}

const maxTreeDepth = 64;
const inheritable = ["Resources", "MediaBox", "CropBox", "Rotate"] as const;
const letterBox: readonly PdfValue[] = ["0", "0", "612", "792"].map((n) => new PdfToken(n));

/** What one walk has found so far. */
interface Walk {
  readonly reader: PageSource;
  readonly pages: PdfPage[];
  readonly tree: Set<number>;
  readonly visited: Set<number>;
}

/** Walks the page tree from the catalog, skipping any node met again (repeats and loops). */
export function walkPages(reader: PageSource): PageList {
  const catalog = reader.catalog();
  if (catalog === null) throw readFailure();
  const state: Walk = { reader, pages: [], tree: new Set(), visited: new Set() };
  walk(state, catalog.get("Pages"), new Map(), 0);
  return { pages: state.pages, tree: state.tree };
}

// A function of its own rather than one made for each walk: code optimized for a function made
// anew is thrown away with it.
function walk(
  state: Walk,
  node: PdfValue | undefined,
  inherited: Map<string, PdfValue>,
  level: number,
): void {
  const { reader } = state;
  if (level > maxTreeDepth) throw readFailure();
  if (node instanceof PdfRef) {
    if (state.visited.has(node.num)) return;
    state.visited.add(node.num);
  }
  const dict = reader.resolve(node);
  if (!(dict instanceof PdfDict)) throw readFailure();
  const kidsValue = reader.resolve(dict.get("Kids"));
  const kids = isArray(kidsValue) ? kidsValue : undefined;
  const typeValue = reader.resolve(dict.get("Type"));
  const type = nameOf(isArray(typeValue) ? typeValue[0] : typeValue);
  if (type === "Pages" && kids === undefined) throw readFailure();
  if (type !== undefined && type !== "Page" && type !== "Pages") throw readFailure();
  if (type !== "Page" && kids !== undefined) {
    if (node instanceof PdfRef) state.tree.add(node.num);
    const passed = new Map(inherited);
    for (const key of inheritable) {
      const value = dict.get(key);
      if (value !== undefined) passed.set(key, value);
    }
    for (const kid of kids) walk(state, kid, passed, level + 1);
    return;
  }
  checkContents(reader, dict.get("Contents"));
  const entries = new Map(dict.entries);
  for (const [key, value] of inherited) if (!entries.has(key)) entries.set(key, value);
  if (!entries.has("MediaBox")) entries.set("MediaBox", letterBox);
  state.pages.push({ ref: node instanceof PdfRef ? node : null, dict: new PdfDict(entries) });
}

function checkContents(reader: PageSource, contents: PdfValue | undefined): void {
  if (contents === undefined || isNullToken(contents)) return;
  const value = reader.resolve(contents);
  if (value instanceof PdfStream) return;
  if (!isArray(value)) throw readFailure();
  for (const part of value) if (!(reader.resolve(part) instanceof PdfStream)) throw readFailure();
}
