/*
 * Holds each organization's customers in memory, seeded from the customers its documents name plus
 * a fixed set of invented ones. Searches compare folded text and return numbered pages in a stable
 * order. A create first checks and trims its fields, then looks up its operation key, and only
 * then adds a customer, so a refused create leaves nothing behind. Customers and the creates kept
 * by key are saved and restored together, because a repeated create is answered by finding its
 * customer again.
 */
import type { Refused } from "./checkouts";
import { isCleanText } from "./cleanText";
import type { BooksDocument } from "./documents";
import { keyOf, partsOf, type RecordSet } from "./durable";

/** A Books customer. Texts are "" when the customer has none. */
export interface SandboxCustomer {
  readonly customerId: string;
  readonly name: string;
  readonly company: string;
  readonly email: string;
  readonly phone: string;
}

export interface CustomerPage {
  readonly customers: readonly SandboxCustomer[];
  /**
   * The number of the next page, not a cursor into the list; undefined on the last page.
   */
  readonly next: number | undefined;
}

/** What a create asks for, as sent. */
export interface CustomerFields {
  readonly name: unknown;
  readonly email: unknown;
  readonly phone: unknown;
}

export interface CreatedCustomer {
  readonly customer: SandboxCustomer;
  /**
   * True when the customer was made by an earlier create under the same key.
   */
  readonly repeated: boolean;
}

function refused(status: number, code: string, message: string): Refused {
  return { refused: true, status, code, message };
}

