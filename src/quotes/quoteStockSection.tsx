import { useEffect, useReducer, useRef } from "react";
import type { Clock, Timers } from "../foundations/device";
import { StateBadge } from "../ui/badge";
import { Button } from "../ui/button";
import { List, ListRow, Section } from "../ui/list";
import { Caption, WarningLine } from "../ui/text";
import type { QuoteStock } from "./stock";
import { type QuoteStockLine, quoteStockView, type StockLineView } from "./stockViews";

/** The members of the quote stock the section calls. */
export type QuoteStockControls = Pick<
  QuoteStock<unknown>,
  "quoteStockStatus" | "quoteStockHeader" | "refreshQuoteStockNow" | "quoteVisibilityChanged"
>;

export interface QuoteStockSectionProps {
  readonly stock: QuoteStockControls;
  readonly lines: readonly QuoteStockLine[];
  readonly clock: Clock;
  readonly timers: Timers;
  /**
   * Tells the model whether the section is on screen; called before the stock hears of the
   * change, so that the stock sees the new visibility.
   */
  readonly onShownChange: (shown: boolean) => void;
}

/** Figures age while nothing else changes; the section looks again this often. */
const ageCheckEvery = 30_000;

const dimmedStyle = { opacity: 0.5 } as const;

/** One line's figure and its time, dimmed when old; for the section or under a quote line. */
export function LineStockFigure({ view }: { view: StockLineView }) {
  return (
    <span
      className="line-stock"
      data-state={view.state}
      data-dimmed={view.dimmed || undefined}
      style={view.dimmed ? dimmedStyle : undefined}
    >
      <span>{view.figureText}</span>
      {view.timeText ? <span className="caption"> · {view.timeText}</span> : null}
    </span>
  );
}

/**
 * The quote's stock: the header with the oldest figure's time, the short lines and Refresh,
 * and each line's figure. While it is on screen the quote stock keeps the figures fresh.
 */
export function QuoteStockSection({
  stock,
  lines,
  clock,
  timers,
  onShownChange,
}: QuoteStockSectionProps) {
  const [, tick] = useReducer((count: number) => count + 1, 0);
  const shownChange = useRef(onShownChange);
  shownChange.current = onShownChange;

  useEffect(() => {
    shownChange.current(true);
    stock.quoteVisibilityChanged();
    return () => {
      shownChange.current(false);
      stock.quoteVisibilityChanged();
    };
  }, [stock]);

  useEffect(() => {
    const handle = timers.every(ageCheckEvery, tick);
    return () => timers.clear(handle);
  }, [timers]);

  const view = quoteStockView(stock, lines, clock.now());
  const header = view.header;
  if (header === null) return null;
  const refresh = header.refreshTitle ? (
    <Button
      small
      icon="arrow.clockwise"
      busy={header.refreshing}
      disabled={header.refreshing}
      onClick={() => stock.refreshQuoteStockNow()}
    >
      {header.refreshTitle}
    </Button>
  ) : null;

  return (
    <Section
      title="Stock"
      action={refresh}
      footer={header.note ? <WarningLine>{header.note}</WarningLine> : undefined}
    >
      <div
        className="stock-header"
        data-dimmed={header.dimmed || undefined}
        style={header.dimmed ? dimmedStyle : undefined}
      >
        <Caption>{header.oldestText}</Caption>
      </div>
      <Caption>{header.shortText}</Caption>
      <List label="Stock of the quote's lines">
        {view.lines.map((line) => (
          <ListRow
            key={line.key}
            title={line.name}
            subtitle={line.sku || undefined}
            trailing={
              // The figure and a Short badge share one narrow column, so the item's name keeps
              // the width to stay on one or two lines.
              <span className="stock-row-end">
                <LineStockFigure view={line} />
                {line.short ? (
                  <StateBadge tone="warning">Short · {line.neededText}</StateBadge>
                ) : null}
              </span>
            }
          />
        ))}
      </List>
    </Section>
  );
}
