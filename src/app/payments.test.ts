/*
 * Runs Payments against a fake Plan Bench and in-memory storage, through the demo, signing in,
 * choosing an organization, losing the sign-in and starting again. Most tests begin with `started`
 * or `signedIn`, then change the bench's fields or call Payments, and read back its key, access
 * and messages. The clients are collected as they are made, because several rules depend on
 * whether a report comes from the current client or an earlier one.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../foundations/errors";
import { MemoryStorage } from "../platform/memoryStorage";
import { type FakeBench, fakeBench, fakeClient } from "../testing/fakePlanBench";
import { flushPromises } from "../testing/manualTime";
import { Payments } from "./payments";
import { PreferencesStore, preferencesFile } from "./preferences";

/**
 * Starts Payments over the given bench and storage. Passing the storage of an earlier run makes
 * this one see the choices saved there.
 */
async function started(bench: FakeBench, storage = new MemoryStorage()) {
  const preferences = new PreferencesStore(storage);
  // The saved choices must be read before Payments starts, as it decides from them whether the
  // demo runs and which organization is chosen.
  await preferences.load();
  // Kept in the order they are made, so `clients.at(-1)` is the one in use.
  const clients: ReturnType<typeof fakeClient>[] = [];
  const payments = new Payments({
    makeClient: () => {
      const client = fakeClient(bench);
      clients.push(client);
      return client;
    },
    preferences,
  });
  await payments.start();
  // Lets work that `start` set going without waiting for it settle before a test looks.
  await flushPromises();
  return { payments, storage, clients };
}

/**
 * Leaves the demo, then signs in. No organization is chosen here, so a test that needs access
 * chooses one itself, unless its bench offers just one.
 */
async function signedIn(bench = fakeBench()) {
  const made = await started(bench);
  await made.payments.setDemo(false);
  expect(await made.payments.signInWith(bench.account.email, bench.password)).toBe(true);
  await flushPromises();
  return { ...made, bench };
}

