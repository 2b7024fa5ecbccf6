/*
 * Builds the demo's data from constants alone: a catalog of items, a stock figure for each tracked
 * item and a list of customers. Rows of plain texts, some written out and some generated in nested
 * loops, go through itemOf, which turns them into catalog items with decimal rates, and
 * demoCatalog collects these in a map keyed by item id. Generated ids come from a counter and
 * demoStock computes from the id, so the order of the add calls settles both which id an item gets
 * and what stock it shows.
 */
import { Decimal } from "../foundations/decimal";
import type { CatalogItem, Customer, OrganizationTax } from "./records";
import type { SavedCatalog } from "./store";

/** The demo organization's tax, as the Plan Bench's first sandbox organization has it. */
export const demoTax: OrganizationTax = { name: "Sales tax", percentage: Decimal.fromText("8.25") };

/**
 * The order of the parts matters: rows are filled and taken apart by position, and since all six
 * are strings the compiler can't catch two that are swapped. The rate is decimal text such as
 * "318.00", not cents.
 */
type Row = readonly [
  itemID: string,
  sku: string,
  name: string,
  description: string,
  unit: string,
  rate: string,
];

/** The items the demo's quotes and invoices are made of, with their ids, SKUs, names and rates. */
const documentItems: readonly Row[] = [
  [
    "4400101",
    "B30-SHK",
    'Shaker base cabinet 30"',
    "Two doors, one drawer, soft-close",
    "ea",
    "318.00",
  ],
  [
    "4400102",
    "W3630-SHK",
    "Shaker wall cabinet 36x30",
    "Two doors, two adjustable shelves",
    "ea",
    "276.50",
  ],
  ["4400103", "P2484-SHK", "Pantry cabinet 24x84", "Four roll-out shelves", "ea", "845.00"],
  ["4400104", "SB33-SHK", 'Sink base 33"', "False drawer front, two doors", "ea", "299.00"],
  ["4400105", "DB15-SHK", 'Drawer base 15"', "Three drawers, full extension", "ea", "455.00"],
  [
    "4400106",
    "QZ-SQFT",
    "Quartz countertop",
    "Per square foot, templated and fitted",
    "sqft",
    "68.00",
  ],
  ["4400107", "HG-SC", "Soft-close hinge pair", "", "pr", "6.75"],
  ["4400108", "CM8", "Crown moulding 8 ft", "Paint grade", "ea", "54.20"],
  ["4400109", "INST-HR", "Cabinet installation", "Per hour, two fitters", "hr", "92.00"],
  ["4400110", "DSGN", "Design consultation", "Credited against the order", "ea", "125.00"],
  ["4400111", "DLV", "Delivery", "Local, kerbside", "ea", "85.00"],
];

/**
 * SKUs among documentItems for which no stock is kept. The match is on the whole SKU, so renaming
 * one in the table but not here would turn it into a tracked item with a stock figure.
 */
const services = new Set(["INST-HR", "DSGN", "DLV", "QZ-SQFT"]);

/**
 * extraCents is added to the price of each wall, base, drawer and sink cabinet of the style and
 * may be negative: a W1230 costs 21540 cents in SHK, 20340 in SLB and 23940 in RPL.
 */
const styles = [
  { code: "SHK", name: "Shaker", extraCents: 0 },
  { code: "SLB", name: "Slab", extraCents: -1200 },
  { code: "RPL", name: "Raised panel", extraCents: 2400 },
] as const;

/**
 * madeUpRows loops over these twice, so a further finish would add 40 cabinets for each style and
 * 14 toe kicks, fillers and panels, and would shift the ids of the rows after them.
 */
const finishes = [
  { code: "WHT", name: "white" },
  { code: "GRY", name: "dove gray" },
] as const;

const hardwareFinishes = [
  { code: "SN", name: "satin nickel" },
  { code: "MB", name: "matte black" },
  { code: "BB", name: "brushed brass" },
] as const;

