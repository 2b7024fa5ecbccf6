import type { ReviewAction, ReviewItem } from "../src/square/records";
import type { Phone } from "./phone";
import type { Prng } from "./prng";
import type { StepKind } from "./steps";
import type { World } from "./world";

const reasons = [
  "Checked with the customer",
  "Matched against the bank statement",
  "Known to the till staff",
  "ok",
];
const booksRecords = ["", "PAY-000412", "x"];

function openItems(phone: Phone): ReviewItem[] {
  const book = phone.life.square.synced();
  return (book.review?.items ?? []).filter((i) => i.resolvedAt === undefined);
}

/**
 * The staff working the review queue of the Square sheet: they open it, and act on an item with
 * one of the actions it offers, giving a reason and sometimes a Books record; a claim from the
 * queue goes to the invoice or quote the picker is open for, when it is.
 */
export function reviewSteps(world: World): StepKind[] {
  return [
    {
      name: "open the review queue",
      weight: 2,
      run(_world, rng) {
        const phone = rng.pick(world.phones);
        phone.life.square.show("review");
        return `phone ${phone.number} opens the Square review queue`;
      },
    },
    {
      name: "act on a review item",
      weight: 5,
      run(_world, rng: Prng) {
        const phone = rng.pick(world.phones);
        const book = phone.life.square;
        const items = openItems(phone);
        if (items.length === 0) return `phone ${phone.number}: the review queue lists nothing open`;
        const item = rng.pick(items);
        const offered = item.actions.filter((a) => book.allowed(item, a));
        if (offered.length === 0) {
          return `phone ${phone.number}: review item ${item.code} offers this account nothing`;
        }
        const action: ReviewAction = rng.pick(offered);
        const reason = rng.pick(reasons);
        const record = rng.pick(booksRecords);
        const noSalesOrder = rng.chance(800);
        void book.act(item.id, action, reason, record, noSalesOrder);
        return `phone ${phone.number} takes ${action} on review item ${item.code} (${item.subjectID}), reason "${reason}"${record === "" ? "" : `, record ${record}`}${noSalesOrder ? ", no sales order" : ""}`;
      },
    },
  ];
}
