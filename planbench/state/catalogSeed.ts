/*
 * Builds an organization's item list from two sources: first the items on the seeded documents'
 * lines, then plans drawn from an endless generator until the asked size is reached. The generator
 * yields services, hardware and then, finish by finish, trim followed by cabinets in each door
 * style. Prices stay whole cents until an item is finished, when they become a Decimal rate. Ids
 * are serial numbers given in generation order, so adding, removing or moving a plan shifts the
 * ids of the generated items after it. Finished lists are cached by organization and size.
 */
import { Decimal } from "../../src/foundations/decimal";
import { byCodeUnits } from "../../src/foundations/order";
import type { CatalogItem, CatalogTax } from "./catalog";
import { seedDocuments } from "./seed";

/**
 * The made-up catalog of the sandbox's organizations: kitchen cabinets in a few door styles and
 * many finishes, with their trim, hardware and services. Made the same way every time, so that a
 * failure seen with it can be seen again.
 */

export const defaultCatalogSize = 5200;
/** A bound on the benchmark's ask, so that a typo can't make the sandbox build millions. */
export const largestCatalogSize = 200_000;

/**
 * A tax of zero percent is not the same as a null tax: null means the organization's own tax
 * applies, while this one replaces it with nothing to pay.
 */
const exempt: CatalogTax = {
  taxId: "5300000000001",
  name: "Exempt",
  percentage: Decimal.zero,
};
const regionalDelivery: CatalogTax = {
  taxId: "5300000000002",
  name: "Regional delivery tax",
  percentage: Decimal.fromText("6.25"),
};

/** An item before it has an id: its rate in cents. */
interface ItemPlan {
  readonly sku: string;
  readonly name: string;
  readonly description: string;
  readonly unit: string;
  /**
   * A whole number; quotient and rateOf count on it.
   */
  readonly cents: number;
  /**
   * Null leaves the item to the organization's tax.
   */
  readonly tax: CatalogTax | null;
  readonly tracked: boolean;
  readonly composite: boolean;
}

interface Style {
  /**
   * Goes into the SKU of each item made in the style. Two styles sharing a code would make equal
   * SKUs, and build would skip the second style's items.
   */
  readonly code: string;
  readonly name: string;
  /** Percent on the Shaker price. */
  readonly premium: number;
}

interface Finish {
  readonly code: string;
  readonly name: string;
  /**
   * Percent, applied on top of the price already raised for the style, so the two compound.
   */
  readonly premium: number;
}

const styles: readonly Style[] = [
  { code: "SHK", name: "Shaker", premium: 0 },
  { code: "SLB", name: "Slab", premium: -5 },
  { code: "RPL", name: "Raised panel", premium: 12 },
  { code: "BBD", name: "Beadboard", premium: 8 },
  { code: "INS", name: "Inset", premium: 24 },
];

/**
 * Codes here end in letters because later series append a number: WHT becomes WHT2, which must not
 * equal another finish's code. The order counts too, since a catalog of the default size ends long
 * before the last finish.
 */
const finishes: readonly Finish[] = [
  { code: "WHT", name: "White", premium: 0 },
  { code: "GRY", name: "Grey", premium: 0 },
  { code: "NVY", name: "Navy", premium: 4 },
  { code: "OAK", name: "Natural oak", premium: 10 },
  { code: "ESP", name: "Espresso", premium: 6 },
  { code: "CRM", name: "Crème", premium: 2 },
  { code: "SAG", name: "Sage", premium: 4 },
  { code: "BLK", name: "Black", premium: 4 },
  { code: "IVR", name: "Ivory", premium: 2 },
  { code: "LIN", name: "Linen", premium: 2 },
  { code: "CHL", name: "Charcoal", premium: 4 },
  { code: "WAL", name: "Walnut", premium: 18 },
  { code: "CHY", name: "Cherry", premium: 16 },
  { code: "MPL", name: "Maple", premium: 12 },
  { code: "SLT", name: "Slate", premium: 4 },
  { code: "SND", name: "Sand", premium: 2 },
  { code: "PRL", name: "Pearl", premium: 6 },
  { code: "OLV", name: "Olive", premium: 4 },
  { code: "MCH", name: "Mocha", premium: 6 },
  { code: "FOR", name: "Forest green", premium: 4 },
  { code: "TRC", name: "Terracotta", premium: 6 },
  { code: "DOV", name: "Dove grey", premium: 2 },
  { code: "ASH", name: "Ash", premium: 10 },
  { code: "BIR", name: "Birch", premium: 8 },
  { code: "TEA", name: "Teal", premium: 4 },
  { code: "BRD", name: "Bordeaux", premium: 6 },
  { code: "ECR", name: "Écru", premium: 2 },
  { code: "MAU", name: "Mauve", premium: 4 },
  { code: "IND", name: "Indigo", premium: 4 },
  { code: "SMK", name: "Smoke", premium: 4 },
  { code: "HNY", name: "Honey oak", premium: 10 },
  { code: "PLM", name: "Plum", premium: 6 },
  { code: "STN", name: "Stone", premium: 2 },
  { code: "FRN", name: "Fern", premium: 4 },
  { code: "CDR", name: "Cedar", premium: 14 },
  { code: "SNW", name: "Snow", premium: 0 },
];