/** Cents as an amount with two places. */
function money(cents: number): string {
  // Needs whole cents of zero or more: 425 gives "4.25", and without the padding 6405 would read
  // "64.5" instead of "64.05". A negative amount would come out malformed, because floor rounds it
  // down while the remainder keeps its minus sign.
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, "0")}`;
}

/** The made-up cabinets, trim and hardware around the documents' items, in a fixed order. */
function madeUpRows(): Row[] {
  const rows: Row[] = [];
  // Starts above the written-out ids, 4400101 to 4400111, so the two groups never share a key in
  // demoCatalog's map. The 320 rows made here take 4401001 to 4401320.
  let next = 4401001;
  // Each call uses up one id, so a row put in the middle moves every later item to a new id; a row
  // added at the end leaves the others as they are.
  const add = (sku: string, name: string, description: string, unit: string, cents: number) => {
    rows.push([String(next++), sku, name, description, unit, money(cents)]);
  };
  // Makes 240 rows: three styles in two finishes, each pair with 21 wall cabinets, 10 base
  // cabinets, 5 drawer bases and 4 sink bases.
  for (const style of styles) {
    const extra = style.extraCents;
    for (const finish of finishes) {
      const tail = `${style.code}-${finish.code}`;
      const look = `${style.name} ${finish.name}`;
      for (const width of [12, 15, 18, 24, 30, 33, 36]) {
        for (const height of [30, 36, 42]) {
          const doors = width >= 24 ? "Two doors" : "One door";
          // The first call makes W1230-SHK-WHT at 9000 + 12 × 520 + 30 × 210 + 0 = 21540 cents, or
          // "215.40". The finish is in the description and not in the name, so the white and gray
          // versions share a name and are told apart by SKU.
          add(
            `W${width}${height}-${tail}`,
            `${style.name} wall cabinet ${width}x${height}`,
            `${doors}, adjustable shelves, ${finish.name}`,
            "ea",
            9000 + width * 520 + height * 210 + extra,
          );
        }
      }
      // Height plays no part in the price here: B24-RPL-GRY is 14000 + 24 × 640 + 2400 = 31760
      // cents. As with wall cabinets, the second door starts at a width of 24.
      for (const width of [9, 12, 15, 18, 21, 24, 27, 30, 33, 36]) {
        add(
          `B${width}-${tail}`,
          `${look} base cabinet ${width}"`,
          width >= 24 ? "Two doors, one drawer" : "One door, one drawer",
          "ea",
          14000 + width * 640 + extra,
        );
      }
      for (const width of [12, 15, 18, 24, 30]) {
        add(
          `DB${width}-${tail}`,
          `${look} drawer base ${width}"`,
          "Three drawers, full-extension soft-close slides",
          "ea",
          21000 + width * 810 + extra,
        );
      }
      for (const width of [30, 33, 36, 42]) {
        add(
          `SB${width}-${tail}`,
          `${look} sink base ${width}"`,
          "False drawer front, two doors, no back panel",
          "ea",
          16000 + width * 560 + extra,
        );
      }
    }
  }
  // These come in one style and finish, so no extra applies: B30-SHK-RTA is 9800 + 30 × 470 =
  // 23900 cents. It is a separate item from B30-SHK in documentItems, with its own id and rate.
  for (const width of [9, 12, 15, 18, 24, 30, 36]) {
    add(
      `B${width}-SHK-RTA`,
      `Shaker base cabinet ${width}" unassembled`,
      "Ready to assemble, flat packed, white",
      "ea",
      9800 + width * 470,
    );
  }
  // P2484-SHK-WHT comes to 62000 + 24 × 900 + 84 × 300 = 108800 cents. Its SKU differs from the
  // written-out P2484-SHK only by the ending, so a search for the shorter one may well meet both.
  for (const width of [18, 24]) {
    for (const height of [84, 90, 96]) {
      add(
        `P${width}${height}-SHK-WHT`,
        `Shaker pantry cabinet ${width}x${height}`,
        "Tall cabinet, roll-out shelves, white",
        "ea",
        62000 + width * 900 + height * 300,
      );
    }
  }
  // The tuple type keeps the fifth part a number. Left to inference, each row would be an array of
  // strings or numbers, and passing its parts to add would not compile.
  const trim: readonly (readonly [string, string, string, string, number])[] = [
    ["CM8-CLS", "Classic crown moulding 8 ft", "Paint grade poplar", "ea", 6150],
    ["CM8-CVE", "Cove crown moulding 8 ft", "Paint grade poplar", "ea", 5890],
    ["CM8-STP", "Stepped crown moulding 8 ft", "Primed MDF", "ea", 4975],
    ["LR8-SHK", "Light rail moulding 8 ft", "Hides under-cabinet lights", "ea", 3820],
    ["SCR8", "Scribe moulding 8 ft", "Covers gaps against uneven walls", "ea", 1890],
    ["SHM8", "Shoe moulding 8 ft", "Quarter round for toe kicks", "ea", 1460],
    ["OSC8", "Outside corner moulding 8 ft", "Finishes exposed corners", "ea", 2240],
    ["BTR8", "Batten trim 8 ft", "Flat trim strip, paint grade", "ea", 1675],
    ["VAL36", 'Arched valance 36"', "Over the sink window", "ea", 5400],
    ["CRB-BRKT", "Corbel bracket pair", "Solid maple, for island overhangs", "pr", 7650],
  ];
  for (const [sku, name, description, unit, cents] of trim)
    add(sku, name, description, unit, cents);
  for (const finish of finishes) {
    const code = finish.code;
    add(
      `TK8-${code}`,
      `Toe kick 8 ft, ${finish.name}`,
      "Finished plywood, 4-1/2 in. tall",
      "ea",
      3350,
    );
    add(
      `TK96-${code}`,
      `Toe kick 96" with vinyl edge, ${finish.name}`,
      "Moisture-resistant core",
      "ea",
      4100,
    );
    // Width and height run together in the SKU, so 3 by 30 gives WF330 and 6 by 42 gives WF642. A
    // new size has to keep these joined figures distinct. WF330-WHT costs 2400 + 3 × 300 = 3300
    // cents.
    for (const width of [3, 6]) {
      add(
        `WF${width}30-${code}`,
        `Wall filler ${width}x30, ${finish.name}`,
        "Cut to fit between wall cabinets",
        "ea",
        2400 + width * 300,
      );
      add(
        `WF${width}42-${code}`,
        `Wall filler ${width}x42, ${finish.name}`,
        "Cut to fit between wall cabinets",
        "ea",
        2900 + width * 300,
      );
      add(
        `BF${width}-${code}`,
        `Base filler ${width}x34-1/2, ${finish.name}`,
        "Cut to fit beside base cabinets",
        "ea",
        2650 + width * 300,
      );
      add(
        `TF${width}96-${code}`,
        `Tall filler ${width}x96, ${finish.name}`,
        "Cut to fit beside tall cabinets",
        "ea",
        5200 + width * 400,
      );
    }
    add(
      `BEP-${code}`,
      `Base end panel, ${finish.name}`,
      "Finished end for an exposed base cabinet",
      "ea",
      8900,
    );
    add(
      `WEP30-${code}`,
      `Wall end panel 30", ${finish.name}`,
      "Finished end for an exposed wall cabinet",
      "ea",
      6400,
    );
    add(`DWP-${code}`, `Dishwasher panel, ${finish.name}`, "Matches the door style", "ea", 12500);
    add(
      `REP-${code}`,
      `Refrigerator end panel, ${finish.name}`,
      "Full height, 1-1/2 in. thick",
      "ea",
      21500,
    );
  }
  // Hardware has its own finish codes, apart from those of the cabinets. Six rows for each of the
  // three finishes make 18.
  for (const finish of hardwareFinishes) {
    const code = finish.code;
    add(
      `KN125-${code}`,
      `Round knob 1-1/4", ${finish.name}`,
      "Solid zinc, screw included",
      "ea",
      425,
    );
    add(`PL96-${code}`, `Bar pull 96 mm, ${finish.name}`, "Stainless steel", "ea", 690);
    add(`PL128-${code}`, `Bar pull 128 mm, ${finish.name}`, "Stainless steel", "ea", 815);
    add(`PL160-${code}`, `Bar pull 160 mm, ${finish.name}`, "Stainless steel", "ea", 960);
    add(`CUP-${code}`, `Cup pull 3", ${finish.name}`, "Bin style, for drawers", "ea", 745);
    add(
      `EPL-${code}`,
      `Edge pull 2", ${finish.name}`,
      "Fits the top edge of a slab door",
      "ea",
      580,
    );
  }
  const hardware: readonly (readonly [string, string, string, string, number])[] = [
    ["HG-SC-FO", "Soft-close hinge, full overlay", "Clip-on, 110 degree", "ea", 395],
    ["HG-SC-IN", "Soft-close hinge, inset", "Clip-on, 110 degree", "ea", 445],
    ["HG-BF", "Bi-fold corner hinge", "For blind corner doors", "ea", 1290],
    ["DS18-SC", 'Drawer slide 18", soft-close', "Full extension, undermount, pair", "pr", 2890],
    ["DS21-SC", 'Drawer slide 21", soft-close', "Full extension, undermount, pair", "pr", 3140],
    ["DS24-SC", 'Drawer slide 24", soft-close', "Full extension, undermount, pair", "pr", 3390],
    ["LZS-28", 'Lazy Susan 28"', "Two shelves, kidney shaped", "ea", 11800],
    ["ROT-12", 'Roll-out trash pull-out 12"', "Two 35 qt bins", "ea", 13900],
    ["SHP-PIN", "Shelf pins, bag of 24", "5 mm, nickel", "ea", 395],
    ["TIP-SM", "Sink tip-out tray", "Stainless, pair of hinges", "ea", 1650],
  ];
  for (const [sku, name, description, unit, cents] of hardware)
    add(sku, name, description, unit, cents);
  // The only generated row without stock; itemOf knows it by this exact SKU.
  add("ASM-CAB", "Cabinet assembly", "Per cabinet, in the shop before delivery", "ea", 4500);
  return rows;
}

