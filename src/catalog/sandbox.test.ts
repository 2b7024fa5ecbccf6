/*
 * Runs a signed-in catalog against a sandbox service, whose own state the tests also read directly
 * to check the outcome. Each test starts from reset sandbox state and a catalog over new storage,
 * then calls `follow`. Tests that read items wait for `settled` first, since syncing goes on in
 * the background.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryStorage } from "../platform/memoryStorage";
import { testSandbox } from "../testing/sandbox";
import { signedInCatalog as catalogOf } from "./testing/signedInCatalog";

const organizationID = "60019234871";
const sandbox = testSandbox({ password: "catalog-sandbox-test-password" });

beforeEach(() => sandbox.state.reset());

async function signedInCatalog() {
  const client = await sandbox.signedIn();
  // `bind` keeps `this` on the client when the catalog calls the request as a bare function. The
  // new storage holds nothing saved earlier.
  const catalog = catalogOf(
    client.booksRequest.bind(client),
    sandbox.email,
    organizationID,
    new MemoryStorage(),
  );
  // Looks at once, then every 5 ms, until nothing is loading or syncing and there is either a
  // catalog or a notice. Accepting a notice lets a failed sync end the wait too.
  const settled = () =>
    new Promise<void>((resolve) => {
      const look = () => {
        if (!catalog.loading && !catalog.syncing && (catalog.catalogRead || catalog.notice))
          resolve();
        else setTimeout(look, 5);
      };
      look();
    });
  return { catalog, settled };
}

describe("the catalog against the sandbox", () => {
  it("saves the whole catalog on the first sync, and finds the documents' items in it", async () => {
    const { catalog, settled } = await signedInCatalog();
    catalog.follow();
    await settled();
    expect(catalog.notice).toBeUndefined();
    expect(catalog.size).toBeGreaterThanOrEqual(5000);
    const lines = sandbox.state.documents.all(organizationID).flatMap((d) => d.lines);
    // Without this, an empty list would let the loop below pass having compared nothing.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(catalog.item(line.itemId)?.sku, line.itemId).toBe(line.sku);
      expect(catalog.itemBySku(line.sku)?.itemID).toBe(line.itemId);
    }
    expect(catalog.tax).toMatchObject({ name: "Sales tax" });
    expect(catalog.tax?.percentage.toString()).toBe("8.25");
  });

  it("reads what changed since its token after a change in Zoho Inventory", async () => {
    const { catalog, settled } = await signedInCatalog();
    catalog.follow();
    await settled();
    const [first] = catalog.search("shaker", 1);
    expect(first).toBeDefined();
    await sandbox.control("/api/sandbox/catalog/change", {
      organizationId: organizationID,
      changed: [{ itemId: first!.item.itemID, name: "Shaker base cabinet renamed" }],
    });
    catalog.syncNow();
    // `settled` looks immediately, and after the first sync its catalog condition already holds.
    // Giving up one turn of the event loop lets the new sync get under way, so the wait doesn't
    // end on the old state.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await settled();
    expect(catalog.item(first!.item.itemID)?.name).toBe("Shaker base cabinet renamed");
  });

  it("makes a customer once when the answer to its create is lost", async () => {
    const { catalog } = await signedInCatalog();
    catalog.follow();
    await sandbox.control("/api/sandbox/faults", {
      rules: [{ method: "POST", path: "/api/books/customers", action: "drop_after_apply" }],
    });
    const customer = await catalog.customers.add({
      name: "Léna Okafor",
      email: "lena@okafor.example",
      phone: "",
    });
    expect(customer?.name).toBe("Léna Okafor");
    // The sandbox's own records are searched, so a second customer made by a resend would show up
    // as an extra id and fail the whole-list comparison.
    const found = sandbox.state.customers.search(organizationID, "lena okafor", 1).customers;
    expect(found.map((c) => c.customerId)).toEqual([customer?.customerID]);
  });
});
