/*
 * Draws one Square sale for the sales lists and the claim picker, and holds the list item style
 * that review rows use too. The row brings its texts and flags ready made; clicks go to the model
 * by row ID.
 */
import { Button } from "../ui/button";
import { Spinner } from "../ui/spinner";
import { Caption, WarningLine } from "../ui/text";
import type { SquareSalesModel } from "./book";
import { HoldControls } from "./holdControls";
import type { SaleRow } from "./views";

/**
 * as const keeps "column" a literal type, which React's style type asks for.
 */
export const rowStyle = {
  display: "flex",
  flexDirection: "column",
  gap: 8,
  padding: "12px 16px",
} as const;

export interface SaleRowItemProps {
  readonly model: SquareSalesModel;
  readonly row: SaleRow;
  /** In the claim picker a claimable sale offers "Claim this sale". */
  readonly inPicker: boolean;
}

/** One Square sale of the lists or of the claim picker. */
export function SaleRowItem({ model, row, inPicker }: SaleRowItemProps) {
  const caption = `${row.when} · ${row.tender}${row.exact ? " · exactly what it owes" : ""}`;
  // At most one control is drawn. A clearable row shows the hold controls even in the picker, so
  // its claim is retried or cleared and not started anew. data-exact becomes undefined instead of
  // false, which leaves the attribute off.
  return (
    <li
      aria-label={`${row.title}, ${row.amount}`}
      data-exact={row.exact || undefined}
      style={{ ...rowStyle, background: row.exact ? "var(--accent-soft)" : undefined }}
    >
      <div style={{ display: "flex", justifyContent: "space-between", gap: 12 }}>
        <strong>{row.title}</strong>
        <strong className="amount">{row.amount}</strong>
      </div>
      <Caption>{caption}</Caption>
      {row.note !== undefined ? (
        row.reviewing ? (
          <WarningLine>{row.note}</WarningLine>
        ) : (
          <Caption>{row.note}</Caption>
        )
      ) : null}
      {row.clearable ? (
        <HoldControls
          busy={row.busy}
          resendable={row.resendable}
          onRetry={() => void model.retry(row.id)}
          onClear={() => void model.forget(row.id)}
        />
      ) : inPicker && row.claimable ? (
        <Button
          variant="primary"
          wide
          disabled={row.busy !== undefined}
          busy={row.busy !== undefined}
          onClick={() => void model.claim(row.id)}
        >
          {row.busy ?? "Claim this sale"}
        </Button>
      ) : !inPicker && row.busy !== undefined ? (
        <Spinner label={row.busy} />
      ) : null}
      {row.notice !== undefined ? <WarningLine>{row.notice}</WarningLine> : null}
    </li>
  );
}
