/*
 * Answers reads of a single item's stock, and lets tests steer those reads. The read route checks
 * its query, notes the read, applies the item's delay and refusal, and then looks the item up. The
 * control routes change or report the same state.items that the read route uses, so a control set
 * by one request shapes the reads after it. They are registered by a function of their own, so a
 * router can offer the reads without the controls.
 */
import type { Decimal } from "../../src/foundations/decimal";
import { Json, wholeNumber } from "../../src/foundations/json";
import type { SandboxItem, StockBasis } from "../state/items";
import type { PlanBenchState } from "../state/planBenchState";
import { type ApiAnswer, isBooksId, ok, type Router, refusal } from "./router";

/** The longest delay a test may ask for; the sandbox never holds a request longer. */
const maxDelayMs = 120_000;

/**
 * With a basis, stock holds that one key: "physical" gives { physical: … } and no accounting key
 * at all, rather than a null.
 */
function itemBody(item: SandboxItem, basis: StockBasis | undefined, readAt: number) {
  const stock =
    basis === undefined
      ? { physical: item.physical, accounting: item.accounting }
      : { [basis]: item[basis] };
  return {
    itemId: item.itemId,
    sku: item.sku,
    name: item.name,
    unit: item.unit,
    stock,
    readAt: new Date(readAt).toISOString(),
  };
}

/**
 * Three results share one return: undefined for no basis given, the basis itself, or a finished
 * refusal. The caller must sort out the refusal with isAnswer before using the rest.
 */
function basisOf(text: string | null): StockBasis | undefined | ApiAnswer {
  if (text === null) return undefined;
  if (text === "physical" || text === "accounting") return text;
  return refusal(400, "bad_request", "Ask for the physical or the accounting stock.");
}

/**
 * The typeof test has to come first, because "in" throws on a string and a valid basis is a
 * string.
 */
const isAnswer = (value: unknown): value is ApiAnswer =>
  typeof value === "object" && value !== null && "status" in value;

export function itemRoutes(router: Router): void {
  router.add("GET", "/api/books/items/:itemId", async (state, request) => {
    const organizationId = request.query.get("organizationId");
    if (!isBooksId(organizationId)) {
      return refusal(400, "bad_request", "Choose a Zoho Books organization first.");
    }
    if (state.organization(organizationId) === undefined) {
      return refusal(
        404,
        "organization_not_found",
        "That Zoho Books organization isn't connected to your Plan Bench account.",
      );
    }
    const itemId = request.params.itemId;
    if (!isBooksId(itemId)) return refusal(400, "bad_request", "That isn't a Zoho item.");
    const basis = basisOf(request.query.get("basis"));
    if (isAnswer(basis)) return basis;
    const items = state.items;
    // Noted after the query checks and before the delay, the refusal and the lookup. A malformed
    // request therefore isn't counted, while a held, refused or unknown item is, and a test can
    // see a read that is still waiting.
    items.noteRead(itemId);
    const control = items.control(itemId);
    if (control.delayMs > 0) {
      // The unref keeps a waiting timer from holding the Node process open by itself.
      await new Promise((resolve) => setTimeout(resolve, control.delayMs).unref());
    }
    if (control.refuse) {
      return refusal(
        429,
        "item_reads_limited",
        "The Plan Bench is reading too many items right now. Try again in a minute.",
      );
    }
    const item = items.find(organizationId, itemId);
    if (item === undefined) {
      return refusal(404, "item_not_found", "That item isn't in Zoho Inventory any more.");
    }
    // The time is taken after any delay, so readAt tells when the stock was looked up, not when
    // the request came in.
    return ok({ item: itemBody(item, basis, items.now()) });
  });
}

/**
 * A returned string is the message of a refusal, which callers detect with typeof; a valid figure
 * is a Decimal and undefined means the field wasn't sent.
 */
function stockOf(value: unknown): Decimal | undefined | string {
  if (value === undefined) return undefined;
  const number = Json.number(value);
  return number ?? "A stock figure is a number.";
}

/** Test controls of item reads: a delay, a refusal, the stock, and the count of reads. */
export function itemControlRoutes(router: Router): void {
  router.add(
    "POST",
    "/api/sandbox/items/controls",
    (state: PlanBenchState, request) => {
      const body = request.body;
      const itemId = Json.string(body?.itemId);
      if (!isBooksId(itemId)) return refusal(400, "bad_request", "Name the item by its itemId.");
      const delayMs = body?.delayMs === undefined ? undefined : wholeNumber(body.delayMs);
      // A delay that isn't a whole number is undefined at this point and passes, to be caught by
      // the next check. So -1 gets the message about the range, and "soon" the one about whole
      // numbers.
      if (delayMs !== undefined && (delayMs < 0 || delayMs > maxDelayMs)) {
        return refusal(400, "bad_request", `An item's delayMs is 0 to ${maxDelayMs}.`);
      }
      if (body?.delayMs !== undefined && delayMs === undefined) {
        return refusal(400, "bad_request", "An item's delayMs is a whole number.");
      }
      const refuse = body?.refuse === undefined ? undefined : Json.bool(body.refuse);
      if (body?.refuse !== undefined && refuse === undefined) {
        return refusal(400, "bad_request", "An item's refuse is true or false.");
      }
      const physical = stockOf(body?.physical);
      const accounting = stockOf(body?.accounting);
      if (typeof physical === "string") return refusal(400, "bad_request", physical);
      if (typeof accounting === "string") return refusal(400, "bad_request", accounting);
      // The stock is set before the control, so an id outside the catalog is refused with its
      // delay and refusal unchanged. When neither figure is sent, setStock isn't called and this
      // check is passed over.
      if (
        (physical !== undefined || accounting !== undefined) &&
        !state.items.setStock(itemId, { physical, accounting })
      ) {
        return refusal(404, "item_not_found", "No item of the catalog has that id.");
      }
      // Fields that weren't sent are left out of the object, so setControl doesn't receive them as
      // explicit undefined values.
      const control = state.items.setControl(itemId, {
        ...(delayMs === undefined ? {} : { delayMs }),
        ...(refuse === undefined ? {} : { refuse }),
      });
      return ok({ itemId, ...control });
    },
    { public: true },
  );

  router.add(
    "GET",
    "/api/sandbox/items/reads",
    (state) => ok({ reads: Object.fromEntries(state.items.reads()) }),
    { public: true },
  );
}
