import type { BodyBlock } from "./types";

const headingMark = "## ";
const stepMark = /^[0-9]+\.\s+/;
const bulletMark = "- ";
const tipMark = "Tip: ";

type ListKind = "steps" | "bullets";

/**
 * Turns an article's lines into blocks. The number written on a step line is dropped: the sheet
 * numbers steps by their place in their run, so a run broken by any other block restarts at 1.
 */
export function readBody(lines: readonly string[]): BodyBlock[] {
  const blocks: BodyBlock[] = [];
  // The items of the last block while it is a list, so that the next item of its kind joins it.
  let run: { kind: ListKind; items: string[] } | undefined;
  const addItem = (kind: ListKind, item: string) => {
    if (run?.kind === kind) {
      run.items.push(item);
      return;
    }
    run = { kind, items: [item] };
    blocks.push({ kind, items: run.items });
  };
  for (const line of lines) {
    const step = stepMark.exec(line);
    if (line.startsWith(headingMark)) {
      run = undefined;
      blocks.push({ kind: "heading", text: line.slice(headingMark.length).trim() });
    } else if (step) {
      addItem("steps", line.slice(step[0].length));
    } else if (line.startsWith(bulletMark)) {
      addItem("bullets", line.slice(bulletMark.length));
    } else if (line.startsWith(tipMark)) {
      run = undefined;
      blocks.push({ kind: "tip", text: line.slice(tipMark.length) });
    } else {
      run = undefined;
      blocks.push({ kind: "paragraph", text: line });
    }
  }
  return blocks;
}
