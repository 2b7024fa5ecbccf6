/*
 * Builds the desktop help list from the phone list, so that shared text is written once. Each
 * entry of fromPhone names a phone article and adds an icon, shortcuts and perhaps replaced
 * fields; desktopVersion merges these and passes the text through forComputer. The articles
 * written only for the desktop follow at the end. All of this runs once, when the module loads, so
 * an entry with an unknown id stops the module from loading.
 */
import { desktopOnlyArticles, desktopShortcuts as s } from "./articles/desktopOnly";
import { phoneArticles } from "./phoneArticles";
import type { DesktopHelpArticle, HelpArticle, HelpShortcut } from "./types";

/** The phone articles' device words, said for a computer. Longer phrases come first. */
const computerWording: readonly (readonly [string, string])[] = [
  ["What the phone keeps", "What this device keeps"],
  ["what the phone stores", "what this device stores"],
  ["while the phone has no connection", "without a connection"],
  ["the phone's browser", "the browser"],
  ["installed on the home screen", "installed"],
  ["every other phone", "every other device"],
  ["one phone claims", "one device claims"],
  ["two phones", "two devices"],
  ["from this phone", "from this device"],
  ["on this phone", "on this device"],
  ["on the phone", "on this device"],
  ["a second tap", "a second click"],
];

/**
 * Rewrites the phrases listed in computerWording and leaves all other text as it is. A phone
 * phrase without a pair therefore stays in the desktop text, where the article tests look for the
 * word "phone".
 */
function forComputer(text: string): string {
  let said = text;
  // Splitting and joining replaces every occurrence, matching case exactly: "made-up data kept on
  // the phone" becomes "made-up data kept on this device". Each pair works on the result of the
  // pairs before it, so a phrase that contains a shorter one must stand above it or it would no
  // longer be found.
  for (const [phone, computer] of computerWording) said = said.split(phone).join(computer);
  return said;
}

/**
 * Replaces the paragraphs of "connect" as a whole, not line by line; its title, summary and
 * keywords still come from the phone article. These lines pass through forComputer as well, so
 * none of them should use a phrase from computerWording that is meant to stay.
 */
const desktopConnect: Partial<HelpArticle> = {
  paragraphs: [
    "## What the one sign-in reaches",
    "Ravlin reaches everything through one web service, the Plan Bench. It holds the connections to Zoho Books, Zoho Inventory, Zoho CRM, Square and Shopify for your account and the Zoho Books organization you choose.",
    "- Ravlin keeps no Zoho, Square or Shopify password or token of its own.",
    "- What a screen offers follows the Plan Bench's switches and your rights there: refunds and most review actions, for example, are for the override group.",
    "## Sign in",
    "1. Open Ravlin in the browser, or installed in its own window: see Install Ravlin on a computer.",
    "2. Sign in with your Plan Bench account.",
    "3. Choose the Zoho Books organization you work in.",
    'When a feature can\'t be used yet, its screen says why in one sentence, often with an Open Settings button. Sales screens say "Choose a Zoho Books organization first." until an organization is chosen.',
    "Tip: A Plan Bench sandbox with made-up records ships with Ravlin, so the whole app can be tried on one computer before it is pointed at your business's Plan Bench.",
  ],
};

