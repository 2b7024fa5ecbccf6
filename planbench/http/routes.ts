import { booksRoutes } from "./booksRoutes";
import { organizationRoutes } from "./organizationRoutes";
import { Router } from "./router";
import { sandboxRoutes } from "./sandboxRoutes";
import { sessionRoutes } from "./sessionRoutes";

/** Each feature registers its routes here with a module of its own. */
const featureRoutes: readonly ((router: Router) => void)[] = [
  sessionRoutes,
  organizationRoutes,
  booksRoutes,
];

export function apiRouter(): Router {
  const router = new Router();
  for (const register of featureRoutes) register(router);
  return router;
}

/** Fault injection, reset and the request log: only when the sandbox runs for tests. */
export function controlRouter(): Router {
  const router = new Router();
  sandboxRoutes(router);
  return router;
}
