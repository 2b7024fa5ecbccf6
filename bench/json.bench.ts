// Reading answers of about 1 MB in five shapes: the exact reader against the native JSON.parse
// (which gives floats, so it is the bar, not a rival) and against lossless-json, in alternating
// turns over the same text. Every shape must come out digit for digit as lossless-json reads it
// before its speed means anything.
import { isLosslessNumber, LosslessNumber, parse as losslessParse } from "lossless-json";
import { parseJson } from "../src/foundations/exactJson";
import { JsonNumber } from "../src/foundations/json";
import { alternate, standing } from "./compare";

const recordCount = 3000;

function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

const words = ["Shaker", "door", "maple", "white", "oak", "drawer", "base", "wall", "panel"];

/**
 * A sales-history-like answer: ids, texts, ISO times, amounts and nested lines, each record
 * with the extra members `extra` writes.
 */
function answer(seed: number, extra: (i: number, next: () => number) => string = () => ""): string {
  const next = seeded(seed);
  const amount = () =>
    `${Math.floor(next() * 5000)}.${String(Math.floor(next() * 100)).padStart(2, "0")}`;
  const id = () => String(4_000_000_000_000_000 + Math.floor(next() * 1e15));
  const time = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString();
  const phrase = (n: number) =>
    Array.from({ length: n }, () => words[Math.floor(next() * words.length)]).join(" ");
  const records: string[] = [];
  for (let i = 0; i < recordCount; i++) {
    const lines: string[] = [];
    const lineCount = 1 + Math.floor(next() * 2);
    for (let l = 0; l < lineCount; l++) {
      lines.push(
        `{"itemId":"${id()}","name":"${phrase(2)} 30\\"","quantity":${1 + Math.floor(next() * 6)},` +
          `"amount":${amount()},"tax":{"percentage":8.25,"amount":${amount()}}}`,
      );
    }
    records.push(
      `{"id":"${id()}","kind":"${i % 3 === 0 ? "refund" : "checkout"}",` +
        `"estimateId":"${id()}","estimateNumber":"QT-${10000 + i}","customer":"${phrase(2)}",` +
        `"currency":"USD","total":${amount()},"paid":${amount()},` +
        `"createdAt":"${time(i)}","updatedAt":"${time(i + 1)}",` +
        `"lines":[${lines.join(",")}]${extra(i, next)}}`,
    );
  }
  return `{"live":true,"checkouts":[],"refunds":[],"entries":[${records.join(",")}],"next":"${id()}"}`;
}

const longDecimal = (next: () => number) => {
  let digits = String(1 + Math.floor(next() * 9));
  while (digits.length < 24) digits += String(Math.floor(next() * 10));
  return `${digits.slice(0, 14)}.${digits.slice(14)}`;
};

const shapes: readonly (readonly [string, string])[] = [
  ["records", answer(0x1f123bb5)],
  [
    "long decimals",
    answer(
      0x2b7e1516,
      (_i, next) =>
        `,"exact":[${Array.from({ length: 6 }, () => longDecimal(next)).join(",")}],` +
        `"rate":0.0825000000000000000001`,
    ),
  ],
  [
    "digit-first keys",
    answer(0x3243f6a8, (i, next) => {
      // A by-day member and a by-hour one, whose keys are array indices.
      const days = Array.from(
        { length: 5 },
        (_, d) =>
          `"2026-01-${String(1 + ((i + d) % 28)).padStart(2, "0")}":${Math.floor(next() * 900)}.50`,
      );
      const hours = Array.from({ length: 3 }, (_, h) => `"${9 + h * 3}":${h + 1}.25`);
      return `,"byDay":{${days.join(",")}},"byHour":{${hours.join(",")}}`;
    }),
  ],
  [
    "escaped keys",
    answer(
      0x85a308d3,
      (i) => `,"caf\\u00e9":${i}.10,"size \\"in\\"":"30",` + `"note\\/path":{"w\\u0069dth":${i}.5}`,
    ),
  ],
  ["repeated keys", answer(0x13198a2e, (i) => `,"total":${i}.99,"paid":"${i}"`)],
];

/** The tree with numbers as their texts, whichever reader made it, to compare the two. */
function plain(value: unknown): unknown {
  if (value instanceof JsonNumber) return { number: value.stringValue };
  if (isLosslessNumber(value)) return { number: value.value };
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === "object" && value !== null) {
    return Object.keys(value).map((key) => [key, plain((value as Record<string, unknown>)[key])]);
  }
  return value;
}

/**
 * lossless-json refuses repeated keys of different values, so its reading of the answer without
 * the repeats, given the values of the last ones, as JSON.parse keeps them.
 */
function lastOfRepeated(text: string): unknown {
  const read = losslessParse(text.replace(/,"total":[0-9.]+,"paid":"[0-9]+"\}/g, "}")) as {
    entries: Record<string, unknown>[];
  };
  read.entries.forEach((entry, i) => {
    entry.total = new LosslessNumber(`${i}.99`);
    entry.paid = `${i}`;
  });
  return read;
}

export default async function (): Promise<void> {
  console.log(
    `Read an answer of ${recordCount} records in five shapes, median of alternating turns:`,
  );
  console.log(
    "shape               MB   parseJson  JSON.parse  lossless  ÷ JSON.parse  against JSON.parse  against lossless-json",
  );
  let worst = 0;
  for (const [shape, built] of shapes) {
    // Decoded from bytes, as an answer off the network is: one flat string, not a rope of pieces.
    const text = new TextDecoder().decode(new TextEncoder().encode(built));
    const reference = shape === "repeated keys" ? lastOfRepeated(text) : losslessParse(text);
    const ours = parseJson(text);
    if (JSON.stringify(plain(ours)) !== JSON.stringify(plain(reference))) {
      throw new Error(`parseJson and lossless-json disagree on the ${shape} answer`);
    }
    // lossless-json refuses the repeated-keys text, so it has no turn there.
    const repeats = shape === "repeated keys";
    // More rounds than the usual: a busy machine's slow spells fall on single turns, and the
    // median of 21 rides them out.
    const [own, native, lossless] = await alternate(
      [
        { name: "parseJson", run: () => parseJson(text) },
        { name: "JSON.parse", run: () => JSON.parse(text) },
        ...(repeats ? [] : [{ name: "lossless-json", run: () => losslessParse(text) }]),
      ],
      { rounds: 21, budgetMs: 5000 },
    );
    const ratio = own!.median / native!.median;
    worst = Math.max(worst, ratio);
    console.log(
      `${shape.padEnd(16)} ${(text.length / 1e6).toFixed(2).padStart(5)} ${own!.median.toFixed(2).padStart(10)} ${native!.median.toFixed(2).padStart(11)} ${(lossless?.median.toFixed(2) ?? "-").padStart(9)} ${ratio.toFixed(2).padStart(12)}  ${`ours ${standing(own!.median, native!.median)}`.padEnd(18)}  ${lossless === undefined ? "(refuses repeated keys)" : `ours ${standing(own!.median, lossless.median)}`}`,
    );
  }
  console.log(
    `worst shape: ${worst.toFixed(2)} x JSON.parse (bar: at most 1.5, ${worst <= 1.5 ? "met" : "missed"})`,
  );
}
