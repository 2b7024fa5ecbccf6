import { StateBadge } from "./badge";
import { Icon, type SymbolName } from "./icon";

export interface TileProps {
  readonly icon: SymbolName;
  readonly title: string;
  /** A count shown on the tile's corner, such as "3 in review". */
  readonly badge?: string;
  readonly onClick: () => void;
}

/** One of a screen's entry tiles, laid out two or four to a row by the `tiles` grid around it. */
export function Tile({ icon, title, badge, onClick }: TileProps) {
  return (
    <button type="button" className="tile" onClick={onClick}>
      <span className="tile-icon">
        <Icon name={icon} size={20} />
      </span>
      <span className="tile-title">{title}</span>
      {badge !== undefined ? (
        <span className="tile-badge">
          <StateBadge tone="warning">{badge}</StateBadge>
        </span>
      ) : null}
    </button>
  );
}
