/** The builder's sentences, in one place so that screens and tests use the same words. */

export const fieldTexts = {
  noCustomer: "Choose the customer this quote is for.",
  noLines: "Add at least one line to the quote.",
  tooManyLines: "A quote can hold at most 200 lines. Split it into two quotes.",
  noName: "Give this line a name.",
  longName: "A line's name can be at most 200 characters. Shorten it.",
  longDescription: "A line's description can be at most 2,000 characters. Shorten it.",
  noQuantity: "Enter the quantity.",
  quantityNotNumber: "Enter the quantity as a number, like 2 or 1.5.",
  quantityNotPositive: "The quantity must be more than zero.",
  quantityTooLarge: "The quantity can be at most 9,999,999.",
  quantityTwoPlaces: "Enter the quantity with at most two decimals.",
  noRate: "Enter the rate.",
  rateNotMoney: "Enter the rate as an amount, like 289.00.",
  rateNegative: "The rate can't be below zero.",
  rateCents: "Enter the rate in dollars and cents, with at most two decimals.",
  rateTooLarge: "The rate can be at most 9,999,999.99.",
  percentageNotNumber: "Enter the discount as a percentage, like 10 or 12.5.",
  percentageOver: "A discount can't be more than 100%.",
  percentagePlaces: "Enter the percentage with at most two decimals.",
  discountNotMoney: "Enter the discount as an amount, like 50.00.",
  discountNegative: "A discount can't be below zero.",
  discountCents: "Enter the discount in dollars and cents, with at most two decimals.",
  totalBelowZero:
    "The discount is more than the quote comes to, so its total would be below zero. Lower the discount.",
  noEmail: "Enter the e-mail address to send the quote to.",
  badEmail: "Enter one e-mail address, like name@example.com.",
} as const;

/** "Enter the quantity in whole ea." and the like. */
export function wholeQuantity(unit: string): string {
  // A blank unit, spaces included, leaves the unit out of the sentence, since "in whole ." would
  // say nothing. Otherwise the trimmed unit goes in as written, neither translated nor made
  // plural.
  return unit.trim() === ""
    ? "Enter the quantity as a whole number."
    : `Enter the quantity in whole ${unit.trim()}.`;
}

/**
 * The name stands in when the SKU is the empty string, so the sentence still says which line it
 * means. checkDraft shows this at the line's "item" part, and only when the catalog holds the item
 * and marks it inactive.
 */
export function itemInactive(sku: string, name: string): string {
  return `${sku === "" ? name : sku} is no longer sold. Remove this line or choose another item.`;
}

/**
 * The label goes into the sentence as it stands, so its type admits just the two words that read
 * well there. A blank charge needs no sentence, because readAmount takes it as 0; "eighty" ends up
 * here.
 */
export function chargeNotMoney(label: "delivery" | "assembly"): string {
  return `Enter the ${label} charge as an amount, like 85.00.`;
}

/**
 * readAmount looks at the sign before the decimals, so "-1.001" gets this sentence and not the one
 * about cents. Zero itself is accepted.
 */
export function chargeNegative(label: "delivery" | "assembly"): string {
  return `The ${label} charge can't be below zero.`;
}

/**
 * Zeros at the end don't count as decimals: "85.000" is accepted, while "1.001" has three places
 * and gets this sentence.
 */
export function chargeCents(label: "delivery" | "assembly"): string {
  return `Enter the ${label} charge in dollars and cents, with at most two decimals.`;
}

/**
 * Sentences about the quote or its saving as a whole, where fieldTexts speaks of one field. Some
 * make promises that the saving code has to keep: outcomeUnknown says that a second tap won't make
 * the quote twice, and noteNotKept says that nothing was sent. Change such wording only together
 * with that behaviour.
 */
