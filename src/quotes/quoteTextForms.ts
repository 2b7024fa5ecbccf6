/** Between an item's SKU and its name. */
export const skuSeparator = " — ";

/** Between an item's quantity (and unit) and its rate, or in the simple form its identity. */
export const quantitySign = " × ";

/** Before the rate of a simple-form item. */
export const rateSign = " @ ";

/** Before a line total. */
export const totalSign = " = ";

/**
 * The ending written after the name of a line without SKU, which keeps a custom line apart
 * from a line typed by hand ("1 × B36_WSx @ $343.00", SKU and name in one).
 *
 * The rule writer and reader share:
 * - An identity that ends with this ending has no SKU when what comes before the ending is in
 *   double quotes, or when the whole identity holds no " — ". (Looking only at the part before
 *   the ending would read the SKU line "0 — (no SKU)" as a custom line named "0 —", since the
 *   ending's first blank is also the separator's last.)
 * - So an SKU line is always written SKU — name, and a custom line's name goes in double quotes
 *   (inner quotes doubled) when name and ending together hold " — " or the name is itself
 *   wrapped in quotes.
 * - In the simple form an identity starting with a double quote must be quoted whole, so such
 *   an identity, or one holding " @ " or " = ", is quoted once more.
 * - The ending is never empty, holds no double quote and no separator (" — ", ": ", " × ",
 *   " @ ", " = ") and does not end in white space, or the reader could cut it off.
 *
 * Numbers: a value that is not a number gets the number reader's message with its label
 * ("Item 2 rate isn't a number. …"); the number is read before the currency is looked at, and a
 * three-letter word is a currency code only when a number follows it. Otherwise "Not provided"
 * where an amount is required, or "ten dollars", would be blamed on the currency (or make the
 * quote's currency "NOT").
 */
export const customLineSuffix = " (no SKU)";
