/*
 * Drives DemoPackageDesigner over three in-memory quotes, two of customer "1" and one of customer
 * "2". Each test builds its own designer, because the links it makes and their counter live in the
 * instance. The plans come from Allocation.initial, so the link test also checks that a plan and
 * its link agree under Allocation.matches.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { Allocation } from "./allocation";
import { DemoPackageDesigner, demoGiftCardNumber, isDemoDesigner } from "./demoDesigner";
import { HttpPackageDesigner } from "./httpDesigner";
import type { QuoteRecord } from "./packageRecords";

function quote(id: string, customerID: string, total: string): QuoteRecord {
  return {
    id,
    kind: "quotes",
    customerID,
    customer: "Maple Row Homes",
    currency: "USD",
    status: "sent",
    date: "2026-12-01",
    number: `QT-${id}`,
    total: Decimal.fromText(total),
  };
}

const quotes = [quote("101", "1", "900.00"), quote("102", "1", "400.00"), quote("104", "2", "50")];

describe("demo packages", () => {
  it("reads the demo quotes with made-up deposits and credits, nothing billed earlier", async () => {
    // The ids are asked for as 102 then 101, against their order in the list, so the expected rows
    // show that the caller's order is kept.
    const context = await new DemoPackageDesigner(quotes).quotePackage("demo", "1", ["102", "101"]);
    expect(context.quotes.map((q) => [q.estimateID, String(q.left), String(q.asked)])).toEqual([
      ["102", "400", "0"],
      ["101", "900", "0"],
    ]);
    expect(context.deposits.map((r) => r.retainerID)).toEqual([
      "9100201",
      "creditnote:9100301",
      "payment:9100401",
    ]);
  });

  it("refuses a quote of another customer", async () => {
    const designer = new DemoPackageDesigner(quotes);
    await expect(designer.quotePackage("demo", "1", ["101", "104"])).rejects.toThrow(
      "That demo quote isn't one of this customer's.",
    );
  });

  it("finds only its one gift card, however the number is spaced", async () => {
    const designer = new DemoPackageDesigner(quotes);
    const card = await designer.giftCard("demo", "1", ["101", "102"], "7783-0000-4242-1010");
    // The dashes typed here and the spaces in the card's own number are both dropped before
    // comparing.
    expect([card.retainerID, String(card.available)]).toEqual(["giftcard:gftc_DEMO1010", "60"]);
    await expect(designer.giftCard("demo", "1", ["101", "102"], "1234")).rejects.toThrow(
      demoGiftCardNumber,
    );
  });

  it("keeps the link it made for the set of quotes, so a later read brings it back", async () => {
    const designer = new DemoPackageDesigner(quotes);
    const context = await designer.quotePackage("demo", "1", ["101", "102"]);
    // Both retainers fit on quote 101, the first with enough room, so its charge is 900 - 200 - 85
    // = 615 and quote 102 keeps 400.
    const plan = Allocation.initial(context, new Set(["9100201", "creditnote:9100301"]));
    const link = await designer.createCombinedLink("demo", "1", plan, () => true);
    expect([link.state, link.url]).toEqual(["ready", "https://pay.example.com/ravlin-demo/1"]);
    const again = await designer.quotePackage("demo", "1", ["102", "101"]);
    // The ids are now reversed, and toBe asks for the very same object, so the store must ignore
    // order.
    expect(again.link).toBe(link);
    expect(Allocation.matches(plan, link)).toBe(true);
  });

  it("blocks a closed anchor and sends nothing once the demo was left", async () => {
    // The copy changes the status without touching the quotes the other tests share.
    const closed = [{ ...quotes[0]!, status: "Invoiced" }, quotes[1]!];
    const designer = new DemoPackageDesigner(closed);
    const context = await designer.quotePackage("demo", "1", ["101", "102"]);
    expect(context.blocks).toEqual([
      {
        estimateID: "101",
        number: "QT-101",
        message: "This quote is invoiced, so it can't be paid in a package.",
      },
    ]);
    // The false answer must stop the call before a link is made.
    await expect(
      designer.createCombinedLink("demo", "1", Allocation.initial(context), () => false),
    ).rejects.toMatchObject({ code: "replaced" });
  });

  it("tells its designer apart from the Plan Bench's", () => {
    const designer = new DemoPackageDesigner(quotes);
    expect(isDemoDesigner(designer)).toBe(true);
    expect(isDemoDesigner(new HttpPackageDesigner(designer.client))).toBe(false);
  });
});
