/*
 * Checks how catalog items are read from JSON and how a new customer's fields are checked before
 * use. The item tests start from one complete item and change one thing at a time, so a refusal
 * can be put down to that change.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "../foundations/exactJson";
import { checkNewCustomer, readItem } from "./records";

const good =
  '{"itemId":"4400101","sku":"B30-SHK","name":"Shaker base cabinet 30\\"","description":"Two doors","unit":"ea","rate":318.00,"tax":{"taxId":"77","name":"Sales tax","percentage":8.25},"tracked":true,"composite":false,"active":true}';

/** The good item with some members given again: the later ones win, as JSON has it. */
function withChange(change: string): unknown {
  // Cuts the closing brace off the good item and the opening brace off the change, then joins them
  // with a comma. The text ends up naming a member twice, which works only because the parser
  // keeps the last one.
  return parseJson(`${good.slice(0, -1)},${change.slice(1)}`);
}

describe("readItem", () => {
  it("reads every part of an item exactly", () => {
    const item = readItem(parseJson(good));
    expect(item).toMatchObject({ itemID: "4400101", sku: "B30-SHK", unit: "ea", tracked: true });
    // Trailing zeros go: 318.00 in the JSON prints as "318".
    expect(item?.rate.toString()).toBe("318");
    expect(item?.tax?.percentage.toString()).toBe("8.25");
  });

  // A damaged optional field costs the whole item: the tax without a percentage must not pass for
  // an item with no tax of its own.
  it.each([
    ["no id", '{"itemId":null}'],
    ["an id that isn't a Books id", '{"itemId":"44-01"}'],
    ["no name", '{"name":""}'],
    ["a rate that doesn't read", '{"rate":"3x8.00"}'],
    ["a rate below zero", '{"rate":"-1.00"}'],
    ["no rate", '{"rate":null}'],
    ["a tax without a percentage", '{"tax":{"taxId":"77","name":"Sales tax"}}'],
    ["a flag that isn't a boolean", '{"tracked":"yes"}'],
    ["a SKU that isn't a text", '{"sku":4400}'],
  ])("leaves out an item with %s", (_what, change) => {
    expect(readItem(withChange(change))).toBeUndefined();
  });

  it("reads a missing SKU, description and unit as none, and an item without a tax of its own", () => {
    const item = readItem(parseJson('{"itemId":"12","name":"Delivery","rate":85,"tax":null}'));
    expect(item).toMatchObject({
      sku: "",
      description: "",
      unit: "",
      tax: undefined,
      active: true,
    });
  });
});

describe("checkNewCustomer", () => {
  // The name of 201 letters is one over the limit, and "555 12" has five digits where seven are
  // needed. A string here must occur in the message, while a pattern must match it.
  it.each([
    ["no name", { name: "  ", email: "", phone: "" }, "Type the customer's name."],
    [
      "a name over the Books limit",
      { name: "x".repeat(201), email: "", phone: "" },
      /200 characters/,
    ],
    ["an e-mail that isn't one", { name: "Ann", email: "ann@home", phone: "" }, /e-mail address/],
    ["an e-mail with a space", { name: "Ann", email: "ann lee@home.test", phone: "" }, /e-mail/],
    ["a phone with letters", { name: "Ann", email: "", phone: "555-CALL-NOW" }, /phone number/],
    ["a phone of too few digits", { name: "Ann", email: "", phone: "555 12" }, /7 to 15 digits/],
  ])("refuses %s with a sentence saying what to fix", (_what, fields, sentence) => {
    expect(() => checkNewCustomer(fields)).toThrow(sentence);
  });

  it("trims what it takes and leaves blanks out", () => {
    // Only the ends are trimmed: the space inside the name stays, and the phone keeps its
    // punctuation, with 11 digits counted.
    expect(
      checkNewCustomer({
        name: " Ann Lee ",
        email: " ann@lee.example ",
        phone: "+1 (555) 201-4471",
      }),
    ).toEqual({ name: "Ann Lee", email: "ann@lee.example", phone: "+1 (555) 201-4471" });
  });
});