const metals = [
  { code: "BRS", name: "Brass", finish: "Satin brass" },
  { code: "BLK", name: "Black", finish: "Matte black" },
  { code: "NKL", name: "Nickel", finish: "Brushed nickel" },
  { code: "CHR", name: "Chrome", finish: "Polished chrome" },
  { code: "BRZ", name: "Bronze", finish: "Oil-rubbed bronze" },
  { code: "GLD", name: "Gold", finish: "Champagne gold" },
] as const;

/** Whole-number division, exact (no float rounding in the made-up prices either). */
function quotient(dividend: number, divisor: number): number {
  // Taking the remainder off first makes the division come out even: 788 by 100 gives (788 - 88) /
  // 100 = 7. It cuts toward zero, so callers that want rounding add their half beforehand.
  return (dividend - (dividend % divisor)) / divisor;
}

/** A price raised by whole percents, to the nearest five cents. */
function priced(cents: number, ...percents: readonly number[]): number {
  // Each percent is applied to the result of the one before and rounded to a whole cent. 15900
  // with 24 and 18 goes to 19716, then 23265. The last step rounds to five cents even when no
  // percent changes anything: 788 with 0 becomes 790.
  let value = cents;
  for (const percent of percents) value = quotient(value * (100 + percent) + 50, 100);
  return quotient(value + 2, 5) * 5;
}

function good(
  sku: string,
  name: string,
  description: string,
  unit: string,
  cents: number,
  composite = false,
): ItemPlan {
  // Tracked and without a tax of its own, so the organization's tax applies.
  return { sku, name, description, unit, cents, tax: null, tracked: true, composite };
}

/**
 * Untracked and exempt unless the caller spreads the plan and sets another tax after it.
 */
function service(sku: string, name: string, description: string, unit: string, cents: number) {
  return { sku, name, description, unit, cents, tax: exempt, tracked: false, composite: false };
}

function* services(): Generator<ItemPlan> {
  yield service("INST-DAY", "Installation, full day", "Two fitters, eight hours", "ea", 72000);
  yield service("INST-CAB", "Cabinet installation", "Per cabinet, levelled and fixed", "ea", 8500);
  yield service("MEAS", "Site measure", "Measured and drawn on site", "ea", 9500);
  yield service("DEMO-HR", "Demolition and removal", "Per hour, one fitter", "hr", 7500);
  yield service("DSGN-3D", "3D kitchen design", "Three views and a floor plan", "ea", 25000);
  yield service("DLV-LOCAL", "Delivery, local", "Within 25 miles, to the room", "ea", 9500);
  // The tax must follow the spread, or the exempt one from service would win.
  yield {
    ...service("DLV-REGION", "Delivery, regional", "25 to 150 miles", "ea", 18500),
    tax: regionalDelivery,
  };
  yield service("HAUL", "Haul-away of old cabinets", "Loaded and recycled", "ea", 12000);
  yield service(
    "CTOP-TMP",
    "Countertop template",
    "Templated after the cabinets are set",
    "ea",
    15000,
  );
  // Null takes the exemption away, so assembly is taxed at the organization's rate, unlike the
  // other services.
  yield {
    ...service("ASSY-HR", "Cabinet assembly", "Per hour, in the shop", "hr", 6500),
    tax: null,
  };
}

/**
 * Prices here are plain sums that skip priced, so they needn't end in 0 or 5: a 96 mm bar pull is
 * 500 + 96 * 3 = 788 cents.
 */
