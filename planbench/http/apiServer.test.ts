/*
 * Checks the drop_after_apply fault from the client's side: the status arrives, the body breaks
 * off, and the checkout has still been made once. The sandbox is shared, but its state is reset
 * and a new session opened before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type SandboxSession, testSandbox } from "../../src/testing/sandbox";

const org = "60019234871";

const sandbox = testSandbox({ password: "test-only-password", overrideGroup: false });
let session: SandboxSession;

beforeEach(async () => {
  sandbox.state.reset();
  session = await sandbox.session();
});

const post = (path: string, body: unknown) => session.post(path, body);

describe("an answer dropped after the change", () => {
  it("begins, so that no client sends the request again, and breaks off before its body", async () => {
    const quote = sandbox.state.documents
      .search(org, "quote", "", 1)
      .documents.find((d) => d.status === "sent");
    sandbox.state.faults.add({
      method: "POST",
      path: "/api/ravlin/checkouts",
      times: 1,
      action: "drop_after_apply",
    });
    // A kept-alive connection that closed without a byte of answer is one that browsers reuse
    // by sending the request again; an answer that has begun is never sent again.
    const started = await post("/api/ravlin/checkouts", {
      organizationId: org,
      estimateId: quote?.id,
      operationKey: "0b8a3c1e-5f2d-4a6b-9c7d-1e2f3a4b5c6d",
    });
    expect(started.status).toBe(200);
    // fetch settles as soon as the headers are in, so the status above is readable and the loss
    // shows only when the body is read.
    await expect(started.text()).rejects.toThrow(new TypeError("terminated"));

    expect(
      sandbox.state.log.all.filter(
        (r) => r.method === "POST" && r.path === "/api/ravlin/checkouts",
      ),
    ).toHaveLength(1);
    // The rule names POST and was good for one use, so this read gets its full answer.
    const listed = await session.get(
      `/api/ravlin/checkouts?organizationId=${org}&estimateId=${quote?.id}`,
    );
    expect(((await listed.json()) as { checkouts: unknown[] }).checkouts).toHaveLength(1);
  });
});
