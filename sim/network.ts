import type { Method } from "../planbench/http/router";
import { clientMessages, errorForAnswer } from "../src/app/httpPlanBenchClient";
import type { Clock, Timers } from "../src/foundations/device";
import { ServiceError } from "../src/foundations/errors";
import { parseJson } from "../src/foundations/exactJson";
import { Json, type JsonObject, type JsonValue } from "../src/foundations/json";
import type { QueryPairs } from "../src/foundations/planBench";
import type { Prng } from "./prng";
import type { SimServer, WireAnswer } from "./simServer";

/** What happens to one request on its way. */
export type Fate =
  | { readonly kind: "ok" }
  /** Never reaches the Plan Bench; the phone sees the connection fail. */
  | { readonly kind: "lostBefore" }
  /** The change is made; the answer never comes back. */
  | { readonly kind: "lostAfter"; readonly streamed: boolean }
  /** A proxy or the Plan Bench fails it before any handler runs. */
  | { readonly kind: "failBefore"; readonly status: number }
  /** The change is made, then a proxy answers with a bare failure. */
  | { readonly kind: "failAfter"; readonly status: number }
  /** The Plan Bench refuses everything while paused. */
  | { readonly kind: "maintenance" }
  /** No answer within the client's time-out; the request may still arrive later. */
  | { readonly kind: "timeout" };

export function fateText(fate: Fate): string {
  switch (fate.kind) {
    case "lostAfter":
      return fate.streamed ? "lostAfter(streamed)" : "lostAfter";
    case "failBefore":
    case "failAfter":
      return `${fate.kind}(${fate.status})`;
    default:
      return fate.kind;
  }
}

/** Chances in thousandths, for one schedule. */
export interface FaultProfile {
  readonly faultPerMille: number;
  /** Longest delay each way, in ms; different delays reorder answers. */
  readonly maxDelay: number;
}

export const calm: FaultProfile = { faultPerMille: 0, maxDelay: 300 };

export const timeoutMs = 20_000;

const maintenanceBody = {
  code: "maintenance",
  message:
    "The Plan Bench is paused for maintenance, so nothing was done. Try again once it is back.",
};

/** One request as the simulation followed it. */
export interface Trace {
  readonly id: number;
  readonly phone: number;
  readonly life: number;
  /** The sign-in (client object) it was sent under, within the phone's life. */
  readonly client: number;
  readonly method: Method;
  readonly path: string;
  readonly query: QueryPairs;
  readonly body: JsonObject | undefined;
  readonly sentAt: number;
  readonly fate: Fate;
  /** The Plan Bench's own answer, when a handler ran. */
  handledSeq: number | undefined;
  /**
   * What the phone got: the Plan Bench's own answer (a handler's, or its maintenance refusal),
   * or a failure that says nothing about what was done.
   */
  delivered: "answer" | "noOutcome" | undefined;
  /** How many requests had left (so the highest request number) when the phone got its outcome. */
  deliveredAfter: number | undefined;
  /** The handler's status and answer, as the phone read them, when it got them. */
  status: number | undefined;
  answer: JsonObject | undefined;
}

export interface Sender {
  readonly phone: number;
  readonly life: number;
  readonly client: number;
  readonly sessionId: string;
  alive(): boolean;
}

function queryValue(query: QueryPairs, name: string): string | undefined {
  return query.find(([n]) => n === name)?.[1];
}

export { queryValue };

/**
 * The wire between the phones and the Plan Bench, with the faults a schedule draws: requests
 * lost before they arrive, answers lost after the change was made, bare failures, the
 * maintenance refusal, time-outs, and delays that let answers overtake each other.
 */
export class Network {
  readonly traces: Trace[] = [];
  profile: FaultProfile = calm;
  /** Called once a request has been given a fate, before anything happens to it. */
  onSend: (trace: Trace) => void = () => undefined;
  /** Called when the phone gets what it will get for a request. */
  onDeliver: (trace: Trace) => void = () => undefined;
  /** Where each request and its fate is written, beside the steps of the schedule. */
  journal: string[] = [];

  constructor(
    private readonly server: SimServer,
    private readonly time: Clock,
    private readonly timers: Timers,
    private readonly rng: Prng,
  ) {}

  private delay(): number {
    const steps = Math.floor(this.profile.maxDelay / 100) + 1;
    return this.rng.int(steps) * 100;
  }

  private drawFate(): Fate {
    if (!this.rng.chance(this.profile.faultPerMille)) return { kind: "ok" };
    return this.rng.weighted<Fate>([
      [{ kind: "lostBefore" }, 3],
      [{ kind: "lostAfter", streamed: false }, 4],
      [{ kind: "lostAfter", streamed: true }, 1],
      [{ kind: "failBefore", status: 408 }, 1],
      [{ kind: "failBefore", status: 500 }, 1],
      [{ kind: "failBefore", status: 502 }, 1],
      [{ kind: "failBefore", status: 503 }, 1],
      [{ kind: "failBefore", status: 504 }, 1],
      [{ kind: "failAfter", status: 500 }, 1],
      [{ kind: "failAfter", status: 502 }, 1],
      [{ kind: "failAfter", status: 504 }, 2],
      [{ kind: "maintenance" }, 2],
      [{ kind: "timeout" }, 3],
    ]);
  }

