import { lazy, Suspense } from "react";
import { Tile } from "../ui/tile";
import type { AppModel } from "./appModel";

/*
 * The Square sales entries of the first screen. The Square book's code comes after that screen
 * is drawn, so these draw what they can without it and take the book's own once it is in.
 */

const entries = () => import("../square/squareEntry");
const SquareSalesEntry = lazy(() => entries().then((m) => ({ default: m.SquareSalesEntry })));
const SquareBannerStrip = lazy(() => entries().then((m) => ({ default: m.SquareBannerStrip })));

/** The "Square sales" tile; before the book is in, without the count of what waits in review. */
export function SquareSalesTile({ model }: { model: AppModel }) {
  const book = model.squareSales;
  const early =
    model.payments.squareSalesMessage === undefined ? (
      <Tile icon="creditcard" title="Square sales" onClick={() => model.openSheet("squareSales")} />
    ) : null;
  if (!book) return early;
  return (
    <Suspense fallback={early}>
      <SquareSalesEntry model={book} />
    </Suspense>
  );
}

/** The red strip across the app; health is read by the book, so there is none before it. */
export function SquareBanner({ model }: { model: AppModel }) {
  const book = model.squareSales;
  if (!book) return null;
  return (
    <Suspense fallback={null}>
      <SquareBannerStrip model={book} canSearch={model.canSearch} />
    </Suspense>
  );
}
