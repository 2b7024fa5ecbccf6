/*
 * Draws one health card: a title with a coloured dot, an optional note, its lines, and a foldable
 * list of payouts when there are any. Payouts that aren't ok appear as warning lines.
 */
import { Caption, WarningLine } from "../ui/text";
import type { HealthCard } from "./views";

/**
 * Theme variables rather than fixed colours, so the card follows the stylesheet. The keys must
 * cover each level a HealthCard can have, or the lookup below stops compiling.
 */
const levelColours = {
  green: "var(--success)",
  amber: "var(--warning)",
  red: "var(--danger)",
} as const;

/** The health of the Square import, coloured by its level. */
export function HealthCardView({ card }: { card: HealthCard }) {
  // One colour serves both the left border and the dot. The dot is hidden from screen readers, so
  // the title and lines must carry the meaning in words.
  const colour = levelColours[card.level];
  return (
    <section
      aria-label="Square import health"
      className="card card-padded"
      data-level={card.level}
      style={{ borderLeft: `4px solid ${colour}` }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <span
          aria-hidden="true"
          style={{
            width: 10,
            height: 10,
            borderRadius: "50%",
            background: colour,
            flex: "none",
          }}
        />
        <strong>{card.title}</strong>
      </div>
      {card.note !== undefined ? <Caption>{card.note}</Caption> : null}
      {card.lines.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: two reasons may read the same
        <Caption key={index}>{line}</Caption>
      ))}
      {card.payouts.length > 0 ? (
        <details className="fold">
          <summary>Payouts, last 30 days</summary>
          <div style={{ display: "flex", flexDirection: "column", gap: 6, marginTop: 8 }}>
            {card.payouts.map((payout) =>
              payout.ok ? (
                <Caption key={payout.id}>{`${payout.label} · ${payout.status}`}</Caption>
              ) : (
                <WarningLine key={payout.id}>{`${payout.label} · ${payout.status}`}</WarningLine>
              ),
            )}
          </div>
        </details>
      ) : null}
    </section>
  );
}