function* hardware(): Generator<ItemPlan> {
  for (const metal of metals) {
    for (const size of [96, 128, 160, 192, 224, 256, 320]) {
      const sku = `PL-${metal.code}-${size}`;
      yield good(sku, `${metal.name} bar pull ${size} mm`, metal.finish, "pc", 500 + size * 3);
    }
    for (const size of [64, 76, 96]) {
      const sku = `CP-${metal.code}-${size}`;
      yield good(sku, `${metal.name} cup pull ${size} mm`, metal.finish, "pc", 900 + size * 4);
    }
    for (const size of [100, 150, 200]) {
      const sku = `EP-${metal.code}-${size}`;
      yield good(sku, `${metal.name} edge pull ${size} mm`, metal.finish, "pc", 700 + size * 5);
    }
    // Both knob shapes come in the same sizes, so the closing R or S is what keeps their SKUs
    // apart.
    for (const size of [25, 32, 38]) {
      yield good(
        `KN-${metal.code}-${size}R`,
        `${metal.name} round knob ${size} mm`,
        metal.finish,
        "pc",
        400 + size * 12,
      );
      yield good(
        `KN-${metal.code}-${size}S`,
        `${metal.name} square knob ${size} mm`,
        metal.finish,
        "pc",
        450 + size * 12,
      );
    }
  }
  // Without `as const` each row would widen to an array of strings or numbers, and its parts would
  // no longer fit the parameters of good.
  for (const [code, name, cents] of [
    ["HG-SC110", "Soft-close hinge 110°, pair", 1450],
    ["HG-SC165", "Soft-close hinge 165°, pair", 2650],
    ["HG-SC170", "Soft-close hinge 170°, pair", 2890],
    ["HG-FF", "Face-frame hinge, pair", 1690],
    ["HG-INS", "Inset hinge, pair", 2290],
    ["HG-BC", "Blind-corner hinge, pair", 2490],
  ] as const) {
    yield good(code, name, "Nickel plated, clip-on", "set", cents);
  }
  for (const depth of [12, 15, 18, 21]) {
    yield good(
      `DS-${depth}`,
      `Full-extension drawer slides ${depth}", pair`,
      "Soft-close, 100 lb",
      "set",
      2200 + depth * 150,
    );
  }
}

function doorsOf(width: number): string {
  return width >= 24 ? "Two doors" : "One door";
}

/** What is made in one door style and finish. */
function* styled(style: Style, finish: Finish): Generator<ItemPlan> {
  // Ends each SKU made here. With the size before it, it keeps the 111 items of one style and
  // finish apart from those of the others.
  const tag = `${style.code}-${finish.code}`;
  const label = `${style.name} ${finish.name}`;
  const finishText = `${style.name} doors, ${finish.name} finish`;
  // Style first, then finish; since each step rounds, swapping them could move a price.
  const cost = (cents: number) => priced(cents, style.premium, finish.premium);
  for (const width of [9, 12, 15, 18, 21, 24, 27, 30, 33, 36]) {
    // Heights have two digits throughout, so width and height can be joined without a separator:
    // W912 can only be 9 by 12. A one- or three-digit height could make two sizes share a SKU.
    for (const height of [12, 15, 18, 24, 30, 36, 42]) {
      const shelves = height >= 30 ? "two adjustable shelves" : "one adjustable shelf";
      yield good(
        `W${width}${height}-${tag}`,
        `Wall cabinet ${width}x${height} ${label}`,
        `${doorsOf(width)}, ${shelves}; ${finishText}`,
        "ea",
        cost(9000 + width * 420 + height * 260),
      );
    }
  }
  for (const width of [9, 12, 15, 18, 21, 24, 27, 30, 33, 36]) {
    yield good(
      `B${width}-${tag}`,
      `Base cabinet ${width}" ${label}`,
      `${doorsOf(width)}, one drawer, soft-close hinges; ${finishText}`,
      "ea",
      cost(11000 + width * 650),
    );
  }
  for (const width of [24, 27, 30, 33, 36, 42]) {
    // Sink bases start at 24 inches, so doorsOf answers two doors for each of them; it is lowered
    // because it stands mid-sentence.
    yield good(
      `SB${width}-${tag}`,
      `Sink base ${width}" ${label}`,
      `False drawer front, ${doorsOf(width).toLowerCase()}; ${finishText}`,
      "ea",
      cost(12000 + width * 600),
    );
  }
  for (const width of [12, 15, 18, 21, 24, 30, 36]) {
    yield good(
      `DB${width}-${tag}`,
      `Drawer base ${width}" ${label}`,
      `Three drawers, full extension; ${finishText}`,
      "ea",
      cost(18000 + width * 900),
    );
  }
  for (const width of [18, 24, 30]) {
    for (const height of [84, 90, 96]) {
      yield good(
        `T${width}${height}-${tag}`,
        `Pantry cabinet ${width}x${height} ${label}`,
        `Four doors, five roll-out shelves; ${finishText}`,
        "ea",
        cost(30000 + width * 900 + height * 150),
      );
    }
  }
  // The ç is needed: the catalog tests look for a name with accents that begins this way.
  yield good(
    `DWP24-${tag}`,
    `Façade panel 24" ${label}`,
    `Dishwasher front; ${finishText}`,
    "ea",
    cost(11500),
  );
  for (const height of [30, 36, 42]) {
    yield good(
      `WEP${height}-${tag}`,
      `Wall end panel ${height}" ${label}`,
      `12" deep, finished both sides; ${finishText}`,
      "ea",
      cost(4000 + height * 110),
    );
  }
  yield good(
    `BEP34-${tag}`,
    `Base end panel 34.5" ${label}`,
    `24" deep, finished both sides; ${finishText}`,
    "ea",
    cost(8900),
  );
  for (const height of [84, 90, 96]) {
    yield good(
      `TEP${height}-${tag}`,
      `Tall end panel ${height}" ${label}`,
      `24" deep, finished both sides; ${finishText}`,
      "ea",
      cost(9000 + height * 120),
    );
  }
  // The one plan marked composite, so a catalog has one kit for each style and finish it reaches.
  yield good(
    `KIT-${tag}`,
    `Kitchen starter kit ${label}`,
    "Two base cabinets, a sink base, three wall cabinets, toe kick and fillers",
    "set",
    cost(239900),
    true,
  );
}

