import type { Decimal } from "../foundations/decimal";
import { isEmailAddress } from "../foundations/email";
import { AppError, ServiceError } from "../foundations/errors";
import { Json, type JsonObject, textOf } from "../foundations/json";
import { BooksID } from "../foundations/planBench";

/** A tax of Zoho Books: an item's own, or the organization's. */
export interface OrganizationTax {
  readonly name: string;
  /** 8.25 for 8.25 %. */
  readonly percentage: Decimal;
}

export interface ItemTax extends OrganizationTax {
  readonly taxID: string;
}

/** An item of Zoho Inventory as the phone keeps it. */
export interface CatalogItem {
  readonly itemID: string;
  /** "" when the item has none. */
  readonly sku: string;
  readonly name: string;
  readonly description: string;
  /** "ea", "ft", "hr"…; "" when none. */
  readonly unit: string;
  readonly rate: Decimal;
  /** Nothing when the item takes the organization's tax. */
  readonly tax: ItemTax | undefined;
  /** Stock is kept for it. */
  readonly tracked: boolean;
  /** An assembly of other items. */
  readonly composite: boolean;
  readonly active: boolean;
}

/** A Books customer. Texts are "" when the customer has none. */
export interface Customer {
  readonly customerID: string;
  readonly name: string;
  readonly company: string;
  readonly email: string;
  readonly phone: string;
}

/** What a new customer is made with, as typed. */
export interface NewCustomer {
  readonly name: string;
  readonly email: string;
  readonly phone: string;
}

/** The longest text of an item's field that is kept; Books allows far less. */
const maxFieldLength = 2000;

function member(record: JsonObject, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A text field that may be left out ("" then), but is damage when it is something else. */
function optionalText(record: JsonObject, key: string): string | undefined {
  const value = member(record, key);
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") return undefined;
  const text = textOf(record, key);
  return text.length > maxFieldLength ? undefined : text;
}

/** A flag that may be left out (then `fallback`), but is damage when it is not a boolean. */
function optionalFlag(record: JsonObject, key: string, fallback: boolean): boolean | undefined {
  const value = member(record, key);
  if (value === undefined || value === null) return fallback;
  return Json.bool(value);
}

/** A rate or percentage: an exact number, never below zero. */
function amountOf(value: unknown): Decimal | undefined {
  const amount = Json.number(value);
  return amount === undefined || amount.isNegative() ? undefined : amount;
}

/** The organization's tax of a catalog answer, or nothing when it can't be read. */
export function readOrganizationTax(value: unknown): OrganizationTax | undefined {
  const record = Json.object(value);
  if (record === undefined) return undefined;
  const name = textOf(record, "name");
  const percentage = amountOf(member(record, "percentage"));
  if (name === "" || percentage === undefined) return undefined;
  return { name, percentage };
}

/** An item's own tax; `null` for none; `undefined` when it is there but can't be read. */
function readItemTax(value: unknown): ItemTax | null | undefined {
  if (value === undefined || value === null) return null;
  const tax = readOrganizationTax(value);
  const taxID = textOf(value, "taxId");
  if (tax === undefined || !BooksID.isID(taxID)) return undefined;
  return { taxID, ...tax };
}

/**
 * One item of a catalog answer, or nothing when it lacks a required part (its id, name or
 * rate) or carries a field that doesn't read: such an item is left out whole, never kept
 * half-read.
 */
export function readItem(value: unknown): CatalogItem | undefined {
  const record = Json.object(value);
  if (record === undefined) return undefined;
  const itemID = textOf(record, "itemId");
  const name = textOf(record, "name");
  const rate = amountOf(member(record, "rate"));
  if (!BooksID.isID(itemID) || name === "" || name.length > maxFieldLength || rate === undefined)
    return undefined;
  const sku = optionalText(record, "sku");
  const description = optionalText(record, "description");
  const unit = optionalText(record, "unit");
  const tax = readItemTax(member(record, "tax"));
  const tracked = optionalFlag(record, "tracked", false);
  const composite = optionalFlag(record, "composite", false);
  const active = optionalFlag(record, "active", true);
  if (
    sku === undefined ||
    description === undefined ||
    unit === undefined ||
    tax === undefined ||
    tracked === undefined ||
    composite === undefined ||
    active === undefined
  )
    return undefined;
  return {
    itemID,
    sku,
    name,
    description,
    unit,
    rate,
    tax: tax ?? undefined,
    tracked,
    composite,
    active,
  };
}

export const unreadableCustomers =
  "The Plan Bench returned customers Ravlin could not read. Try again.";

/** A customer of an answer or of the phone's list; raises when its id or name is missing. */
export function readCustomer(value: unknown): Customer {
  const record = Json.object(value);
  const customerID = textOf(record, "customerId");
  const name = textOf(record, "name");
  if (record === undefined || !BooksID.isID(customerID) || name === "") {
    throw ServiceError.unavailable(unreadableCustomers);
  }
  return {
    customerID,
    name,
    company: textOf(record, "company"),
    email: textOf(record, "email"),
    phone: textOf(record, "phone"),
  };
}

/** A customer as the Plan Bench and the phone's files spell it. */
export function customerJson(customer: Customer): JsonObject {
  return {
    customerId: customer.customerID,
    name: customer.name,
    company: customer.company,
    email: customer.email,
    phone: customer.phone,
  };
}

/** The longest name Zoho Books takes for a customer. */
export const customerNameLimit = 200;
const phoneCharacters = /^[0-9 +().-]+$/;

/**
 * The new customer's fields, trimmed, with blanks left out; raises with a sentence saying what
 * to change when the Plan Bench would refuse them.
 */
export function checkNewCustomer(fields: NewCustomer): NewCustomer {
  const name = fields.name.trim();
  const email = fields.email.trim();
  const phone = fields.phone.trim();
  if (name === "") throw AppError.message("Type the customer's name.");
  if ([...name].length > customerNameLimit) {
    throw AppError.message(
      `Shorten the name to ${customerNameLimit} characters or fewer: Zoho Books takes no longer name.`,
    );
  }
  if (email !== "" && !isEmailAddress(email)) {
    throw AppError.message(
      "Check the e-mail address: it should read like name@example.com, with no spaces.",
    );
  }
  const digits = phone.replace(/[^0-9]/g, "").length;
  if (phone !== "" && (!phoneCharacters.test(phone) || digits < 7 || digits > 15)) {
    throw AppError.message(
      "Check the phone number: it needs 7 to 15 digits, and only spaces, + ( ) - or . between them.",
    );
  }
  return { name, email, phone };
}
