/*
 * Draws the list of checkouts from the view it is given and sends refreshing, paging and closing
 * to the checkouts model. The message, notice, empty text, reading spinner and rows each have
 * their own condition, so several can show together. Opening the sheet starts no read from here;
 * later reads follow the two list buttons or a message that appears or goes away.
 */
import { useEffect, useRef } from "react";
import { StateBadge } from "../ui/badge";
import { Button, LinkButton } from "../ui/button";
import { Sheet } from "../ui/sheet";
import { Spinner } from "../ui/spinner";
import { Caption, WarningLine } from "../ui/text";
import type { CheckoutsModel } from "./book";
import type { ListView } from "./views";

export interface CheckoutsSheetProps {
  readonly checkouts: CheckoutsModel;
  readonly view: ListView;
  /** Switches to the Settings tab; the sheet closes first. */
  readonly onOpenSettings: () => void;
}

/** Every checkout of the organization, newest first. Shown while the book's list is open. */
export function CheckoutsSheet({ checkouts, view, onOpenSettings }: CheckoutsSheetProps) {
  const hasMessage = view.message !== undefined;
  // A ref rather than state, because setting it must not cause another render; it tells the
  // effect's first run from later ones.
  const drawn = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a message set or cleared means another sign-in, so the list is read again
  useEffect(() => {
    // The first run only sets the flag. When `hasMessage` later goes from false to true, or back,
    // the list is loaded once; a message replaced by another leaves the dependency as it was and
    // reads nothing.
    if (drawn.current) checkouts.loadList();
    drawn.current = true;
  }, [checkouts, hasMessage]);

  // While the view is loading, a spinner takes the place of Refresh and the button for older
  // checkouts is disabled, so neither can ask for a second read. The rows don't depend on
  // `loading`, so those in the view stay visible.
  return (
    <Sheet title="Checkouts" onClose={() => checkouts.closeList()}>
      <div className="checkouts-head">
        <Caption>
          {view.demo ? "Newest first, on this device" : "Newest first, on every device"}
        </Caption>
        {view.loading ? (
          <Spinner />
        ) : (
          <LinkButton onClick={() => checkouts.loadList()}>Refresh</LinkButton>
        )}
      </div>
      {view.message !== undefined ? (
        <div className="stack">
          <Caption>{view.message}</Caption>
          {view.showSettings ? (
            <Button
              onClick={() => {
                checkouts.closeList();
                onOpenSettings();
              }}
            >
              Open Settings
            </Button>
          ) : null}
        </div>
      ) : null}
      {/* Signed out, the list's notice repeats the sentence already shown above. */}
      {view.notice !== undefined && view.notice !== view.message ? (
        <WarningLine>{view.notice}</WarningLine>
      ) : null}
      {view.notLive !== undefined ? <Caption>{view.notLive}</Caption> : null}
      {view.empty !== undefined ? <Caption>{view.empty}</Caption> : null}
      {view.reading ? <Spinner label=" Reading checkouts…" /> : null}
      {view.rows.map((row) => (
        <div key={row.id} className="card card-padded stack">
          <div className="checkout-card-head">
            <strong>{row.title}</strong>
            <span className="row-amount">{row.charge}</span>
          </div>
          <StateBadge tone={row.tone}>{row.stateTitle}</StateBadge>
          {row.detail !== "" ? <Caption>{row.detail}</Caption> : null}
          {row.problem !== undefined ? <WarningLine>{row.problem}</WarningLine> : null}
        </div>
      ))}
      {view.more ? (
        <Button wide disabled={view.loading} onClick={() => checkouts.loadMore()}>
          Show older checkouts
        </Button>
      ) : null}
    </Sheet>
  );
}
