import type { HelpGroup } from "./types";

/** The headings of the phone help list; read in order they list every article once, in order. */
export const helpGroups: readonly HelpGroup[] = [
  { title: "Start here", keys: ["connect", "demo", "offline"] },
  { title: "Find things", keys: ["zoho", "assembly", "item-edit"] },
  {
    title: "Make a quote",
    keys: [
      "quick-quote",
      "paste-list",
      "trim",
      "describe",
      "totals",
      "saved",
      "designer",
      "books",
      "quote-packages",
      "company",
    ],
  },
  {
    title: "Records in Zoho",
    keys: ["edit-quote", "edit-invoice", "payments-received", "packages-returns", "send", "pdf"],
  },
  {
    title: "Payments and sales",
    keys: [
      "square",
      "checkout",
      "sales-orders",
      "pickups",
      "refunds",
      "refund-review",
      "sales-history",
      "square-sales",
      "checkout-review",
      "shopify-orders",
      "after-go-live",
      "go-live-exceptions",
      "shopify-refund-outside",
    ],
  },
  { title: "Voice", keys: ["voice", "siri-google"] },
  {
    title: "Settings and safety",
    keys: ["settings", "appearance", "appearance-custom", "appearance-sync", "privacy"],
  },
];

/** The title of the group that holds the article, or nothing for a key in no group. */
export function groupOf(key: string): string | undefined {
  return helpGroups.find((group) => group.keys.includes(key))?.title;
}