/** What is made in a finish whatever the door style. */
function* finished(finish: Finish): Generator<ItemPlan> {
  // No style premium, as these SKUs carry only the finish code. They are made once per finish; a
  // second round would repeat the SKUs.
  const cost = (cents: number) => priced(cents, finish.premium);
  yield good(`TK8-${finish.code}`, `Toe kick 8 ft ${finish.name}`, "", "ft", cost(2495));
  yield good(`TK10-${finish.code}`, `Toe kick 10 ft ${finish.name}`, "", "ft", cost(2995));
  for (const [code, name, cents] of [
    ["CM8", "Crown moulding 8 ft", 6240],
    ["LR8", "Light rail moulding 8 ft", 4890],
    ["CV8", "Cove moulding 8 ft", 3950],
    ["SM8", "Scribe moulding 8 ft", 2450],
    ["OC8", "Outside corner trim 8 ft", 2890],
    ["QR8", "Quarter round trim 8 ft", 2190],
  ] as const) {
    yield good(`${code}-${finish.code}`, `${name} ${finish.name}`, "", "ft", cost(cents));
  }
  // For example, a 3x30 filler in a finish without premium is 1500 + 900 + 1200 = 3600 cents.
  for (const width of [3, 6]) {
    for (const height of [30, 36, 42, 96]) {
      yield good(
        `F${width}${height}-${finish.code}`,
        `Filler ${width}x${height} ${finish.name}`,
        "Cut to fit on site",
        "pc",
        cost(1500 + width * 300 + height * 40),
      );
    }
  }
}

/** Every finish, and after them the same again as further series, without end. */
function* finishRuns(): Generator<Finish> {
  // Has no end condition, so whoever loops over it must break out. The 36 finishes give about
  // 20,700 items with services and hardware; only larger catalogs reach series 2.
  for (let series = 1; ; series++) {
    for (const finish of finishes) {
      // In series 2, White becomes code WHT2, name "White 2" and premium 0 + 2. The new code makes
      // new SKUs, without which build would skip the whole series and loop on without adding
      // anything.
      yield series === 1
        ? finish
        : {
            code: `${finish.code}${series}`,
            name: `${finish.name} ${series}`,
            premium: finish.premium + series,
          };
    }
  }
}

function* generated(): Generator<ItemPlan> {
  yield* services();
  yield* hardware();
  // Runs by finish on the outside, so even a small catalog has all five door styles in the
  // finishes it gets through.
  for (const finish of finishRuns()) {
    yield* finished(finish);
    for (const style of styles) yield* styled(style, finish);
  }
}

/**
 * Units by SKU for items taken from document lines; a SKU not named here counts as "ea".
 */
