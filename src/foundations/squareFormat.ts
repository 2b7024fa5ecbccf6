/**
 * Amounts in whole minor units (cents for USD) as the Plan Bench gives Square amounts, the table
 * of currencies and their minor digits, and the short wording of the Square sale screens.
 */
import { groupDigits } from "./numberText";

/** The ISO 4217 codes whose minor digits are known (metals, test and fund-unit codes left out). */
export const currencyCodes: ReadonlySet<string> = new Set(
  (
    "AED AFN ALL AMD ANG AOA ARS AUD AWG AZN BAM BBD BDT BGN BHD BIF BMD BND BOB BOV BRL BSD BTN " +
    "BWP BYN BZD CAD CDF CHE CHF CHW CLF CLP CNY COP COU CRC CUC CUP CVE CZK DJF DKK DOP DZD EGP " +
    "ERN ETB EUR FJD FKP GBP GEL GHS GIP GMD GNF GTQ GYD HKD HNL HRK HTG HUF IDR ILS INR IQD IRR " +
    "ISK JMD JOD JPY KES KGS KHR KMF KPW KRW KWD KYD KZT LAK LBP LKR LRD LSL LYD MAD MDL MGA MKD " +
    "MMK MNT MOP MRO MRU MUR MVR MWK MXN MXV MYR MZN NAD NGN NIO NOK NPR NZD OMR PAB PEN PGK PHP " +
    "PKR PLN PYG QAR RON RSD RUB RWF SAR SBD SCR SDG SEK SGD SHP SLE SLL SOS SRD SSP STD STN SVC " +
    "SYP SZL THB TJS TMT TND TOP TRY TTD TWD TZS UAH UGX USD USN UYI UYU UYW UZS VED VEF VES VND " +
    "VUV WST XAD XAF XCD XCG XOF XPF YER ZAR ZMW ZWG ZWL"
  ).split(" "),
);

/** Every code whose minor digits are not 2. */
export const minorDigitExceptions: ReadonlyMap<string, number> = new Map([
  ...[
    "BIF",
    "CLP",
    "DJF",
    "GNF",
    "ISK",
    "JPY",
    "KMF",
    "KRW",
    "PYG",
    "RWF",
    "UGX",
    "UYI",
    "VND",
    "VUV",
    "XAF",
    "XOF",
    "XPF",
  ].map((code) => [code, 0] as const),
  ...["BHD", "IQD", "JOD", "KWD", "LYD", "OMR", "TND"].map((code) => [code, 3] as const),
  ...["CLF", "UYW"].map((code) => [code, 4] as const),
]);

/** The minor digits used for showing an amount: those of the table, else 2. */
export function displayDigits(code: string): number {
  return minorDigitExceptions.get(code) ?? 2;
}

/** What en-US puts before and after the number of an amount, positive and negative. */
export interface CurrencyPattern {
  readonly positive: readonly [string, string];
  readonly negative: readonly [string, string];
}

/** The code's pattern, or null for a code the formatter doesn't take; the app's one such cache. */
const patterns = new Map<string, CurrencyPattern | null>();

/**
 * What en-US puts around the number for a currency ("$", "-$", "KWD" and a no-break space), as
 * the locale's CLDR data says, or null for a code the formatter doesn't take: each caller writes
 * such a code its own way. Learned once per code by formatting the integers 1 and -1, so that no
 * amount ever goes through the formatter's binary floats.
 */
export function currencyPattern(code: string): CurrencyPattern | null {
  let known = patterns.get(code);
  if (known === undefined) {
    try {
      const formatter = new Intl.NumberFormat("en-US", {
        style: "currency",
        currency: code,
        minimumFractionDigits: 0,
        maximumFractionDigits: 0,
      });
      known = { positive: around(formatter, 1), negative: around(formatter, -1) };
    } catch {
      known = null;
    }
    patterns.set(code, known);
  }
  return known;
}

const bare: CurrencyPattern = { positive: ["", ""], negative: ["-", ""] };