export const builderTexts = {
  fixFields: "Some fields need fixing before the quote can be saved. They are marked.",
  signInToSave: "Sign in to your Plan Bench account in Settings to save quotes in Zoho Books.",
  noteNotKept:
    "Ravlin couldn't keep a note of this save on the phone, so the quote wasn't sent (a lost answer could otherwise make it twice). Try again.",
  outcomeUnknown:
    "Ravlin couldn't find out whether this quote reached Zoho Books. Tap Save quote again to check; it won't be made twice.",
  updateUnknown:
    "Ravlin couldn't find out whether your changes reached Zoho Books. Tap Save quote again to check.",
  quoteChanged:
    "This quote was changed in Zoho Books since you opened it. Reload it, then make your changes again.",
  draftNotKept:
    "Ravlin couldn't keep your latest changes on this phone. They are still here, and Ravlin will try again with your next change; don't close Ravlin until this goes away.",
  notEditable:
    "Only a quote that is a draft or has been sent can be changed in Ravlin. Make a new quote instead.",
  notUSD:
    "Quotes made in Ravlin are in USD, so a quote in another currency can't be read into one.",
} as const;

/**
 * For the case where the damaged file could be moved away: the name it now has is part of the
 * sentence, so pass the real one.
 */
export function damagedDrafts(setAsideName: string): string {
  return `Ravlin's saved quotes couldn't all be read, so the file was set aside as ${setAsideName}. A draft begun on this phone may be missing: check Quotes in Zoho Books for one saved just before.`;
}

/**
 * A constant, because the file stayed where it was and there is no new name to give.
 */
export const damagedInPlaceDrafts =
  "Ravlin's saved quotes couldn't be read or set aside, so drafts aren't kept on this phone until Ravlin restarts, and quotes aren't saved in Zoho Books. Note down the quote you are on.";

/**
 * Needs at least one SKU: an empty list would take the plural branch with nothing to name. Two
 * SKUs, A1 and B2, give “A1”, “B2” aren't in the catalog. It speaks only of the SKUs listed, so
 * other pasted lines may have been added.
 */
export function missingSkus(skus: readonly string[]): string {
  const list = skus.map((sku) => `“${sku}”`).join(", ");
  return skus.length === 1
    ? `${list} isn't in the catalog, so it wasn't added. Check the SKU, or add it as a free-text line.`
    : `${list} aren't in the catalog, so they weren't added. Check the SKUs, or add them as free-text lines.`;
}

/**
 * "Nothing was added" covers the whole paste, so this fits only where one unreadable line stops
 * all of them. The number is printed as given and should count from 1, as people count lines.
 */
export function unreadablePasteLine(number: number, line: string): string {
  return `Line ${number}, “${line}”, isn't a SKU with an optional quantity, like “SB36-SHK-GRY 2” or “2 × SB36-SHK-GRY”. Nothing was added.`;
}

/**
 * The same all-or-nothing promise as unreadablePasteLine, for a line whose quantity isn't above
 * zero.
 */
export function pasteQuantity(number: number, line: string): string {
  return `Line ${number}, “${line}”, needs a quantity greater than zero. Nothing was added.`;
}

export const nothingPasted = "Paste one SKU a line, each with an optional quantity.";

export function importNamesCustomer(name: string): string {
  return `The text names the customer ${name}: choose them for this quote.`;
}

export function savedStatus(number: string): string {
  return `Quote ${number} saved in Zoho Books.`;
}

/**
 * Kept apart from savedStatus so that a demo quote is never said to be in Zoho Books.
 */
export function demoSavedStatus(number: string): string {
  return `Demo quote ${number} saved on this phone.`;
}

/** The demo e-mails nobody: it marks the quote sent. */
export function demoSentStatus(number: string): string {
  return `Demo quote ${number} marked as sent. The demo sends no e-mail.`;
}

/**
 * The address is printed as given, so pass the trimmed one that checkEmail answers.
 */
export function sentStatus(number: string, email: string): string {
  return `Quote ${number} sent to ${email}.`;
}