const seededUnits: Readonly<Record<string, string>> = {
  "TK8-WHT": "ft",
  "CM8-CRN": "ft",
  "INST-HR": "hr",
};

/** The items on the seeded documents' lines, exactly as the documents have them. */
function documentItems(): CatalogItem[] {
  // Gathers the lines of all organizations, so each catalog holds the document items of the others
  // too.
  const found = new Map<string, CatalogItem>();
  for (const documents of seedDocuments().values()) {
    for (const document of documents) {
      for (const line of document.lines) {
        // The first line naming an item decides its fields; later lines with the same id are
        // passed over.
        if (found.has(line.itemId)) continue;
        // Judged by SKU prefix alone, and it only turns tracking off: the tax stays null even for
        // a service.
        const isService = line.sku.startsWith("INST-") || line.sku.startsWith("DSGN-");
        found.set(line.itemId, {
          itemId: line.itemId,
          sku: line.sku,
          name: line.name,
          description: line.description,
          unit: seededUnits[line.sku] ?? "ea",
          rate: line.rate,
          tax: null,
          tracked: !isService,
          composite: false,
          active: true,
        });
      }
    }
  }
  // The map is in the order the lines were met, while build needs these items in id order at the
  // head of its list.
  return [...found.values()].sort((a, b) => compareItemIds(a.itemId, b.itemId));
}

/** Numeric order of ids without leading zeros. */
export function compareItemIds(a: string, b: string): number {
  // A shorter id is the smaller number, so "9" comes before "10". At equal length, code unit order
  // of digits is numeric order, and no id has to pass through a float. A leading zero would break
  // this.
  if (a.length !== b.length) return a.length - b.length;
  return byCodeUnits(a, b);
}

function rateOf(cents: number): Decimal {
  // The padding keeps small remainders right: 1405 becomes "14.05", not "14.5".
  return Decimal.fromText(`${quotient(cents, 100)}.${String(cents % 100).padStart(2, "0")}`);
}

/** Every 997th made item is no longer sold: a handful in a catalog of thousands. */
const retiredEvery = 997;
/** The second organization buys in bulk and sells a little cheaper. */
const organizationDiscounts: readonly number[] = [0, -4];

function build(organizationIndex: number, size: number): readonly CatalogItem[] {
  // These go in whole before the size is looked at, so a size below their number still returns all
  // of them.
  const seeded = documentItems();
  // A generated plan whose SKU a document item already has is skipped, which keeps SKUs unique and
  // lets the document's version stand.
  const taken = new Set(seeded.map((item) => item.sku));
  const items = [...seeded];
  // Five digits here and eight of serial make 13-digit ids, such as 5100100000001 for the first
  // organization.
  const prefix = `5100${organizationIndex + 1}`;
  const discount = organizationDiscounts[organizationIndex] ?? 0;
  let serial = 0;
  for (const plan of generated()) {
    if (items.length >= size) break;
    if (taken.has(plan.sku)) continue;
    taken.add(plan.sku);
    // Counted after the skips, so ids run on without gaps.
    serial++;
    // Leaves cents out of the spread, as a finished item has only its rate.
    const { cents, ...rest } = plan;
    // Without a discount the cents are kept as they are, because priced would round 788 to 790. At
    // -4 percent the same pull goes to 756 and then to 755, or 7.55.
    items.push({
      ...rest,
      itemId: `${prefix}${String(serial).padStart(8, "0")}`,
      rate: rateOf(discount === 0 ? cents : priced(cents, discount)),
      active: serial % retiredEvery !== 0,
    });
  }
  // Returned without sorting: serials already rise, and the order holds only while the document
  // ids sort below this organization's prefix.
  return items;
}

/**
 * Shared by all callers in the process, so a returned array must not be changed in place. Catalogs
 * keeps to this by building a new sorted array on each change.
 */
const built = new Map<string, readonly CatalogItem[]>();

/**
 * The seed catalog of the organization at `organizationIndex` (its place among the seeded
 * organizations), in itemId order. Items are immutable, so one copy serves every reset.
 */
export function seedCatalog(
  organizationIndex: number,
  size = defaultCatalogSize,
): readonly CatalogItem[] {
  // The size is settled by now, so leaving it out and passing 5200 reach the same entry.
  const key = `${organizationIndex}:${size}`;
  let items = built.get(key);
  if (items === undefined) {
    items = build(organizationIndex, size);
    built.set(key, items);
  }
  return items;
}