/** Case-insensitive and accent-insensitive, so "lena" finds "Léna". */
function folded(text: string): string {
  // NFD splits "é" into "e" and a combining mark, which is then dropped. Letters with no such
  // split, such as "ø", stay as they are.
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

const nameLimit = 200;
const emailLimit = 100;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const phoneCharacters = /^[0-9 +().-]+$/;

/**
 * One address of the form local@domain.tld, with no spaces, at most 100 characters, and clean
 * text: the pattern alone would let a control character or half a surrogate pair through.
 */
export function isEmail(text: string): boolean {
  return text.length <= emailLimit && emailPattern.test(text) && isCleanText(text);
}

/**
 * The messages spell out the limits that `checkCustomerFields` applies, so a changed limit needs a
 * changed text.
 */
export const customerTexts = {
  badName: "Type the customer's name, at most 200 characters.",
  badEmail: "Check the e-mail address: it should read like name@example.com, with no spaces.",
  badPhone:
    "Check the phone number: it needs 7 to 15 digits, and only spaces, + ( ) - or . between them.",
  keyReused: "That operation key was used for another customer. Make a new key for a new customer.",
} as const;

/** A text field that may be left out; anything but a text is refused as that field. */
function optionalText(value: unknown): string | undefined {
  // A field left out gives "", while undefined marks a value of the wrong type, so callers must
  // test for undefined before using the text.
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value.trim() : undefined;
}

/** The fields trimmed, blanks as "", or the refusal of the first that Books wouldn't take. */
function checkCustomerFields(
  fields: CustomerFields,
): { name: string; email: string; phone: string } | Refused {
  const name = typeof fields.name === "string" ? fields.name.trim() : "";
  // Spreading counts code points, so an emoji outside the basic plane counts as one character
  // where `length` would give two.
  if (name === "" || [...name].length > nameLimit) {
    return refused(400, "bad_name", customerTexts.badName);
  }
  const email = optionalText(fields.email);
  if (email === undefined || (email !== "" && !isEmail(email))) {
    return refused(400, "bad_email", customerTexts.badEmail);
  }
  const phone = optionalText(fields.phone);
  // Only digits count towards the 7 to 15: "+1 (312) 555-0142" has 11 and passes, while "555-01"
  // has 5 and is refused.
  const digits = (phone ?? "").replace(/[^0-9]/g, "").length;
  if (
    phone === undefined ||
    (phone !== "" && (!phoneCharacters.test(phone) || digits < 7 || digits > 15))
  ) {
    return refused(400, "bad_phone", customerTexts.badPhone);
  }
  return { name, email, phone };
}

const companies = [
  "",
  "Lakeside Renovations",
  "",
  "Birchwood Builders",
  "Maison Crème Interiors",
  "",
  "Cedar & Stone Homes",
];
const firstNames = [
  "Zoë",
  "José",
  "Chloé",
  "Renée",
  "Amara",
  "Felix",
  "Ingrid",
  "Kenji",
  "Lucía",
  "Noah",
  "Olivia",
  "Pavel",
  "Quinn",
  "Rosa",
  "Samuel",
  "Théo",
  "Uma",
  "Victor",
  "Wren",
  "Yusuf",
];
const lastNames = [
  "Álvarez",
  "Brennan",
  "Castillo",
  "Dubois",
  "Eriksen",
  "Fontaine",
  "García",
  "Hughes",
  "Iyer",
  "Jansen",
  "Keller",
  "Laurent",
  "Moreau",
  "Nakamura",
  "O'Neill",
  "Petrov",
  "Quintero",
  "Rossi",
  "Søndergaard",
  "Tanaka",
  "Underwood",
  "Varga",
  "Walsh",
  "Xu",
  "Yılmaz",
  "Zimmermann",
  "Abbott",
  "Bianchi",
  "Carvalho",
  "Delacroix",
  "Evans",
];
/** Made-up customers besides those the documents name, so that search has pages to turn. */
const extraCustomers = 30;

function madeUp(customerId: string, name: string, index: number): SandboxCustomer {
  const local = folded(name)
    .replace(/[^a-z ]/g, "")
    .trim()
    .replace(/ +/g, ".");
  const serial = String(index % 100).padStart(2, "0");
  return {
    customerId,
    name,
    company: companies[index % companies.length] ?? "",
    email: `${local}@example.com`,
    // 555-01xx numbers are set aside for fiction.
    phone: `+1 (312) 555-01${serial}`,
  };
}

function seedCustomers(
  organizationIndex: number,
  documents: readonly BooksDocument[],
): SandboxCustomer[] {
  // One entry for each customer id; where documents differ on the name, the last one read wins.
  const named = new Map<string, string>();
  for (const document of documents) named.set(document.customerId, document.customerName);
  const customers = [...named]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([id, name], index) => madeUp(id, name, index));
  for (let i = 0; i < extraCustomers; i++) {
    const first = firstNames[i % firstNames.length] ?? "";
    // Steps of 7 through 31 names don't repeat within the 30 customers, and the organization
    // shifts the start. For organization index 1 and i = 5, (35 + 3) % 31 = 7 gives Hughes, with
    // Felix as first name.
    const last = lastNames[(i * 7 + organizationIndex * 3) % lastNames.length] ?? "";
    const id = `47${organizationIndex + 1}00000${201 + i}`;
    // The current length carries the index on from the named customers, so companies and phone
    // endings continue rather than start over.
    customers.push(madeUp(id, `${first} ${last}`, customers.length));
  }
  return customers;
}

/**
 * The customers of each organization, and the creates kept by operation key. A create repeated
 * under its key is the same create: it never makes a second customer.
 */
export class Customers {
  private readonly byOrganization = new Map<string, SandboxCustomer[]>();
  /**
   * `fields` is the JSON of the checked fields, kept to tell a true repeat from a key used for
   * something else.
   */
  private readonly creates = new Map<string, { fields: string; customerId: string }>();

  constructor(
    seed: ReadonlyMap<string, readonly BooksDocument[]>,
    private readonly pageSize = 20,
  ) {
    // The position in the seed map feeds the invented names and ids, so reordering the seed
    // changes them.
    [...seed].forEach(([organizationId, documents], index) => {
      this.byOrganization.set(organizationId, seedCustomers(index, documents));
    });
  }

  find(organizationId: string, customerId: string): SandboxCustomer | undefined {
    return this.byOrganization.get(organizationId)?.find((c) => c.customerId === customerId);
  }