/** The pattern of the screens: an empty code gives the bare number, an unknown one the code. */
function patternOf(code: string): CurrencyPattern {
  if (code === "") return bare;
  // Not a code the formatter takes: the code itself, as CLDR shows codes it has no symbol for.
  return (
    currencyPattern(code) ?? { positive: [`${code}\u00a0`, ""], negative: [`-${code}\u00a0`, ""] }
  );
}

function around(formatter: Intl.NumberFormat, unit: 1 | -1): [string, string] {
  let before = "";
  let after = "";
  let seen = false;
  for (const part of formatter.formatToParts(unit)) {
    if (part.type === "integer") seen = true;
    else if (seen) after += part.value;
    else before += part.value;
  }
  return [before, after];
}

/**
 * The en-US currency text of an amount given as its sign, whole digits and fraction digits
 * (already rounded to the currency's minor digits). An empty code gives the bare number.
 */
export function currencyText(
  negative: boolean,
  whole: string,
  fraction: string,
  code: string,
): string {
  const pattern = patternOf(code);
  const [before, after] = negative ? pattern.negative : pattern.positive;
  return `${before}${groupDigits(whole)}${fraction === "" ? "" : `.${fraction}`}${after}`;
}

/** Splits whole minor units into sign, whole digits and exactly `digits` fraction digits. */
function minorParts(minor: bigint, digits: number): [boolean, string, string] {
  const negative = minor < 0n;
  const text = (negative ? -minor : minor).toString().padStart(digits + 1, "0");
  const point = text.length - digits;
  return [negative, text.slice(0, point), text.slice(point)];
}

const tenders: Readonly<Record<string, string>> = {
  CARD: "Card",
  CASH: "Cash",
  SPLIT: "Split",
  WALLET: "Wallet",
  BANK_ACCOUNT: "Bank",
  BUY_NOW_PAY_LATER: "Afterpay",
  EXTERNAL: "Other tender",
};

const actions: Readonly<Record<string, readonly [string, string]>> = {
  resolve: ["Resolve", "Closes the item. Nothing in Square or Zoho Books changes."],
  not_duplicate: [
    "Not a duplicate",
    "The Zoho Books payment it matched is another sale's. The sale is released: posted at the end of the day, or claimed.",
  ],
  already_in_books: [
    "Already in Books",
    "Says this is already recorded in Zoho Books by hand, so the designer never posts it. Name the Books record.",
  ],
  claim: [
    "Claim",
    "Clears the item and claims the sale for the invoice or quote you open it from.",
  ],
  finish_claim: [
    "Finish claim",
    "Takes the stopped claim over and finishes it with your Zoho Books connection. Nothing already recorded is recorded twice.",
  ],
  undo_claim: [
    "Undo claim",
    "Removes what the stopped claim recorded (its payments, its retainer invoice) and puts the sale back to waiting for a claim.",
  ],
  settle_claim: [
    "Settled by hand",
    "Says you settled the stopped claim's records in Zoho Books by hand. Nothing in Books changes: the sale is marked as recorded by hand, so no claim takes it up again. Name the Books records.",
  ],
};

const closeCheckout: readonly [string, string] = [
  "Close checkout",
  "Closes the checkout once you've dealt with its money by hand in Square or Zoho Books: the designer cancels its open Register invoice and frees the quote for a new checkout or payment link (a sale Square collected in full keeps the quote sold). Nothing is written to Zoho Books.",
];

const checkoutStates: Readonly<Record<string, string>> = {
  preparing: "Preparing Square invoice",
  awaiting_payment: "Ready on Square Register",
  recording: "Payment received · recording in Zoho",
  completed: "Sale complete",
  review: "Needs review",
  cancelled: "Checkout cancelled",
};

const subjectKinds = new Set(["payment", "refund", "payout", "checkout"]);

/** The parts of a review item that its title reads; the Square sales records fit it as they are. */
export interface SquareReviewItemLike {
  readonly kind: string;
  readonly subjectID: string;
  readonly subject: SquareReviewSubjectLike;
}

