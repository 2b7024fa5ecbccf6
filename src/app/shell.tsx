/*
 * Turns the model's route into one screen and lays the tab bar, toast and sheets around it. Within
 * the Zoho tab a document goes before a page, and a page before the list. Sheets hang on flags of
 * their own rather than on the route, so they open over the screen without replacing it. A key
 * made from the route tells when the screen changed; both the scroll position and the life of the
 * toast rest on it.
 */
import { lazy, Suspense, useCallback, useEffect, useRef } from "react";
import { Icon, type SymbolName } from "../ui/icon";
import { SheetHelp } from "../ui/sheet";
import { Spinner } from "../ui/spinner";
import { Toast, ToastText, useSheetOpen } from "../ui/toast";
import type { Tab } from "./appModel";
import { SquareBanner } from "./squareEntries";
import { useModel } from "./useModel";
import { ZohoScreen } from "./zohoScreen";

/**
 * These stand at module level so that each keeps one identity; made inside a component, they would
 * be new types on every drawing and lose their state. React's lazy expects a default export, so
 * modules with named exports are mapped to one.
 */
const HelpScreen = lazy(() => import("./helpScreen"));
const AppSheet = lazy(() => import("./sheets"));
const SquareSalesSheet = lazy(() =>
  import("../square/squareSalesSheet").then((m) => ({ default: m.SquareSalesSheet })),
);
const DocumentScreen = lazy(() =>
  import("./documentScreen").then((m) => ({ default: m.DocumentScreen })),
);
const SettingsScreen = lazy(() =>
  import("./settingsScreen").then((m) => ({ default: m.SettingsScreen })),
);
const CheckoutsList = lazy(() => import("./checkoutsList"));
const ItemsScreen = lazy(() =>
  import("./catalogScreens").then((m) => ({ default: m.ItemsScreen })),
);
const ItemScreen = lazy(() => import("./catalogScreens").then((m) => ({ default: m.ItemScreen })));
const CustomersScreen = lazy(() =>
  import("./catalogScreens").then((m) => ({ default: m.CustomersScreen })),
);
const BuilderScreen = lazy(() =>
  import("./builderScreen").then((m) => ({ default: m.BuilderScreen })),
);
const HelpSheet = lazy(() => import("../help/helpSheet").then((m) => ({ default: m.HelpSheet })));

const tabs: readonly { tab: Tab; title: string; icon: SymbolName }[] = [
  { tab: "zoho", title: "Zoho", icon: "doc.text" },
  { tab: "help", title: "Help", icon: "questionmark.circle" },
  { tab: "settings", title: "Settings", icon: "gearshape" },
];

