import { quoteDraftsFile } from "../src/builder/draftsStore";
import { Json, textOf } from "../src/foundations/json";
import type { Trace } from "./network";
import type { Phone } from "./phone";
import type { QuoteBuilders } from "./quoteBuilders";
import type { Watch, World } from "./world";

const createPath = "/api/books/quotes";

function isCreate(trace: { readonly method: string; readonly path: string }): boolean {
  return trace.method === "POST" && trace.path === createPath;
}

/**
 * The quote builder's invariants: a create leaves only under an operation key that a draft
 * notes on the disk; no draft makes two quotes, whatever is lost, crashes or restarts; and once
 * the wire is calm no draft is left waiting on a save, nor open again after its quote was made.
 */
export class QuoteWatch implements Watch {
  readonly violations: string[] = [];
  /** Operation key → the draft ("{phone}:{draftID}") that noted it. */
  private readonly draftOfKey = new Map<string, string>();
  /** Draft → the keys under which the Plan Bench made a quote. */
  private readonly made = new Map<string, Set<string>>();
  private handledUpTo = 0;
  /** Creates sent, and quotes made by them. */
  creates = 0;
  quotesMade = 0;

  constructor(
    private readonly world: World,
    private readonly builders: QuoteBuilders,
  ) {}

  onSend(trace: Trace): void {
    if (!isCreate(trace)) return;
    this.creates += 1;
    const key = textOf(trace.body, "operationKey");
    const builder = this.builders.find(trace.phone, trace.life);
    const draft = builder?.store.all().find((d) => d.saveKey === key);
    if (draft === undefined) {
      this.violations.push(`#${trace.id}: a quote create left under ${key}, which no draft notes`);
      return;
    }
    const phone = this.world.phones[trace.phone - 1];
    if (!phone?.storage.confirmedText(quoteDraftsFile)?.includes(key)) {
      this.violations.push(
        `#${trace.id}: a quote create left under ${key} before its note was on the disk`,
      );
    }
    const owner = `${trace.phone}:${draft.draftID}`;
    const known = this.draftOfKey.get(key);
    if (known !== undefined && known !== owner) {
      this.violations.push(`#${trace.id}: the key ${key} of ${known} was sent for ${owner}`);
    }
    this.draftOfKey.set(key, owner);
  }

  afterStep(phones: readonly Phone[]): void {
    // The app's builder lives from its start: a phone that restarted gets its own at once.
    for (const phone of phones) this.builders.of(phone);
    this.scan();
  }

  atEnd(phones: readonly Phone[]): void {
    this.scan();
    for (const phone of phones) {
      for (const draft of this.builders.of(phone).store.all()) {
        const owner = `${phone.number}:${draft.draftID}`;
        if (draft.saveKey !== null) {
          this.violations.push(
            `phone ${phone.number}: draft ${owner} still doesn't know what became of its save under ${draft.saveKey}`,
          );
        }
        if (this.made.has(owner)) {
          this.violations.push(
            `phone ${phone.number}: draft ${owner} made a quote, yet is still in Saved quotes`,
          );
        }
      }
    }
  }

  private scan(): void {
    const handled = this.world.server.handled;
    for (; this.handledUpTo < handled.length; this.handledUpTo++) {
      const request = handled[this.handledUpTo]!;
      if (!isCreate(request) || request.status !== 200) continue;
      if (Json.bool(Json.object(request.answer)?.repeated) !== false) continue;
      this.quotesMade += 1;
      const key = textOf(request.body, "operationKey");
      const owner = this.draftOfKey.get(key) ?? `(no draft: ${key})`;
      const keys = this.made.get(owner) ?? new Set<string>();
      keys.add(key);
      this.made.set(owner, keys);
      if (keys.size > 1) {
        this.violations.push(
          `draft ${owner} made ${keys.size} quotes, under ${[...keys].join(" and ")}`,
        );
      }
    }
  }
}

export function watchQuotes(world: World, builders: QuoteBuilders): QuoteWatch {
  const watch = new QuoteWatch(world, builders);
  for (const phone of world.phones) builders.of(phone);
  world.watches.push(watch);
  return watch;
}