/** Icon, shortcuts and any rewritten fields of each phone article the desktop edition keeps. */
const fromPhone: readonly {
  /**
   * Has to equal the id of a phone article. The order of the entries is the display order on the
   * desktop, and a phone article without an entry, such as "siri-google", is left out.
   */
  readonly id: string;
  /**
   * Lower-case letters or digits in parts joined by dots, as the article tests require.
   */
  readonly icon: string;
  /**
   * Entries of desktopShortcuts itself, not copies, because the tests compare them by identity.
   * Left out, it becomes an empty list.
   */
  readonly shortcuts?: readonly HelpShortcut[];
  /**
   * Whole fields that take the place of the phone article's own before the rewording.
   */
  readonly changes?: Partial<HelpArticle>;
}[] = [
  { id: "connect", icon: "person.crop.circle", changes: desktopConnect },
  { id: "demo", icon: "play.circle" },
  { id: "offline", icon: "wifi.slash" },
  { id: "zoho", icon: "magnifyingglass", shortcuts: [s.search] },
  { id: "assembly", icon: "shippingbox" },
  { id: "item-edit", icon: "pencil" },
  { id: "quick-quote", icon: "bolt", shortcuts: [s.undo, s.redo, s.refreshStock] },
  { id: "paste-list", icon: "doc.on.clipboard" },
  { id: "trim", icon: "ruler" },
  { id: "describe", icon: "text.bubble" },
  { id: "totals", icon: "sum" },
  { id: "saved", icon: "tray.full" },
  { id: "designer", icon: "square.grid.3x3" },
  { id: "books", icon: "book" },
  { id: "quote-packages", icon: "square.stack.3d.up" },
  { id: "company", icon: "building.2" },
  { id: "edit-quote", icon: "square.and.pencil", shortcuts: [s.undo, s.redo] },
  { id: "edit-invoice", icon: "doc.text" },
  { id: "payments-received", icon: "banknote" },
  { id: "packages-returns", icon: "arrow.uturn.backward" },
  { id: "send", icon: "paperplane" },
  { id: "pdf", icon: "doc.richtext" },
  { id: "square", icon: "link" },
  { id: "checkout", icon: "creditcard" },
  { id: "sales-orders", icon: "list.clipboard" },
  { id: "pickups", icon: "bag" },
  { id: "refunds", icon: "arrow.uturn.left.circle" },
  { id: "refund-review", icon: "exclamationmark.bubble" },
  { id: "sales-history", icon: "clock.arrow.circlepath", shortcuts: [s.close] },
  { id: "square-sales", icon: "square.and.arrow.down", shortcuts: [s.close] },
  { id: "checkout-review", icon: "checklist" },
  { id: "shopify-orders", icon: "cart", shortcuts: [s.close] },
  { id: "after-go-live", icon: "flag.checkered" },
  { id: "go-live-exceptions", icon: "hand.raised" },
  { id: "shopify-refund-outside", icon: "arrow.uturn.backward.circle" },
  { id: "voice", icon: "mic" },
  { id: "settings", icon: "gearshape" },
  { id: "appearance", icon: "paintbrush" },
  { id: "appearance-custom", icon: "paintpalette" },
  { id: "appearance-sync", icon: "arrow.triangle.2.circlepath" },
  { id: "privacy", icon: "lock.shield" },
];

function desktopVersion(entry: (typeof fromPhone)[number]): DesktopHelpArticle {
  const phone = phoneArticles.find((article) => article.id === entry.id);
  // Fails at load with the id in the message, so that a renamed or removed phone article can't
  // silently drop out of the desktop list.
  if (!phone) throw new Error(`No phone help article ${entry.id}.`);
  // The later spread wins, so a changed field replaces the phone's. Spreading undefined adds
  // nothing, which covers entries without changes. The result is a new object, and the phone
  // article stays untouched.
  const article = { ...phone, ...entry.changes };
  // Only the title, summary and paragraphs are reworded. The id and keywords pass through as they
  // are, so both editions share the same keys.
  return {
    ...article,
    title: forComputer(article.title),
    summary: forComputer(article.summary),
    paragraphs: article.paragraphs.map(forComputer),
    icon: entry.icon,
    shortcuts: entry.shortcuts ?? [],
  };
}

/**
 * The desktop edition's list, in display order: the phone articles that apply on a computer,
 * then the articles about working with a keyboard and the wider screen.
 */
export const desktopArticles: readonly DesktopHelpArticle[] = [
  ...fromPhone.map(desktopVersion),
  ...desktopOnlyArticles,
];