/** The app's frame: the screen of the tab, the tab bar, the status toast and any open sheet. */
export function Shell() {
  const model = useModel();
  // Keeps the same function between drawings, so readers of the SheetHelp context are not redrawn
  // for a new value each time.
  const openHelp = useCallback(() => model.openHelp(), [model]);
  const route = model.route;
  const square = model.squareSales;
  // The Square sheet opens on its own flag or because a claim is set, so clearing just one of them
  // may leave it open.
  const squareShown = square !== undefined && (square.shown || square.claimFor !== undefined);
  const page = route.tab === "zoho" ? route.page : undefined;
  // Names the screen for the scroll and toast logic. A document 7 of kind "quotes" gives
  // "quotes/7", the item search "items/", a draft d1 "builder/d1", and a tab without either its
  // own name, such as "zoho". Changing this format means changing the keys listed in the scroll
  // effect too.
  const screenKey = route.document
    ? `${route.document.kind}/${route.document.id}`
    : page
      ? `${page.kind}/${page.kind === "item" ? page.id : page.kind === "builder" ? page.draftID : ""}`
      : route.tab;
  // Everything that can cover or replace the view goes into this string, so opening a sheet ends a
  // toast just as changing the screen does.
  const toast = useToastOfView(
    model.status,
    [
      screenKey,
      model.sheet ?? "",
      squareShown,
      model.checkouts?.listShown === true,
      model.helpOpen,
    ].join("|"),
  );
  // While a sheet is open the shell draws no toast itself; the text still reaches readers of the
  // ToastText context.
  const sheetOpen = useSheetOpen();
  // Refs rather than state, as remembering a position should not cause a drawing.
  const listScrolls = useRef(new Map<string, number>());
  const lastKey = useRef(screenKey);

  // A pushed screen starts at its top; coming back to a list (the documents, the items found)
  // finds it where it was left.
  useEffect(() => {
    // On mounting the keys are equal, so nothing scrolls until the first real change.
    if (lastKey.current === screenKey) return;
    const lists = ["zoho", "items/"];
    // Only the two lists keep a position. If scrollY reads 840 on going from "zoho" to "quotes/7",
    // 840 is stored and the document starts at 0; going back finds 840 under "zoho". A document's
    // own position is not stored.
    if (lists.includes(lastKey.current)) listScrolls.current.set(lastKey.current, window.scrollY);
    lastKey.current = screenKey;
    window.scrollTo(0, listScrolls.current.get(screenKey) ?? 0);
  }, [screenKey]);

  return (
    <SheetHelp.Provider value={openHelp}>
      <ToastText.Provider value={toast}>
        <div className="app">
          <SquareBanner model={model} />
          {route.tab === "zoho" ? (
            route.document ? (
              <Suspense fallback={<Waiting />}>
                <DocumentScreen reference={route.document} />
              </Suspense>
            ) : page ? (
              <Suspense fallback={<Waiting />}>
                {page.kind === "items" ? (
                  <ItemsScreen />
                ) : page.kind === "item" ? (
                  <ItemScreen id={page.id} />
                ) : page.kind === "builder" ? (
                  <BuilderScreen draftID={page.draftID} />
                ) : (
                  <CustomersScreen />
                )}
              </Suspense>
            ) : (
              <ZohoScreen />
            )
          ) : route.tab === "help" ? (
            <Suspense fallback={<Waiting />}>
              <HelpScreen />
            </Suspense>
          ) : (
            <Suspense fallback={<Waiting />}>
              <SettingsScreen />
            </Suspense>
          )}
          <nav className="tabbar" aria-label="Tabs">
            <div className="tabbar-inner">
              {tabs.map((entry) => (
                <button
                  key={entry.tab}
                  type="button"
                  className="tab"
                  aria-current={route.tab === entry.tab ? "page" : undefined}
                  onClick={() => model.openTab(entry.tab)}
                >
                  <Icon
                    name={entry.icon}
                    size={24}
                    strokeWidth={route.tab === entry.tab ? 2.4 : 1.9}
                  />
                  {entry.title}
                </button>
              ))}
            </div>
          </nav>
          <Toast text={sheetOpen ? undefined : toast} />
          {model.sheet ? (
            <Suspense fallback={null}>
              <AppSheet name={model.sheet} />
            </Suspense>
          ) : null}
          {square && squareShown ? (
            <Suspense fallback={null}>
              <SquareSalesSheet
                model={square}
                preview={model.identity.preview !== null}
                onOpenSettings={() => model.openSettings()}
              />
            </Suspense>
          ) : null}
          {model.checkouts?.listShown ? (
            <Suspense fallback={null}>
              <CheckoutsList />
            </Suspense>
          ) : null}
          {model.helpOpen ? (
            <Suspense fallback={null}>
              <HelpSheet onClose={() => model.closeHelp()} />
            </Suspense>
          ) : null}
        </div>
      </ToastText.Provider>
    </SheetHelp.Provider>
  );
}

/**
 * The status line while the view it was shown on is still the one on screen: a line about a
 * sale or a link does not follow the user to the next screen or sheet.
 */
function useToastOfView(status: string | undefined, view: string): string | undefined {
  const shownOn = useRef<{ status: string | undefined; view: string }>({ status, view });
  // Written during the drawing, not in an effect, so a new status is paired with its view before
  // the comparison below. With the status unchanged, another view gives undefined, and a return to
  // the first view shows the text again.
  if (shownOn.current.status !== status) shownOn.current = { status, view };
  return shownOn.current.view === view ? status : undefined;
}

/**
 * Fills only the screen's place while its code loads; the tab bar lies outside that Suspense and
 * stays usable.
 */
function Waiting() {
  return (
    <main className="screen">
      <div className="center-line">
        <Spinner />
      </div>
    </main>
  );
}