  /**
   * The Plan Bench makes its own record ids at random; the journal names them by order of
   * appearance, so that a replayed schedule prints the same steps.
   */
  private readonly names = new Map<string, string>();

  private describe(query: QueryPairs, body: JsonObject | undefined): string {
    const parts: string[] = [];
    for (const [name, value] of query)
      if (name !== "organizationId") parts.push(`${name}=${value}`);
    if (body !== undefined) {
      for (const [name, value] of Object.entries(body)) {
        if (name === "organizationId" || typeof value !== "string") continue;
        parts.push(`${name}=${name === "id" ? this.nameOf(value) : value}`);
      }
    }
    return parts.length === 0 ? "" : ` ${parts.join(" ")}`;
  }

  nameOf(id: string): string {
    let name = this.names.get(id);
    if (name === undefined) {
      name = `record-${this.names.size + 1}`;
      this.names.set(id, name);
    }
    return name;
  }

  send(
    sender: Sender,
    method: Method,
    path: string,
    query: QueryPairs,
    body: JsonObject | undefined,
    bodyText: string | undefined,
  ): Promise<JsonObject> {
    const fate = this.drawFate();
    const trace: Trace = {
      id: this.traces.length + 1,
      phone: sender.phone,
      life: sender.life,
      client: sender.client,
      method,
      path,
      query,
      body,
      sentAt: this.time.monotonic(),
      fate,
      handledSeq: undefined,
      delivered: undefined,
      deliveredAfter: undefined,
      status: undefined,
      answer: undefined,
    };
    this.traces.push(trace);
    this.journal.push(
      `  #${trace.id} phone ${sender.phone}.${sender.life} ${method} ${path}${this.describe(query, body)} → ${fateText(fate)}`,
    );
    this.onSend(trace);
    return new Promise((resolve, reject) => {
      let settled = false;
      const deliver = (outcome: "answer" | "noOutcome", run: () => void) => {
        if (settled) return;
        settled = true;
        // A phone that stopped gets nothing; its request may still have done its work.
        if (!sender.alive()) return;
        trace.delivered = outcome;
        trace.deliveredAfter = this.traces.length;
        this.onDeliver(trace);
        run();
      };
      const noAnswer = (timedOut: boolean, streamed: boolean) =>
        new ServiceError({
          kind: "unavailable",
          message: timedOut ? clientMessages.timedOut : clientMessages.unreachable,
          streamed,
        });
      const timer = this.timers.after(timeoutMs, () =>
        deliver("noOutcome", () => reject(noAnswer(true, false))),
      );
      const back = (run: () => void, outcome: "answer" | "noOutcome") => {
        this.timers.after(this.delay(), () => {
          this.timers.clear(timer);
          deliver(outcome, run);
        });
      };
      const arrive = async (): Promise<WireAnswer> => {
        const answer = await this.server.handle({
          method,
          path,
          query,
          bodyText,
          sessionId: sender.sessionId,
        });
        trace.handledSeq = this.server.handled.length;
        return answer;
      };
      const arriveAfter = fate.kind === "timeout" ? this.rng.int(31) * 1000 : this.delay();
      this.timers.after(arriveAfter, () => {
        switch (fate.kind) {
          case "lostBefore":
            back(() => reject(noAnswer(false, false)), "noOutcome");
            return;
          case "failBefore":
            back(() => reject(errorFor(fate.status, "")), "noOutcome");
            return;
          case "maintenance":
            // The Plan Bench's own word that it did nothing: an answer, if a refusal.
            back(() => reject(errorFor(503, JSON.stringify(maintenanceBody))), "answer");
            return;
        }
        void arrive().then((wire) => {
          const parsed = parsedOrNothing(wire.text);
          trace.status = wire.status;
          trace.answer = Json.object(parsed);
          switch (fate.kind) {
            case "ok":
              back(
                () => {
                  const error = errorForAnswer(wire.status, parsed);
                  const record = Json.object(parsed);
                  if (error !== undefined || record === undefined) {
                    reject(
                      error ??
                        new ServiceError({
                          kind: "unavailable",
                          message: clientMessages.unreadable,
                          status: wire.status,
                        }),
                    );
                  } else {
                    resolve(record);
                  }
                },
                // A handler that failed says nothing certain about what it did.
                wire.status < 500 ? "answer" : "noOutcome",
              );
              return;
            case "lostAfter":
              back(() => reject(noAnswer(false, fate.streamed)), "noOutcome");
              return;
            case "failAfter":
              back(() => reject(errorFor(fate.status, "")), "noOutcome");
              return;
            case "timeout":
              // The answer comes too late for the client, which already gave up.
              return;
          }
        });
      });
    });
  }
}

function errorFor(status: number, text: string): ServiceError {
  const error = errorForAnswer(status, parsedOrNothing(text));
  if (error === undefined) throw new Error(`Status ${status} is not a failure.`);
  return error;
}

function parsedOrNothing(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}