function itemOf([itemID, sku, name, description, unit, rate]: Row): CatalogItem {
  // The set covers the written-out services and the comparison covers the generated one. A new
  // service must be named in one of them, or it counts as tracked and demoStock gives it a figure.
  const service = services.has(sku) || sku === "ASM-CAB";
  // An undefined tax means the item takes the organization's tax, which demoCatalog hands over as
  // demoTax.
  return {
    itemID,
    sku,
    name,
    description,
    unit,
    rate: Decimal.fromText(rate),
    tax: undefined,
    tracked: !service,
    composite: false,
    active: true,
  };
}

/** The demo's made-up catalog, always the same, kept on the phone with the app. */
export function demoCatalog(savedAt: number): SavedCatalog {
  // The map keeps insertion order, so the items of the demo's documents come first. A repeated id
  // would silently replace the earlier item. Only savedAt differs between calls.
  const items = new Map<string, CatalogItem>();
  for (const row of [...documentItems, ...madeUpRows()]) items.set(row[0], itemOf(row));
  return { items, syncToken: "demo", tax: demoTax, savedAt };
}

/** A made-up figure of what is available, the same for an item every time. */
export function demoStock(item: CatalogItem): Decimal | undefined {
  // Undefined says that no stock is kept, which is not the same as a figure of zero.
  if (!item.tracked) return undefined;
  // The result is a whole number from 0 to 22. Item 4400101 gets 4, 4400102 gets 11, and 4400107
  // gets 0, so the demo also has an item that is out of stock. The product stays far below the
  // largest exact integer, so the remainder is exact.
  const id = Number(item.itemID);
  return Decimal.of((id * 7919) % 23);
}

