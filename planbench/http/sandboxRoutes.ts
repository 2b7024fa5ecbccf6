/*
 * Gives tests a way to queue faults, reset the state and read the request log. Posted rules are
 * checked one by one into either a FaultRule or a sentence naming the problem, and they reach
 * `state.faults` only when the whole list has passed. The routes are public, so a test needs no
 * account to use them.
 */
import { Json, wholeNumber } from "../../src/foundations/json";
import { type FaultAction, type FaultRule, faultActions } from "../state/faults";
import { ok, type Router, refusal } from "./router";

/** The longest delay a test may ask for; the sandbox never holds a request longer. */
const maxDelayMs = 120_000;

/**
 * Reports a problem by returning its text, so the caller tells the two results apart with
 * `typeof`. Without a method the rule gets `*`, and without `times` it gets 1.
 */
function ruleOf(value: unknown): FaultRule | string {
  const rule = Json.object(value);
  if (rule === undefined) return "Each rule is an object.";
  const method = Json.string(rule.method) ?? "*";
  const path = Json.string(rule.path);
  const action = Json.string(rule.action);
  const times = rule.times === undefined ? 1 : wholeNumber(rule.times);
  const status = rule.status === undefined ? undefined : wholeNumber(rule.status);
  const ms = rule.ms === undefined ? undefined : wholeNumber(rule.ms);
  if (!/^(\*|GET|POST|DELETE)$/.test(method)) return "A rule's method is GET, POST, DELETE or *.";
  if (path === undefined || !path.startsWith("/api/")) return "A rule's path starts with /api/.";
  // The cast is there for `includes`; this test is what makes the later cast of `action` true.
  if (!faultActions.includes(action as FaultAction)) {
    return `A rule's action is one of ${faultActions.join(", ")}.`;
  }
  if (times === undefined || times < 1 || times > 1000) return "A rule's times is 1 to 1000.";
  if (status !== undefined && (status < 100 || status > 599))
    return "A rule's status is 100 to 599.";
  if (ms !== undefined && (ms < 0 || ms > maxDelayMs)) return `A rule's ms is 0 to ${maxDelayMs}.`;
  return {
    method,
    path,
    times,
    action: action as FaultAction,
    status,
    code: Json.string(rule.code),
    message: Json.string(rule.message),
    ms,
    text: Json.string(rule.text),
  };
}

/** Test-only controls; registered only when the sandbox runs for tests. */
export function sandboxRoutes(router: Router): void {
  router.add(
    "POST",
    "/api/sandbox/faults",
    (state, request) => {
      const rules = Json.array(request.body?.rules);
      if (rules === undefined) return refusal(400, "bad_request", "Send { rules: [...] }.");
      // All rules are read before any is added. If the third of three is wrong, its text is
      // answered and none of them takes effect.
      const read = rules.map(ruleOf);
      const problem = read.find((r) => typeof r === "string");
      if (typeof problem === "string") return refusal(400, "bad_request", problem);
      // The `typeof` test narrows the type; by now no texts are left in the list.
      for (const rule of read) if (typeof rule !== "string") state.faults.add(rule);
      return ok({ pending: state.faults.pending.length });
    },
    { public: true },
  );

  router.add(
    "POST",
    "/api/sandbox/reset",
    (state) => {
      state.reset();
      return ok({});
    },
    { public: true },
  );

  router.add("GET", "/api/sandbox/log", (state) => ok({ requests: [...state.log.all] }), {
    public: true,
  });
}
