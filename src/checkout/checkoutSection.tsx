/*
 * Renders one saved quote's checkout from a ready-made view and passes each click on to the
 * checkouts model. One effect loads the quote on mount and again when the quote or the presence of
 * a message changes; the other repeats the load on a timer while the view asks for polling. The
 * section keeps no state of its own, so what a load finds shows only once a new view is passed in.
 */
import { type ReactNode, useEffect } from "react";
import type { Timers } from "../foundations/device";
import { Button, LinkButton } from "../ui/button";
import { Section } from "../ui/list";
import { Caption, WarningLine } from "../ui/text";
import type { CheckoutsModel } from "./book";
import { CheckoutCard } from "./checkoutCard";
import type { CheckoutQuote } from "./starts";
import type { SectionView } from "./views";

export const sectionPollEvery = 5_000;

export interface InPersonCheckoutSectionProps {
  readonly checkouts: CheckoutsModel;
  readonly view: SectionView;
  /** The quote's Books record, needed to start; missing while it loads. */
  readonly quote: CheckoutQuote | undefined;
  readonly onOpenSettings: () => void;
  readonly timers: Timers;
}

/** The In-person checkout section of a saved quote. */
export function InPersonCheckoutSection({
  checkouts,
  view,
  quote,
  onOpenSettings,
  timers,
}: InPersonCheckoutSectionProps) {
  const { quoteID, poll } = view;
  // Only the presence of a message counts: one text replaced by another leaves this true and
  // causes no new read.
  const hasMessage = checkouts.message !== undefined;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a message set or cleared means another sign-in, so the quote is read again
  useEffect(() => {
    checkouts.load(quoteID);
  }, [checkouts, quoteID, hasMessage]);

  // The cleanup clears the old timer before the effect runs again, so a changed quote or a `poll`
  // turned off never leaves an earlier timer loading beside the new one.
  useEffect(() => {
    if (!poll) return;
    const handle = timers.every(sectionPollEvery, () => checkouts.load(quoteID));
    return () => timers.clear(handle);
  }, [checkouts, quoteID, poll, timers]);

  let body: ReactNode = null;
  // The first match wins: a message hides the card, and a card hides the start button. With none
  // of the three the body stays null, and the section shows just its heading, link and notice.
  if (view.message !== undefined) {
    body = (
      <>
        <Caption>{view.message}</Caption>
        {view.showSettings ? <Button onClick={onOpenSettings}>Open Settings</Button> : null}
        {view.checkAgain ? (
          <Button onClick={() => checkouts.checkAgain(quoteID)}>Check again</Button>
        ) : null}
      </>
    );
  } else if (view.card !== undefined) {
    body = (
      <CheckoutCard
        view={view.card}
        onCheck={(id) => checkouts.check(id)}
        onCancel={(id) => checkouts.cancel(id)}
      />
    );
  } else if (view.start !== undefined) {
    const start = view.start;
    body = (
      <div className="stack">
        <Button
          variant="primary"
          wide
          icon="creditcard"
          disabled={start.disabled || quote === undefined}
          onClick={() => {
            if (quote !== undefined) checkouts.start(quote);
          }}
        >
          {start.label}
        </Button>
        <Caption>{start.caption}</Caption>
      </div>
    );
  }

  return (
    <Section
      title="In-person checkout"
      action={
        view.showList ? (
          <LinkButton onClick={() => checkouts.showList()}>All checkouts</LinkButton>
        ) : undefined
      }
    >
      {body}
      {view.notice !== undefined ? <WarningLine>{view.notice}</WarningLine> : null}
    </Section>
  );
}
