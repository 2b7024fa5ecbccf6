import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PlanBenchState } from "../state/planBenchState";
import { handleApi } from "./apiServer";
import { checkoutRoutes } from "./checkouts";
import { Router } from "./router";
import { sandboxRoutes } from "./sandboxRoutes";
import { sessionRoutes } from "./sessionRoutes";

const password = "test-only-password";
const account = {
  email: "sam@ravlin.test",
  name: "Sam Carter",
  maintainer: false,
  overrideGroup: false,
};
const org = "60019234871";

let server: Server;
let base: string;
let state: PlanBenchState;
let cookie: string;

beforeAll(async () => {
  state = new PlanBenchState({ account, password });
  const api = new Router();
  sessionRoutes(api);
  checkoutRoutes(api);
  const controls = new Router();
  sandboxRoutes(controls);
  server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    handleApi({ state, api, controls }, request, response, url).catch(() => response.end());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(async () => {
  state.reset();
  const response = await post("/api/session", { email: account.email, password });
  cookie = response.headers.getSetCookie()[0]?.split(";")[0] ?? "";
});

function post(path: string, body: unknown) {
  return fetch(`${base}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Cookie: cookie },
    body: JSON.stringify(body),
  });
}

describe("an answer dropped after the change", () => {
  it("begins, so that no client sends the request again, and breaks off before its body", async () => {
    const quote = state.documents
      .search(org, "quote", "", 1)
      .documents.find((d) => d.status === "sent");
    state.faults.add({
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
    await expect(started.text()).rejects.toThrow();

    expect(
      state.log.all.filter((r) => r.method === "POST" && r.path === "/api/ravlin/checkouts"),
    ).toHaveLength(1);
    const listed = await fetch(
      `${base}/api/ravlin/checkouts?organizationId=${org}&estimateId=${quote?.id}`,
      { headers: { Cookie: cookie } },
    );
    expect(((await listed.json()) as { checkouts: unknown[] }).checkouts).toHaveLength(1);
  });
});
