// Reading quote texts of 100, 1,000 and 10,000 items, and 100,000-character hostile lines. The
// time per item must stay flat as quotes grow, and a hostile line must cost about what the
// same number of characters of an ordinary quote costs. The anchor is the floor of any reader:
// splitting the same text into lines, trimming them and parsing each item's rate.
import { Decimal } from "../src/foundations/decimal";
import { newImportedQuote } from "../src/quotes/importedQuote";
import { isTableItemLine, quoteTextLines, readQuoteText } from "../src/quotes/quoteText";
import {
  type QuoteTextForm,
  type QuoteTextLine,
  writeQuoteText,
} from "../src/quotes/quoteTextWriter";
import { CountingIds } from "../src/testing/manualTime";
import { alternate } from "./compare";

const names = ["Base 36", 'Wall "tall" 30', "Filler — 3in", "Hinge × 2 @ soft close", "Crown: 8ft"];

function quoteText(items: number, form: QuoteTextForm): string {
  const lines: QuoteTextLine[] = [];
  for (let i = 0; i < items; i++) {
    lines.push({
      name: names[i % names.length]!,
      sku: i % 7 === 0 ? "" : `B${i}_WS`,
      description: i % 3 === 0 ? "Maple, shaker door\n\n  soft-close hinges" : "",
      unit: i % 2 === 0 ? "ea" : "",
      quantity: Decimal.of((i % 9) + 1),
      rate: i % 11 === 0 ? null : Decimal.fromText(`${(i * 37) % 5000}.${i % 100}`),
    });
  }
  return writeQuoteText(
    { ...newImportedQuote(), customerName: "Ann Lee", currencyCode: "USD", lines },
    form,
  );
}

function read(lines: readonly string[]): number {
  const quote = newImportedQuote();
  try {
    readQuoteText(lines, quote, new CountingIds());
  } catch {
    // Hostile lines are meant to fail; only the time matters here.
  }
  return quote.lines.length;
}

function anchor(lines: readonly string[]): number {
  let parsed = 0;
  for (const line of lines) {
    const text = line.trim();
    const at = text.lastIndexOf("$");
    if (
      at >= 0 &&
      Decimal.parse(
        text
          .slice(at + 1)
          .replaceAll(",", "")
          .split(" ")[0]!,
      )
    )
      parsed++;
  }
  return parsed;
}

const hostileLength = 100_000;
const fill = (unit: string) =>
  unit.repeat(Math.ceil(hostileLength / unit.length)).slice(0, hostileLength);
const hostile: [string, string][] = [
  ["colons, no quantity", `1. X${fill(": x")} × $1`],
  ["colons and quantities", `1. X${fill(": 1 a")} × $1 = Z`],
  ["quoted unit of quotes", `1. X: 2 "${fill('""')}" × $1`],
  ["odd quotes", `1. X: 2 ${fill('"a')}" × $1`],
  ["times signs", `1. ${fill(" × ")}`],
  ["at signs", `1 × ${fill("a @ ")}b`],
  ["at and equals signs", `1 × ${fill(" @ 1 = ")}`],
  ["quoted identity", `1 × "${fill('""')}`],
  ["table row", `1. ${fill(" | Qty  | Rate ")} | Line total 1`],
];

export default async function (): Promise<void> {
  const sizes = [100, 1_000, 10_000];
  const options = { rounds: 7, budgetMs: 500, turnMs: 10 };
  console.log("quote            ms/read   µs/item   ÷ 100 items   ÷ anchor   (medians, in turns)");
  let ordinary: { lines: string[]; chars: number } | undefined;
  for (const form of ["full", "simple"] as const) {
    const inputs = sizes.map((items) => {
      const text = quoteText(items, form);
      const lines = quoteTextLines(text);
      if (read(lines) !== items) throw new Error(`${form} ${items}: not every item was read`);
      return { items, lines, chars: text.length };
    });
    if (form === "full") ordinary = inputs[2];
    // Every size and its anchor take turns, so that the ratios between them hold.
    const timings = await alternate(
      inputs.flatMap(({ items, lines }) => [
        { name: `${form} ${items}`, run: () => read(lines) },
        { name: `anchor ${form} ${items}`, run: () => anchor(lines) },
      ]),
      options,
    );
    const base = timings[0]!.median / sizes[0]!;
    inputs.forEach(({ items }, i) => {
      const ms = timings[2 * i]!.median;
      const perItem = ms / items;
      console.log(
        `${`${form} ${items}`.padEnd(16)} ${ms.toFixed(3).padStart(8)} ${(perItem * 1000).toFixed(2).padStart(9)} ${(perItem / base).toFixed(2).padStart(13)} ${(ms / timings[2 * i + 1]!.median).toFixed(2).padStart(10)}`,
      );
    });
  }
  console.log(
    `\nhostile line (${hostileLength} chars)   ms/read   ns/char   ÷ ordinary quote's ns/char`,
  );
  for (const [name, line] of hostile) {
    const lines = quoteTextLines(`Quote\n\n${line}\n\nTotal: $1`);
    // Each hostile line in turns with the ordinary 10,000-item quote it is held against.
    const [own, usual] = await alternate(
      [
        {
          name,
          run: () => {
            read(lines);
            isTableItemLine(line);
          },
        },
        { name: "ordinary", run: () => read(ordinary!.lines) },
      ],
      options,
    );
    const perChar = (own!.median * 1e6) / line.length;
    const usualPerChar = (usual!.median * 1e6) / ordinary!.chars;
    console.log(
      `${name.padEnd(28)} ${own!.median.toFixed(3).padStart(9)} ${perChar.toFixed(1).padStart(9)} ${(perChar / usualPerChar).toFixed(2).padStart(10)}`,
    );
  }
}
