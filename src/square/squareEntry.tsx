import { Icon } from "../ui/icon";
import { Tile } from "../ui/tile";
import type { SquareSalesModel } from "./book";
import { entryBadge, entryCount, squareBanner } from "./views";

/** The "Square sales" tile, with how many items wait in review; hidden while unusable. */
export function SquareSalesEntry({ model }: { model: SquareSalesModel }) {
  if (model.message !== undefined) return null;
  return (
    <Tile
      icon="creditcard"
      title="Square sales"
      badge={entryBadge(entryCount(model))}
      onClick={() => model.show("sales")}
    />
  );
}

export interface SquareBannerStripProps {
  readonly model: SquareSalesModel;
  /** Whether the app's search is available. */
  readonly canSearch: boolean;
}

/** The red strip across the app while the live Square import has stopped recording. */
export function SquareBannerStrip({ model, canSearch }: SquareBannerStripProps) {
  const banner = squareBanner(model, canSearch);
  if (banner === undefined) return null;
  return (
    <div role="alert">
      <button
        type="button"
        onClick={() => model.show("review")}
        style={{
          display: "flex",
          gap: 8,
          alignItems: "flex-start",
          width: "100%",
          padding: "10px 16px",
          border: "none",
          background: "var(--danger-soft)",
          color: "var(--danger)",
          textAlign: "left",
          fontSize: 15,
          cursor: "pointer",
        }}
      >
        <Icon name="exclamationmark.triangle" size={18} />
        <span>
          {banner.text} <strong>{banner.action}</strong>
        </span>
      </button>
    </div>
  );
}