export type SquareReviewSubjectLike =
  | {
      readonly kind: "payment";
      readonly amount: number;
      readonly currency: string;
      readonly receipt?: string | undefined;
      /** How many tenders paid the sale. */
      readonly tenders: number;
    }
  | { readonly kind: "refund"; readonly amount: number; readonly currency: string }
  | {
      readonly kind: "payout";
      readonly amount: number;
      readonly currency: string;
      readonly arrivalDate?: string | undefined;
    }
  | {
      readonly kind: "checkout";
      readonly number: string;
      readonly customerName: string;
      readonly amount: number;
      readonly currency: string;
      readonly state: string;
    }
  | { readonly kind: "missing" };

function withBlanks(text: string): string {
  return text.replaceAll("_", " ");
}

function actionTexts(
  action: string,
  item: { readonly kind: string } | undefined,
): readonly [string, string] | undefined {
  if (action === "resolve" && item?.kind === "checkout") return closeCheckout;
  return Object.hasOwn(actions, action) ? actions[action] : undefined;
}

export const SquareFormat = {
  /** The code's minor digits, or nothing for a code outside `currencyCodes`. */
  minorDigits(code: string): number | undefined {
    return currencyCodes.has(code) ? displayDigits(code) : undefined;
  },

  /** Whole minor units in the en-US currency style with exactly the currency's minor digits. */
  money(minor: number, code: string): string {
    if (!Number.isSafeInteger(minor)) {
      throw new RangeError(`${minor} is not a whole number of minor units.`);
    }
    const [negative, whole, fraction] = minorParts(BigInt(minor), displayDigits(code));
    return currencyText(negative, whole, fraction, code);
  },

  tender(sourceType: string, giftCard = false): string {
    if (giftCard) return "Gift card";
    if (sourceType === "") return "Square";
    if (Object.hasOwn(tenders, sourceType)) return tenders[sourceType]!;
    return sourceType.charAt(0) + withBlanks(sourceType.slice(1).toLowerCase());
  },

  /** The button label of a review action, or nothing for an action this version doesn't know. */
  action(action: string, item?: { readonly kind: string }): string | undefined {
    return actionTexts(action, item)?.[0];
  },

  /** The sentence under a review action's button, or nothing for an unknown action. */
  actionDetail(action: string, item?: { readonly kind: string }): string | undefined {
    return actionTexts(action, item)?.[1];
  },

  health(level: string): string {
    if (level === "green") return "Square sales are in Books";
    if (level === "amber") return "Square sales need a look";
    return "Square sales aren't being recorded";
  },

  /** The one-line title of a review item. */
  subject(item: SquareReviewItemLike): string {
    const subject = item.subject;
    switch (subject.kind) {
      case "payment": {
        const name = subject.tenders > 1 ? "Split sale" : "Sale";
        const receipt = subject.receipt || item.subjectID;
        return `${name} ${receipt} · ${SquareFormat.money(subject.amount, subject.currency)}`;
      }
      case "refund":
        return `Refund · ${SquareFormat.money(subject.amount, subject.currency)}`;
      case "payout": {
        const arrival = subject.arrivalDate ? ` ${subject.arrivalDate}` : "";
        return `Payout${arrival} · ${SquareFormat.money(subject.amount, subject.currency)}`;
      }
      case "checkout":
        return [
          `Checkout ${subject.number || item.subjectID}`,
          subject.customerName,
          SquareFormat.money(subject.amount, subject.currency),
          SquareFormat.checkoutState(subject.state),
        ]
          .filter((part) => part !== "")
          .join(" · ");
      default:
        return subjectKinds.has(item.kind)
          ? item.subjectID
          : `${SquareFormat.kind(item.kind)} ${item.subjectID}`;
    }
  },

  /** The title of a checkout state; an unknown state reads with blanks for its underscores. */
  checkoutState(state: string): string {
    return Object.hasOwn(checkoutStates, state) ? checkoutStates[state]! : withBlanks(state);
  },

  kind(text: string): string {
    const spaced = text.replace(/[_-]/g, " ");
    return spaced.charAt(0).toUpperCase() + spaced.slice(1);
  },
};
