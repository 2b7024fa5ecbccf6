/*
 * Lists the state's organizations, giving the id and name of each one.
 */
import { ok, type Router } from "./router";

export function organizationRoutes(router: Router): void {
  router.add("GET", "/api/organizations", (state) =>
    ok({
      organizations: state.organizations.map((o) => ({
        organizationId: o.organizationId,
        name: o.name,
      })),
    }),
  );
}