/** The demo's customers: those its quotes and invoices name (same ids), and a few more. */
export const demoCustomerList: readonly Customer[] = [
  ["1", "Maple Row Homes", "Maple Row Homes LLC", "orders@maplerow.example", "(555) 201-4471"],
  [
    "2",
    "Alder Street Kitchens",
    "Alder Street Kitchens",
    "hello@alderstreet.example",
    "(555) 318-0092",
  ],
  ["3", "Priya Raman", "", "priya.raman@example.com", "(555) 420-1187"],
  [
    "4",
    "Juniper Design Studio",
    "Juniper Design Studio",
    "studio@juniper.example",
    "(555) 733-2504",
  ],
  ["5", "Tomás Ibáñez", "", "tomas.ibanez@example.com", "(555) 612-9930"],
  [
    "6",
    "Birchwood Builders",
    "Birchwood Builders Inc.",
    "office@birchwood.example",
    "(555) 847-3316",
  ],
  ["7", "Chloé Dubois", "", "chloe.dubois@example.com", "(555) 264-7781"],
  [
    "8",
    "Oakridge Property Group",
    "Oakridge Property Group",
    "maintenance@oakridge.example",
    "(555) 509-6610",
  ],
  ["9", "Marcus Webb", "Webb Renovations", "marcus@webbreno.example", "(555) 371-4428"],
  ["10", "Søren Madsen", "", "soren.madsen@example.com", "(555) 190-2256"],
  ["11", "Hillcrest Flats", "Hillcrest Flats Co-op", "board@hillcrest.example", "(555) 655-0143"],
  ["12", "Aisha Bello", "", "aisha.bello@example.com", "(555) 882-5067"],
].map(([customerID, name, company, email, phone]) => ({
  customerID: customerID!,
  name: name!,
  company: company!,
  email: email!,
  phone: phone!,
}));
