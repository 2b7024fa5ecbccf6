/*
 * Checks that a route and its address turn into each other without loss, and that an address
 * naming no page or document falls back to the plain list. Both functions only work on strings and
 * plain objects, so no browser is needed.
 */
import { describe, expect, it } from "vitest";
import type { Route } from "./appModel";
import { hashOf, routeOf } from "./navigation";

describe("the address of a route", () => {
  it.each<[string, Route]>([
    ["#/zoho", { tab: "zoho" }],
    ["#/zoho/items", { tab: "zoho", page: { kind: "items" } }],
    ["#/zoho/items/4400101", { tab: "zoho", page: { kind: "item", id: "4400101" } }],
    ["#/zoho/customers", { tab: "zoho", page: { kind: "customers" } }],
    [
      "#/zoho/builder/6f1c2a9e-4b7d-4c3e-9a1f-2d8e5b7c9a01",
      { tab: "zoho", page: { kind: "builder", draftID: "6f1c2a9e-4b7d-4c3e-9a1f-2d8e5b7c9a01" } },
    ],
    ["#/zoho/quote/101", { tab: "zoho", document: { kind: "quotes", id: "101" } }],
    ["#/settings", { tab: "settings" }],
  ])("%s is kept across a reload", (hash, route) => {
    expect(hashOf(route)).toBe(hash);
    expect(routeOf(hash)).toEqual(route);
  });

  // `#/zoho/items/../x` splits into four parts, one more than an item address may have, and
  // `<script>` fails the builder id's pattern of hex digits and hyphens.
  it.each([
    "#/zoho/items/../x",
    "#/zoho/items/4400101/more",
    "#/zoho/customers/7",
    "#/zoho/builder/<script>",
    "#/zoho/builder",
  ])("%s, which names no page, is the list", (hash) => {
    expect(routeOf(hash)).toEqual({ tab: "zoho" });
  });
});
