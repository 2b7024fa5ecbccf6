import { ok, type Router } from "./router";

export const expireShopifyTokensPath = "/api/sandbox/shopify/orders/token/expire";

/** Test-only: lets every orders token lapse, so a browser test can watch the app renew it. */
export function shopifyControlRoutes(router: Router): void {
  router.add(
    "POST",
    expireShopifyTokensPath,
    (state) => {
      state.shopifyOrders.expireTokens();
      return ok({});
    },
    { public: true },
  );
}
