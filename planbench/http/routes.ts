/*
 * Assembles two separate routers, one from the feature modules and one from the test controls.
 * Each call makes a new Router and lets the modules add their routes to it. Because the two are
 * apart, the control routes can be reached only where the second router is put to use.
 */
import { booksRoutes } from "./booksRoutes";
import { catalogControlRoutes, catalogRoutes } from "./catalogRoutes";
import { checkoutControlRoutes, checkoutRoutes } from "./checkouts";
import { customerRoutes } from "./customerRoutes";
import { historyRoutes } from "./historyRoutes";
import { itemControlRoutes, itemRoutes } from "./itemRoutes";
import { organizationRoutes } from "./organizationRoutes";
import { packageRoutes } from "./packageRoutes";
import { pdfRoutes } from "./pdfRoutes";
import { quoteRoutes } from "./quoteRoutes";
import { refundControlRoutes, refundRoutes } from "./refundRoutes";
import { Router } from "./router";
import { sandboxRoutes } from "./sandboxRoutes";
import { sessionRoutes } from "./sessionRoutes";
import { shopifyControlRoutes } from "./shopifyControlRoutes";
import { shopifyRoutes } from "./shopifyRoutes";
import { squareControlRoutes } from "./squareControlRoutes";
import { squareRoutes } from "./squareRoutes";

/** Each feature registers its routes here with a module of its own. */
const featureRoutes: readonly ((router: Router) => void)[] = [
  sessionRoutes,
  organizationRoutes,
  booksRoutes,
  checkoutRoutes,
  packageRoutes,
  pdfRoutes,
  shopifyRoutes,
  historyRoutes,
  refundRoutes,
  squareRoutes,
  itemRoutes,
  catalogRoutes,
  customerRoutes,
  quoteRoutes,
];

/**
 * The order of the list counts when two patterns fit one path, since `match` takes the first with
 * the right method. The same method and pattern registered twice throws while the router is being
 * built.
 */
export function apiRouter(): Router {
  const router = new Router();
  for (const register of featureRoutes) register(router);
  return router;
}

/** Fault injection, reset and the request log: only when the sandbox runs for tests. */
export function controlRouter(): Router {
  // The check for duplicates covers this router alone, not the one from `apiRouter`.
  const router = new Router();
  sandboxRoutes(router);
  itemControlRoutes(router);
  checkoutControlRoutes(router);
  squareControlRoutes(router);
  refundControlRoutes(router);
  shopifyControlRoutes(router);
  catalogControlRoutes(router);
  return router;
}
