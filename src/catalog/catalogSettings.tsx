/*
 * Shows in a settings section when the phone's catalog was last saved and how many items it holds.
 * `catalogStateView` turns the model and the given time into display text, and the buttons hand
 * `cancelSync` and `syncNow` straight back to the model. The component keeps no state of its own,
 * so what it shows is as fresh as its last render. In the demo the sync button is left out and the
 * footer says the items are made up.
 */
import { Button } from "../ui/button";
import { List, ListRow, Section } from "../ui/list";
import { Spinner } from "../ui/spinner";
import { Caption, WarningLine } from "../ui/text";
import type { CatalogModel } from "./book";
import { catalogStateView } from "./views";

/** Settings' account of the catalog saved on the phone, with Sync now. */
export function CatalogSettings({ catalog, now }: { catalog: CatalogModel; now: number }) {
  // Worked out again at every render from the `now` passed in. An empty `progress` or `notice`
  // hides its part, the Stop button included.
  const view = catalogStateView(catalog, now);
  return (
    <Section
      title="Catalog"
      footer={
        <Caption>
          {catalog.isDemo
            ? "The demo's items are made up and kept with the app."
            : "Items are searched from the catalog saved on this phone, offline too. Ravlin reads what changed each time it comes back to the screen."}
        </Caption>
      }
    >
      <div className="stack">
        <List label="Catalog on this phone">
          <ListRow icon="clock" title="Last saved" subtitle={view.savedAt} value={view.savedWhen} />
          <ListRow icon="shippingbox.stack" title="Items" value={view.size} />
        </List>
        {view.progress ? (
          <div className="card card-padded">
            <Spinner label={view.progress} />
            <Button small variant="plain" onClick={() => catalog.cancelSync()}>
              Stop
            </Button>
          </div>
        ) : null}
        {view.notice ? <WarningLine>{view.notice}</WarningLine> : null}
        {catalog.isDemo ? null : (
          <Button
            icon="arrow.clockwise"
            wide
            disabled={!view.canSync}
            busy={catalog.syncing}
            onClick={() => catalog.syncNow()}
          >
            {catalog.syncing ? "Syncing…" : "Sync now"}
          </Button>
        )}
      </div>
    </Section>
  );
}
