/*
 * Lets tests read and change the Square sandbox's switches over HTTP. A posted body goes through
 * `changesOf`, which turns each switch it names into either a function that applies it or a text
 * saying what is wrong. The route refuses with the first text, or else runs the functions and
 * answers with the switches as they now stand. Both routes are public, so a test needs no session
 * to use them.
 */
import { Json, type JsonObject, wholeNumber } from "../../src/foundations/json";
import type { SquareSandbox, WriteStall } from "../state/square";
import { ok, type Router, refusal } from "./router";

const levels = ["auto", "green", "amber", "red"] as const;
const stalls: readonly WriteStall[] = ["pending", "interrupted", "uncertain"];
const maxReasons = 10;
const maxReasonLength = 300;

/**
 * Lists are copied so the answer holds a snapshot, and the `busy` set becomes an array because
 * JSON would write a set as an empty object.
 */
function switchesOf(square: SquareSandbox): JsonObject {
  return {
    maintenance: square.maintenance,
    undoStarting: square.undoStarting,
    healthLevel: square.healthLevel,
    healthReasons: [...square.healthReasons],
    live: square.live,
    configured: square.configured,
    stall: square.stall ?? null,
    busy: [...square.busy],
    pageSize: square.pageSize,
  };
}

type Change = (square: SquareSandbox) => void;

function flag(body: JsonObject, name: string, apply: (square: SquareSandbox, on: boolean) => void) {
  // Undefined means the switch wasn't named. The test is not for a falsy value, since false is a
  // real setting.
  if (body[name] === undefined) return undefined;
  const on = Json.bool(body[name]);
  if (on === undefined) return `${name} is true or false.`;
  return (square: SquareSandbox) => apply(square, on);
}

/** Reads every switch the body names before changing any, so a bad one changes nothing. */
function changesOf(body: JsonObject): Change[] | string {
  const changes: (Change | string | undefined)[] = [
    flag(body, "maintenance", (s, on) => {
      s.maintenance = on;
    }),
    flag(body, "undoStarting", (s, on) => {
      s.undoStarting = on;
    }),
    flag(body, "live", (s, on) => {
      s.live = on;
    }),
    flag(body, "configured", (s, on) => {
      s.configured = on;
    }),
  ];
  if (body.healthLevel !== undefined) {
    // Returns the matching entry of `levels`, so the value is typed without a cast and anything
    // else, of whatever type, gives undefined.
    const level = levels.find((l) => l === body.healthLevel);
    changes.push(
      level === undefined
        ? `healthLevel is one of ${levels.join(", ")}.`
        : (s) => {
            s.healthLevel = level;
          },
    );
  }
  if (body.healthReasons !== undefined) {
    // Entries that aren't texts become undefined instead of being dropped, so `[1]` is refused as
    // a whole. An empty list is accepted and clears the reasons.
    const reasons = Json.array(body.healthReasons)?.map((r) => Json.string(r));
    changes.push(
      reasons === undefined ||
        reasons.length > maxReasons ||
        reasons.some((r) => r === undefined || r.length > maxReasonLength)
        ? `healthReasons is a list of at most ${maxReasons} texts of at most ${maxReasonLength} characters.`
        : (s) => {
            s.healthReasons = reasons as string[];
          },
    );
  }
  if (body.stall !== undefined) {
    // Null and undefined differ here: null asks to clear the stall, while undefined means the
    // value matched none of the known ones.
    const stall = body.stall === null ? null : stalls.find((s) => s === body.stall);
    changes.push(
      stall === undefined
        ? `stall is null or one of ${stalls.join(", ")}.`
        : (s) => {
            s.stall = stall ?? undefined;
          },
    );
  }
  if (body.busy !== undefined) {
    const busy = Json.array(body.busy)?.map((p) => Json.string(p));
    changes.push(
      busy === undefined || busy.length > 100 || busy.some((p) => p === undefined || p === "")
        ? "busy is a list of payment ids."
        : (s) => {
            // The list replaces the earlier ids rather than adding to them, so an empty list frees
            // every payment. Duplicates collapse in the set.
            s.busy.clear();
            for (const paymentId of busy) if (paymentId !== undefined) s.busy.add(paymentId);
          },
    );
  }
  if (body.pageSize !== undefined) {
    const size = wholeNumber(body.pageSize);
    changes.push(
      size === undefined || size < 1 || size > 100
        ? "pageSize is 1 to 100."
        : (s) => {
            s.pageSize = size;
          },
    );
  }
  // Problems are reported one at a time in the order of the checks above, not of the body: with a
  // bad `maintenance` and a bad `pageSize`, the answer names `maintenance`.
  const problem = changes.find((c) => typeof c === "string");
  if (typeof problem === "string") return problem;
  return changes.filter((c): c is Change => typeof c === "function");
}

/** Test controls: the Square sandbox's switches, and what its claims recorded in Books. */
export function squareControlRoutes(router: Router): void {
  router.add(
    "POST",
    "/api/sandbox/square/controls",
    (state, request) => {
      const body = request.body;
      if (body === undefined)
        return refusal(400, "bad_request", "Send the switches as a JSON object.");
      const changes = changesOf(body);
      if (typeof changes === "string") return refusal(400, "bad_request", changes);
      // Every value has been checked by now, so no change can be refused after another has been
      // applied.
      for (const change of changes) change(state.square);
      return ok(switchesOf(state.square));
    },
    { public: true },
  );

  router.add(
    "GET",
    "/api/sandbox/square",
    (state) => {
      const square = state.square;
      return ok({
        ...switchesOf(square),
        recorded: square.recorded.map((r) => ({ ...r })),
        operations: [...square.operations.values()].map((o) => ({
          key: o.key,
          organizationId: o.organizationId,
          state: o.state,
          status: o.status,
        })),
      });
    },
    { public: true },
  );
}
