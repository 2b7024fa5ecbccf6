/*
 * Draws the settings tab from the app model and hands every change back to it. The sign-in state
 * picks what the Plan Bench section shows, and the organization list appears while there is an
 * account. Only half-finished input is kept locally: the typed e-mail, password and device name,
 * and whether the sign-out question is open. Handlers start the model's asynchronous methods
 * without waiting; the result comes back as a changed model and a new drawing.
 */
import { type FormEvent, useEffect, useState } from "react";
import { CatalogSettings } from "../catalog/catalogSettings";
import { AlertDialog } from "../ui/alertDialog";
import { StateBadge } from "../ui/badge";
import { Button } from "../ui/button";
import { Card, List, ListRow, Section } from "../ui/list";
import { SegmentedControl } from "../ui/segmented";
import { Spinner } from "../ui/spinner";
import { SwitchRow } from "../ui/switch";
import { Caption, WarningLine } from "../ui/text";
import { TextField } from "../ui/textField";
import type { AppModel, Persistence } from "./appModel";
import type { StockBasis } from "./preferences";
import { ScreenHeader } from "./screenParts";
import { useBook, useModel } from "./useModel";

/**
 * Without "as const" the values would widen to plain strings and no longer tell the type checker
 * which two choices there are.
 */
const stockBases = [
  { value: "physical", label: "Physical" },
  { value: "accounting", label: "Accounting" },
] as const;

/**
 * Typed as a Record over Persistence, so a state added to that type does not compile until it has
 * a word here.
 */
const persistenceWords: Record<Persistence, string> = {
  asking: "Asking…",
  granted: "Granted",
  denied: "Not granted",
  unsupported: "Not offered",
};

/**
 * The sections below take the model as a prop and do not subscribe to it themselves. They follow
 * its changes because this component subscribes through useModel and redraws them. A section moved
 * under a memoized parent would stop following, as the model object stays the same while its
 * contents change.
 */
export function SettingsScreen() {
  const model = useModel();
  // Suspends the whole screen, not just the catalog section, until the book's code is in; the
  // shell's Suspense shows its spinner meanwhile. A load that fails throws here and goes to the
  // nearest error boundary.
  const catalog = useBook(model.catalogBook);
  return (
    <main className="screen" aria-labelledby="settings-title">
      <ScreenHeader titleID="settings-title" title="Settings" demo={model.isDemo} />
      <PlanBenchSection model={model} />
      {model.payments.account ? <OrganizationSection model={model} /> : null}
      <Section
        title="Demo"
        footer={
          <Caption>
            {model.isDemo
              ? "Ravlin shows made-up customers, quotes and invoices. Checkouts, refunds and Square sales in the demo stay on this phone."
              : "Ravlin works on your Zoho Books organization through the Plan Bench."}
          </Caption>
        }
      >
        <div className="card">
          <SwitchRow
            label="Demo mode"
            checked={model.isDemo}
            onChange={(on) => void model.payments.setDemo(on)}
          />
        </div>
      </Section>
      <Section
        title="Stock"
        footer={
          <Caption>
            Physical counts what is on the shelf; accounting counts what Zoho Inventory has booked,
            committed orders included.
          </Caption>
        }
      >
        <SegmentedControl
          label="Stock basis"
          options={stockBases}
          value={model.stockBasis}
          onChange={(basis: StockBasis) => void model.setStockBasis(basis)}
        />
      </Section>
      <CatalogSettings catalog={catalog} now={model.clock.now()} />
      <DeviceSection model={model} />
      <Section
        title="Storage"
        footer={
          <Caption>
            Ravlin keeps its notes of money being handed back and of Square sales being claimed on
            this phone. Granted storage is not cleared when the phone runs short of space.
          </Caption>
        }
      >
        <List>
          <ListRow
            icon="internaldrive"
            title="Persistent storage"
            value={persistenceWords[model.persistence]}
          />
        </List>
      </Section>
      <Section title="About">
        <List>
          <ListRow
            icon="info.circle"
            title={model.identity.name}
            value={`Version ${model.identity.version}`}
          />
        </List>
      </Section>
    </main>
  );
}

/**
 * Has three outcomes: a spinner while the sign-in is being checked, the account card once signed
 * in, and the form for the remaining states. The form therefore has to cope with both "signedOut"
 * and "unreachable".
 */
