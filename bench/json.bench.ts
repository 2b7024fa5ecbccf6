// Reading a sales-history answer of 3,000 records (about 1.3 MB): the exact reader against the
// native JSON.parse it builds on and against lossless-json, measured side by side in one run.
import { parse as losslessParse } from "lossless-json";
import { Bench } from "tinybench";
import { parseJson } from "../src/foundations/exactJson";
import { JsonNumber } from "../src/foundations/json";

const recordCount = 3000;

/** A history-like answer from a fixed seed: ids, texts, ISO times, amounts, nested lines. */
function answerText(): string {
  let seed = 0x1f123bb5;
  const next = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x1_0000_0000;
  };
  const amount = () =>
    `${Math.floor(next() * 5000)}.${String(Math.floor(next() * 100)).padStart(2, "0")}`;
  const id = () => String(4_000_000_000_000_000 + Math.floor(next() * 1e15));
  const time = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString();
  const words = [
    "Shaker",
    "door",
    "maple",
    "white",
    "oak",
    "drawer",
    "base",
    "wall",
    "panel",
    "glaze",
  ];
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
        `"lines":[${lines.join(",")}]}`,
    );
  }
  return `{"live":true,"checkouts":[],"refunds":[],"entries":[${records.join(",")}],"next":"${id()}"}`;
}

export default async function (): Promise<void> {
  // Decoded from bytes, as an answer off the network is: one flat string, not a rope of pieces.
  const text = new TextDecoder().decode(new TextEncoder().encode(answerText()));
  // The same numbers must come out, digit for digit, before speed means anything.
  const ours = parseJson(text) as { entries: { total: JsonNumber }[] };
  const theirs = losslessParse(text) as { entries: { total: { value: string } }[] };
  const first = ours.entries[0]?.total;
  if (!(first instanceof JsonNumber) || first.stringValue !== theirs.entries[0]?.total.value) {
    throw new Error("parseJson and lossless-json disagree on the first total");
  }
  console.log(`answer: ${(text.length / 1_000_000).toFixed(2)} MB, ${recordCount} records`);

  const runs = [
    ["parseJson", () => parseJson(text)],
    ["JSON.parse", () => JSON.parse(text)],
    ["lossless-json", () => losslessParse(text)],
  ] as const;
  const bench = new Bench({ time: 3000, warmupTime: 1000 });
  for (const [name, run] of runs) bench.add(name, () => void run());
  await bench.run();

  const mean = (name: string) => {
    const result = bench.getTask(name)?.result;
    if (result?.state !== "completed") throw new Error(`${name} did not complete`);
    return result.latency.mean;
  };
  const native = mean("JSON.parse");
  console.log("reader          mean ms   ÷ JSON.parse");
  for (const [name] of runs) {
    const ms = mean(name);
    console.log(`${name.padEnd(15)} ${ms.toFixed(2).padStart(8)}   ${(ms / native).toFixed(2)}`);
  }
}