describe("Payments before any sign-in", () => {
  it("runs the demo at first start, keyed 'demo', with no access and no message", async () => {
    const { payments } = await started(fakeBench());
    // The new storage holds no saved choice, so this is the default for a first start.
    expect(payments.isDemo).toBe(true);
    expect(payments.salesOrderKey).toBe("demo");
    expect(payments.checkoutAccess()).toBeUndefined();
    expect(payments.squareAccess()).toBeUndefined();
    expect(payments.shopifyOrdersAccess()).toBeUndefined();
    expect([
      payments.checkoutMessage,
      payments.squareSalesMessage,
      payments.shopifyOrdersMessage,
    ]).toEqual([undefined, undefined, undefined]);
  });

  it("tells each feature to sign in once the demo is off", async () => {
    const { payments } = await started(fakeBench());
    await payments.setDemo(false);
    // This key differs from `demo` and from any account's key, so work begun under either is seen
    // to be out of date.
    expect(payments.salesOrderKey).toBe("signed-out");
    expect(payments.checkoutMessage).toBe(
      "Sign in to the Plan Bench in Settings to take in-person checkouts.",
    );
    expect(payments.squareSalesMessage).toBe(
      "Sign in to the Plan Bench in Settings to claim Square sales.",
    );
    expect(payments.shopifyOrdersMessage).toBe(
      "Sign in to the Plan Bench in Settings to see Shopify orders.",
    );
    expect(payments.squareAccountProblem).toBe(payments.squareSalesMessage);
    expect(payments.checkoutAccess()).toBeUndefined();
  });

  it("says the Plan Bench can't be reached when the session can't be read", async () => {
    const bench = fakeBench();
    // Set before the start, so that the very first session read fails.
    bench.offline = true;
    const { payments } = await started(bench);
    await payments.setDemo(false);
    expect(payments.checkoutMessage).toMatch(/^Ravlin couldn't reach the Plan Bench/);
    bench.offline = false;
    // The bench now has a live session, so a recheck alone brings the account back, with no
    // password typed.
    bench.signedIn = true;
    await payments.recheck();
    await flushPromises();
    expect(payments.account?.email).toBe("sam@ravlin.test");
  });
});

describe("Payments signing in", () => {
  it("refuses empty fields without asking the Plan Bench", async () => {
    const bench = fakeBench();
    const { payments } = await started(bench);
    // Drops the calls made while starting, so the empty list below speaks for the sign-in alone.
    bench.calls.length = 0;
    // An e-mail of spaces alone counts as empty.
    expect(await payments.signInWith("  ", "secret")).toBe(false);
    expect(payments.signInProblem).toBe("Type your Plan Bench e-mail and password.");
    expect(bench.calls).toEqual([]);
  });

  it("shows the Plan Bench's refusal of a wrong password", async () => {
    const bench = fakeBench();
    const { payments } = await started(bench);
    expect(await payments.signInWith(bench.account.email, "wrong")).toBe(false);
    expect(payments.signInProblem).toBe(
      "That e-mail and password don't match a Plan Bench account.",
    );
    expect(payments.account).toBeUndefined();
  });

  // A wait of 30 seconds is told in seconds. One of 61 seconds is just over a minute and is
  // rounded up to 2 minutes, so nobody is sent back too early. Without `retryAfter` there is
  // nothing to work out, and the Plan Bench's own sentence is shown.
  it.each([
    [{ retryAfter: 30 }, "Too many sign-ins failed. Try again in 30 seconds."],
    [{ retryAfter: 61 }, "Too many sign-ins failed. Try again in 2 minutes."],
    [{}, "The Plan Bench's own sentence."],
  ])("says when to try again after too many failed sign-ins (%o)", async (extra, shown) => {
    const bench = fakeBench();
    const preferences = new PreferencesStore(new MemoryStorage());
    await preferences.load();
    // The wait is given only in the body; the code and the message stand both there and on the
    // error itself.
    const refused = new ServiceError({
      kind: "refused",
      message: "The Plan Bench's own sentence.",
      status: 429,
      code: "sign_in_throttled",
      body: { code: "sign_in_throttled", message: "The Plan Bench's own sentence.", ...extra },
    });
    const payments = new Payments({
      // Only `signIn` is replaced; the rest of the fake client stays as it is.
      makeClient: () => ({ ...fakeClient(bench), signIn: () => Promise.reject(refused) }),
      preferences,
    });
    expect(await payments.signInWith(bench.account.email, "wrong")).toBe(false);
    expect(payments.signInProblem).toBe(shown);
  });

  it("asks for an organization until one is chosen, then hands out one access under the account-and-organization key", async () => {
    const { payments, clients } = await signedIn();
    const checksAfterSignIn = payments.accountChecks;
    expect(checksAfterSignIn).toBeGreaterThan(0);
    expect(payments.organizations).toHaveLength(2);
    expect(payments.checkoutMessage).toBe(
      "Choose a Zoho Books organization in Settings to take in-person checkouts.",
    );
    // Nothing follows the bar until an organization is chosen, so choosing one changes the key.
    expect(payments.salesOrderKey).toBe("sam@ravlin.test|");
    expect(payments.checkoutAccess()).toBeUndefined();

    await payments.chooseOrganization("60019234872");
    const access = payments.checkoutAccess();
    expect(access).toEqual({
      client: clients.at(-1),
      organizationID: "60019234872",
      key: "sam@ravlin.test|60019234872",
    });
    // `toBe` asks for the very same object: the features share one access instead of each building
    // an equal one.
    expect(payments.squareAccess()).toBe(access);
    expect(payments.checkoutMessage).toBeUndefined();
    expect(payments.squareOrganizationID).toBe("60019234872");

    await payments.chooseOrganization("60019234871");
    expect(payments.checkoutAccess()?.key).toBe("sam@ravlin.test|60019234871");
    // Another organization gives a new access object, so code that kept the old one can tell them
    // apart by identity as well as by key.
    expect(payments.checkoutAccess()).not.toBe(access);
  });

  it("ignores an organization the account's list doesn't hold", async () => {
    const { payments } = await signedIn();
    // The bench lists two organizations and this id is neither, so the choice stays unset and no
    // access can be made for it.
    await payments.chooseOrganization("99999");
    expect(payments.organizationID).toBeUndefined();
  });

  it("chooses the only organization by itself", async () => {
    const bench = fakeBench();
    bench.organizations = [{ organizationID: "60019234871", name: "Harbor Lane Kitchens" }];
    const { payments } = await signedIn(bench);
    expect(payments.organizationID).toBe("60019234871");
  });

  it("keys everything 'demo' and hands out no access while the demo runs, signed in or not", async () => {
    const { payments } = await signedIn();
    await payments.chooseOrganization("60019234871");
    // The account and organization are both in place here, which shows that the demo overrides
    // them.
    await payments.setDemo(true);
    expect(payments.salesOrderKey).toBe("demo");
    expect(payments.checkoutAccess()).toBeUndefined();
    expect(payments.checkoutMessage).toBeUndefined();
    expect(payments.squareOrganizationID).toBeUndefined();
  });

  it("counts a check of the account's rights on every session read", async () => {
    const { payments, bench } = await signedIn();
    const before = payments.accountChecks;
    // The account changes on the bench first; Payments learns of it only through the next session
    // read.
    bench.account = { ...bench.account, overrideGroup: false };
    await payments.recheck();
    // Exactly one more, so whoever watches the count sees one change for one read.
    expect(payments.accountChecks).toBe(before + 1);
    expect(payments.canOverride).toBe(false);
  });
});

describe("Payments when a sign-in ends", () => {
  // All three features use the same sign-in, so a report from any of them ends it for the others
  // too. `as const` keeps the names as literal types, which lets `payments[report]` be called
  // below.
  it.each([["checkoutSignedOut"], ["squareSignedOut"], ["shopifyOrdersSignedOut"]] as const)(
    "%s from the current client ends the sign-in with its message",
    async (report) => {
      const { payments, clients } = await signedIn();
      await payments.chooseOrganization("60019234871");
      const checks = payments.accountChecks;
      payments[report](
        clients.at(-1)!,
        "Your Plan Bench sign-in has ended. Sign in again in Settings.",
      );
      expect(payments.checkoutAccess()).toBeUndefined();
      expect(payments.salesOrderKey).toBe("signed-out");
      expect(payments.accountChecks).toBe(checks + 1);
      // Read through the Square message whichever feature reported, to show that the reason
      // reaches the others.
      expect(payments.squareSalesMessage).toBe(
        "Your Plan Bench sign-in has ended. Sign in again in Settings.",
      );
    },
  );

  it("ignores the report of a client from an earlier sign-in", async () => {
    const { payments, clients, bench } = await signedIn();
    await payments.chooseOrganization("60019234871");
    const earlier = clients.at(-1)!;
    // Signing in again makes a new client, even for the same account. A request still running on
    // the earlier one may report its ended session late, and that must not end the new sign-in.
    await payments.signInWith(bench.account.email, bench.password);
    payments.checkoutSignedOut(earlier, "Your Plan Bench sign-in has ended.");
    expect(payments.account).toBeDefined();
    expect(payments.checkoutAccess()?.client).not.toBe(earlier);
  });

  it("signs out on the Plan Bench and forgets the account", async () => {
    const { payments, bench } = await signedIn();
    await payments.signOut();
    expect(bench.calls).toContain("signOut");
    expect(payments.account).toBeUndefined();
    expect(payments.checkoutMessage).toBe(
      "Sign in to the Plan Bench in Settings to take in-person checkouts.",
    );
  });

  it("renews the Shopify orders sign-in only for the current client", async () => {
    const { payments, clients } = await signedIn();
    expect(await payments.renewShopifyOrdersSignIn(clients.at(-1)!)).toBe(true);
    // This client was not made by this Payments, so it gets false and the current sign-in is left
    // alone.
    expect(await payments.renewShopifyOrdersSignIn(fakeClient(fakeBench()))).toBe(false);
  });
});

describe("Payments' remembered choices", () => {
  it("keeps the demo switch and the organization on the device, and never the password", async () => {
    const { payments, storage, bench } = await signedIn();
    await payments.chooseOrganization("60019234872");
    // The raw text of the file is searched, so the password would be found under whatever name it
    // was saved.
    const text = storage.text(preferencesFile) ?? "";
    expect(text).not.toContain(bench.password);
    expect(JSON.parse(text)).toMatchObject({ demo: false, organizationId: "60019234872" });

    // A second Payments over the same storage and bench acts as a reload: the saved choices
    // replace the first-start demo, and the organization is back without being chosen again.
    const again = await started(bench, storage);
    await flushPromises();
    expect(again.payments.isDemo).toBe(false);
    expect(again.payments.organizationID).toBe("60019234872");
  });
});