function PlanBenchSection({ model }: { model: AppModel }) {
  const payments = model.payments;
  const state = payments.signIn;
  // Stands above the early returns because React needs the same hooks in the same order on every
  // drawing.
  const [confirming, setConfirming] = useState(false);
  if (state.kind === "checking") {
    return (
      <Section title="Plan Bench">
        <Card>
          <Spinner label="Checking your Plan Bench sign-in…" />
        </Card>
      </Section>
    );
  }
  if (state.kind === "signedIn") {
    const account = state.account;
    return (
      <Section title="Plan Bench">
        <Card>
          <div className="account">
            <span className="account-mark" aria-hidden="true">
              {initials(account.name)}
            </span>
            <div className="row-body">
              <span className="row-title">{account.name}</span>
              <span className="row-subtitle">{account.email}</span>
            </div>
          </div>
          {account.overrideGroup || account.maintainer ? (
            <div className="badge-row">
              {account.overrideGroup ? <StateBadge tone="accent">Override group</StateBadge> : null}
              {account.maintainer ? (
                <StateBadge tone="accent">Plan Bench maintainer</StateBadge>
              ) : null}
            </div>
          ) : (
            <Caption>
              Refunds, exchanges and review actions need someone in the override group.
            </Caption>
          )}
          <Button
            variant="danger"
            wide
            small
            icon="rectangle.portrait.and.arrow.right"
            onClick={() => setConfirming(true)}
          >
            Sign out
          </Button>
          {confirming ? (
            <AlertDialog
              title="Sign out of the Plan Bench?"
              message="Ravlin stops reaching Zoho Books, Square and Shopify from this phone until you sign in again. Notes of money being handed back stay on the phone."
              actions={[
                {
                  label: "Sign out",
                  variant: "danger",
                  onPress: () => {
                    // Closed before signing out because this component stays mounted when the
                    // account card gives way to the form. Left true, the flag would bring the
                    // question up again right after the next sign-in.
                    setConfirming(false);
                    void payments.signOut();
                  },
                },
                { label: "Stay signed in", onPress: () => setConfirming(false) },
              ]}
              onCancel={() => setConfirming(false)}
            />
          ) : null}
        </Card>
      </Section>
    );
  }
  return <SignInForm model={model} />;
}

/**
 * Can show two separate warnings: why there is no session, taken from the sign-in state, and what
 * went wrong with an attempt, taken from signInProblem. "Try again" repeats the check of the
 * sign-in and does not send the typed fields; it is offered in the "unreachable" state alone.
 */
function SignInForm({ model }: { model: AppModel }) {
  const payments = model.payments;
  const state = payments.signIn;
  // Both texts belong to this mounted form. When the state turns to "checking" or "signedIn", the
  // form leaves the tree and they go with it.
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const submit = async (event: FormEvent) => {
    // Has to run before the first await, while the event can still be cancelled. The form has no
    // action or method, so the browser would otherwise load the page again with the fields in its
    // address.
    event.preventDefault();
    const signedIn = await payments.signInWith(email, password);
    // A failed attempt keeps the password in the field, so a mistyped e-mail can be corrected
    // without entering both again.
    if (signedIn) setPassword("");
  };
  // The two states carry their text under different names, and the tests on kind let the type
  // checker reach each one. Without a text no warning line is drawn.
  const ended =
    state.kind === "signedOut"
      ? state.ended
      : state.kind === "unreachable"
        ? state.message
        : undefined;
  return (
    <Section
      title="Plan Bench"
      footer={
        <Caption>
          Ravlin reaches Zoho Books, Square and Shopify only through your Plan Bench account. It
          keeps no password.
        </Caption>
      }
    >
      <form
        className="card card-padded"
        onSubmit={(event) => void submit(event)}
        aria-label="Sign in to the Plan Bench"
      >
        {ended ? <WarningLine>{ended}</WarningLine> : null}
        <TextField
          label="E-mail"
          type="email"
          name="email"
          autoComplete="username"
          inputMode="email"
          autoCapitalize="none"
          value={email}
          onChange={setEmail}
          disabled={payments.busySigningIn}
        />
        <TextField
          label="Password"
          type="password"
          name="password"
          autoComplete="current-password"
          value={password}
          onChange={setPassword}
          disabled={payments.busySigningIn}
        />
        {payments.signInProblem ? <WarningLine>{payments.signInProblem}</WarningLine> : null}
        {state.kind === "unreachable" ? (
          <Button small icon="arrow.clockwise" onClick={() => void payments.recheck()}>
            Try again
          </Button>
        ) : null}
        <Button
          type="submit"
          variant="primary"
          wide
          icon="lock"
          busy={payments.busySigningIn}
          disabled={payments.busySigningIn}
        >
          {payments.busySigningIn ? "Signing in…" : "Sign in"}
        </Button>
      </form>
    </Section>
  );
}

