/*
 * Turns a refund's state into the title shown for it, naming the provider only in the two states
 * that wait on it.
 */
import type { RefundState } from "./records";

/** The title of a refund's state, with the provider's word where it names one. */
export function stateTitle(state: RefundState | string, provider = "Square"): string {
  switch (state) {
    case "refunding":
      return `Refunding in ${provider}`;
    case "awaiting_handoff":
      return "Waiting for staff to hand the money back";
    case "awaiting_provider":
      return `Waiting for ${provider} to complete the refund`;
    case "recording":
      return "Recording in Zoho Books";
    case "collecting":
      return "Collecting the difference on Register";
    case "completed":
      return "Refund complete";
    case "review":
      return "Needs review";
    case "closed":
      return "Closed";
    // The parameter also accepts plain strings, so a state this build doesn't list lands here and
    // still gets a title.
    default:
      return "In progress (update Ravlin to see this step)";
  }
}