  /** By name; `q` matches name, company, e-mail or (when it reads as one) the phone number. */
  search(organizationId: string, q: string, page: number): CustomerPage {
    const needle = folded(q.trim());
    // "(312) 555" becomes "312555", which is found within "13125550107". A search with any other
    // character, such as a letter, leaves this empty and skips the phone numbers.
    const digits = /^[0-9 +().-]+$/.test(needle) ? needle.replace(/[^0-9]/g, "") : "";
    const matching = (this.byOrganization.get(organizationId) ?? [])
      .filter(
        (c) =>
          needle === "" ||
          folded(c.name).includes(needle) ||
          folded(c.company).includes(needle) ||
          folded(c.email).includes(needle) ||
          (digits !== "" && c.phone.replace(/[^0-9]/g, "").includes(digits)),
      )
      .map((c) => ({ customer: c, key: folded(c.name) }))
      .sort((a, b) =>
        a.key === b.key
          ? a.customer.customerId < b.customer.customerId
            ? -1
            : 1
          : a.key < b.key
            ? -1
            : 1,
      )
      .map((entry) => entry.customer);
    // Pages count from 1. With 45 matches and 20 to a page, page 3 starts at 40 and has no next; a
    // page past the end is empty.
    const start = (page - 1) * this.pageSize;
    return {
      customers: matching.slice(start, start + this.pageSize),
      next: start + this.pageSize < matching.length ? page + 1 : undefined,
    };
  }

  /** Makes a customer under `operationKey`, or answers the one made under it before. */
  create(
    organizationId: string,
    operationKey: string,
    fields: CustomerFields,
  ): CreatedCustomer | Refused {
    const customers = this.byOrganization.get(organizationId);
    if (customers === undefined) throw new Error(`No organization ${organizationId}.`);
    // Checked before the key is looked up, so bad fields get their own refusal even under a used
    // key, and the key of a refused create stays free.
    const checked = checkCustomerFields(fields);
    if ("refused" in checked) return checked;
    // Made from the trimmed fields in a fixed order, so a repeat that differs only in outer
    // spaces, or sends null for a blank e-mail, still counts as the same.
    const sent = JSON.stringify(checked);
    const key = `${organizationId}\n${operationKey}`;
    const earlier = this.creates.get(key);
    if (earlier !== undefined) {
      const customer = this.find(organizationId, earlier.customerId);
      if (earlier.fields !== sent || customer === undefined) {
        return refused(409, "operation_key_reused", customerTexts.keyReused);
      }
      return { customer, repeated: true };
    }
    // Compared as BigInt, since text would put "9" above "10" and a plain number loses exactness
    // beyond 2^53. Ids must therefore be whole numbers in text; an empty list gives the first
    // customer id "1".
    const highest = customers.reduce(
      (most, c) => (BigInt(c.customerId) > most ? BigInt(c.customerId) : most),
      0n,
    );
    const customer: SandboxCustomer = {
      customerId: String(highest + 1n),
      name: checked.name,
      company: "",
      email: checked.email,
      phone: checked.phone,
    };
    // This is the array held in the map, so the new customer is found at once without setting it
    // again.
    customers.push(customer);
    this.creates.set(key, { fields: sent, customerId: customer.customerId });
    return { customer, repeated: false };
  }

  save(records: RecordSet): void {
    for (const [organizationId, customers] of this.byOrganization) {
      for (const customer of customers) {
        records.keep("customers", keyOf(organizationId, customer.customerId), customer);
      }
    }
    for (const [key, create] of this.creates) records.keep("customer_creates", key, create);
  }

  restore(records: RecordSet): void {
    // Seeded customers are dropped before the saved ones go in, or they would appear twice. Each
    // organization keeps its entry, even an empty one, because `create` throws for an organization
    // without one.
    for (const organizationId of this.byOrganization.keys()) {
      this.byOrganization.set(organizationId, []);
    }
    for (const [key, customer] of records.rows<SandboxCustomer>("customers")) {
      // The organization comes from the record's key, as the customer itself doesn't carry it;
      // `save` puts it first.
      const organizationId = partsOf(key)[0] ?? "";
      const customers = this.byOrganization.get(organizationId) ?? [];
      customers.push(customer);
      this.byOrganization.set(organizationId, customers);
    }
    this.creates.clear();
    for (const [key, create] of records.rows<{ fields: string; customerId: string }>(
      "customer_creates",
    )) {
      this.creates.set(key, create);
    }
  }
}