/**
 * The order of the cases matters. A problem hides the list even if organizations are already in, a
 * filled list stays visible during a new load, and an empty list says so only when nothing is
 * loading. During a first load, then, the spinner in the section's heading is all there is.
 */
function OrganizationSection({ model }: { model: AppModel }) {
  const payments = model.payments;
  // Compared with each row's ID to set its radio state; while nothing is chosen, no row is
  // checked.
  const chosen = payments.organizationID;
  const list = payments.organizations;
  return (
    <Section
      title="Zoho Books organization"
      action={payments.loadingOrganizations ? <Spinner /> : undefined}
      footer={
        <Caption>
          Quotes, invoices, checkouts and Square sales are those of the organization chosen here.
        </Caption>
      }
    >
      {payments.organizationsProblem ? (
        <div className="stack">
          <WarningLine>{payments.organizationsProblem}</WarningLine>
          <Button small icon="arrow.clockwise" onClick={() => void payments.loadOrganizations()}>
            Try again
          </Button>
        </div>
      ) : list.length > 0 ? (
        <div role="radiogroup" aria-label="Zoho Books organization">
          <ul className="list card">
            {list.map((organization) => (
              <ListRow
                key={organization.organizationID}
                icon="building"
                title={organization.name}
                subtitle={`Organization ${organization.organizationID}`}
                role="radio"
                aria-checked={organization.organizationID === chosen}
                checked={organization.organizationID === chosen}
                onPress={() => void payments.chooseOrganization(organization.organizationID)}
              />
            ))}
          </ul>
        </div>
      ) : payments.loadingOrganizations ? null : (
        <Card>
          <Caption>This Plan Bench account has no Zoho Books organization connected yet.</Caption>
        </Card>
      )}
    </Section>
  );
}

/**
 * Saves on submit and on leaving the field. React's onBlur bubbles, so the handler on the form
 * hears the text field. Pressing Enter and then leaving the field sends the same name twice, which
 * setDeviceName has to accept.
 */
function DeviceSection({ model }: { model: AppModel }) {
  const saved = model.deviceName;
  const [typed, setTyped] = useState(saved);
  // useState takes its starting value on the first drawing only, so a saved name that changes
  // later has to be copied in. The effect depends on the saved name alone; other redraws leave
  // half-typed text as it is.
  useEffect(() => setTyped(saved), [saved]);
  return (
    <Section title="This device">
      <form
        className="card card-padded"
        onSubmit={(event) => {
          // Keeps Enter from reloading the page; the name is then saved through the model.
          event.preventDefault();
          void model.setDeviceName(typed);
        }}
        onBlur={() => void model.setDeviceName(typed)}
      >
        <TextField
          label="Device name"
          name="device"
          autoComplete="off"
          placeholder="Front counter iPhone"
          hint="Named on the cash hand-backs made from this phone, so the drawer can be checked."
          maxLength={60}
          value={typed}
          onChange={setTyped}
        />
      </form>
    </Section>
  );
}

/**
 * Takes the first letters of at most two words, in capitals: "front desk two" gives "FD" and
 * "counter" gives "C". Empty pieces from leading or doubled spaces are filtered out first, which
 * is why word[0] is sure to exist. A name that is empty or all spaces leaves no words, and the
 * empty result becomes "?".
 */
function initials(name: string): string {
  const words = name.split(/\s+/).filter(Boolean);
  return (
    words
      .slice(0, 2)
      .map((word) => word[0]!.toUpperCase())
      .join("") || "?"
  );
}
