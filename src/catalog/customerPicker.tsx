/*
 * Lets someone search for a customer, pick one, or add a new one, inline or in a sheet. Search
 * text, results, paging and the state of a create live in the `CustomerBook`; the components hold
 * just the open form and its typed fields. Keystrokes go to `book.search`, and the render reads
 * the outcome back from the book's fields. A choice reaches the caller through `onChoose`, whether
 * it came from a list or from a finished add.
 */
import "./catalog.css";
import { type FormEvent, useEffect, useState } from "react";
import { Button, ButtonRow } from "../ui/button";
import { EmptyState, List, ListRow, Section } from "../ui/list";
import { Sheet } from "../ui/sheet";
import { Spinner } from "../ui/spinner";
import { Caption, InfoLine, WarningLine } from "../ui/text";
import { SearchField, TextField } from "../ui/textField";
import type { CustomerBook } from "./customers";
import { type Customer, customerNameLimit } from "./records";
import { customerDetail } from "./views";

export interface CustomerPickerProps {
  /**
   * Its fields are read directly and nothing here subscribes to it, so the picker has to be
   * rendered again when the book notifies of a change.
   */
  book: CustomerBook;
  /** A customer was chosen from the results, the recent list, or just added. */
  onChoose: (customer: Customer) => void;
}

/**
 * Customer search and choice, with the form to add a customer: a part of a screen or sheet.
 * Searches go to the Plan Bench; offline, the customers chosen lately on this phone are shown.
 */
export function CustomerPicker({ book, onChoose }: CustomerPickerProps) {
  const [adding, setAdding] = useState(false);
  useEffect(() => {
    // Reads the phone's list first, then runs whatever search the book still holds, so a picker
    // opened again shows results for its old text.
    void book.show();
  }, [book]);
  const choose = (customer: Customer) => {
    // Not awaited, so writing the phone's list doesn't hold up the choice; the book reports a
    // failed write through its own status text.
    void book.choose(customer);
    onChoose(customer);
  };
  // Trimmed for this screen's wording and the form's first name; the book keeps the text as typed.
  // A search of blanks thus counts as no search.
  const query = book.query.trim();
  // Left out while offline, because the results below are then the recent customers themselves and
  // would appear twice.
  const recent = query === "" && !book.offline ? book.recent.slice(0, 5) : [];
  // An add under way or unsettled brings the form back even when `adding` is false, as after the
  // picker was closed and opened again. Otherwise Try again would be out of reach.
  const formShown = adding || book.addState !== "idle";
  return (
    <div className="stack">
      <SearchField
        label="Search customers"
        placeholder="Name, company, e-mail or phone"
        value={book.query}
        onChange={(text) => book.search(text)}
      />
      {book.notice ? (
        book.offline ? (
          <InfoLine>{book.notice}</InfoLine>
        ) : (
          <WarningLine>{book.notice}</WarningLine>
        )
      ) : null}
      {formShown ? (
        <AddCustomerForm
          book={book}
          initialName={query}
          onAdded={(customer) => {
            setAdding(false);
            // `book.choose` isn't called here: the book has already noted a customer it added
            // before `add` or `retryAdd` answers.
            onChoose(customer);
          }}
          onCancel={() => {
            setAdding(false);
            // The problem is kept in the book, not in the form, so it would show again the next
            // time the form opened.
            book.clearAddProblem();
          }}
        />
      ) : (
        <Button icon="person" small onClick={() => setAdding(true)}>
          Add customer
        </Button>
      )}
      {recent.length > 0 ? (
        <Section title="Chosen lately">
          <CustomerList label="Customers chosen lately" customers={recent} onChoose={choose} />
        </Section>
      ) : null}
      <Section title={book.offline ? "On this phone" : query === "" ? "All customers" : "Found"}>
        {book.results.length > 0 ? (
          <CustomerList label="Customers found" customers={book.results} onChoose={choose} />
        ) : book.loading ? null : (
          <div className="card">
            <EmptyState
              icon="person"
              title={query === "" ? "No customers here yet" : `No customers match “${query}”`}
            >
              <p className="caption">Try part of a name, a company, an e-mail or a phone number.</p>
            </EmptyState>
          </div>
        )}
        {book.loading ? (
          <div className="center-line">
            <Spinner label="Searching customers…" />
          </div>
        ) : null}
        {book.next !== undefined && !book.loading ? (
          <Button wide onClick={() => void book.more()}>
            Show more customers
          </Button>
        ) : null}
      </Section>
    </div>
  );
}

/**
 * Rows are keyed by `customerID`, so a list must not repeat one. The book sees to that when it
 * appends a page and when it notes a choice. An empty detail becomes undefined rather than an
 * empty subtitle.
 */
function CustomerList({
  label,
  customers,
  onChoose,
}: {
  label: string;
  customers: readonly Customer[];
  onChoose: (customer: Customer) => void;
}) {
  return (
    <List label={label}>
      {customers.map((customer) => (
        <ListRow
          key={customer.customerID}
          icon="person"
          title={customer.name}
          subtitle={customerDetail(customer) || undefined}
          onPress={() => onChoose(customer)}
        />
      ))}
    </List>
  );
}

/** The new customer's name and, if known, e-mail and phone. */
function AddCustomerForm({
  book,
  initialName,
  onAdded,
  onCancel,
}: {
  book: CustomerBook;
  initialName: string;
  onAdded: (customer: Customer) => void;
  onCancel: () => void;
}) {
  // Taken from the search text once, when the form appears; later typing in the search field
  // doesn't change it.
  const [name, setName] = useState(initialName);
  const [email, setEmail] = useState("");
  const [phone, setPhone] = useState("");
  const unsettled = book.unsettledFields;
  const sending = book.addState === "sending";
  // While a create is unsettled its fields can't be edited and Cancel is gone, since the same
  // request must go out again under its key. The submit button is blocked just while sending.
  const locked = sending || unsettled !== undefined;
  const submit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a page.
    event.preventDefault();
    // `retryAdd` takes no fields: it repeats the kept ones under their old key. `add` would answer
    // undefined here without sending, as it needs the idle state.
    const customer = unsettled ? await book.retryAdd() : await book.add({ name, email, phone });
    // Without a customer the form stays open with its fields, and a failed check or refusal shows
    // through `addProblem`.
    if (customer) onAdded(customer);
  };
  return (
    <form
      className="card card-padded stack"
      aria-label="Add a customer"
      onSubmit={(event) => void submit(event)}
    >
      <TextField
        label="Name"
        name="customer-name"
        autoComplete="off"
        maxLength={customerNameLimit + 50}
        value={unsettled?.name ?? name}
        onChange={setName}
        disabled={locked}
        required
      />
      <TextField
        label="E-mail (optional)"
        type="email"
        name="customer-email"
        inputMode="email"
        autoCapitalize="none"
        autoComplete="off"
        value={unsettled?.email ?? email}
        onChange={setEmail}
        disabled={locked}
      />
      <TextField
        label="Phone (optional)"
        name="customer-phone"
        inputMode="tel"
        autoComplete="off"
        value={unsettled?.phone ?? phone}
        onChange={setPhone}
        disabled={locked}
      />
      {book.addProblem ? <WarningLine>{book.addProblem}</WarningLine> : null}
      {unsettled === undefined && !sending ? (
        <Caption>
          {book.isDemo
            ? "The customer is kept on this phone for the demo, and chosen."
            : "The customer is added to Zoho Books, and chosen."}
        </Caption>
      ) : null}
      <ButtonRow>
        <Button type="submit" variant="primary" busy={sending} disabled={sending}>
          {sending ? "Adding…" : unsettled ? "Try again" : "Add customer"}
        </Button>
        {locked ? null : (
          <Button variant="plain" onClick={onCancel}>
            Cancel
          </Button>
        )}
      </ButtonRow>
    </form>
  );
}

/** The picker in a sheet of its own, as a screen that needs a customer opens it. */
export function CustomerPickerSheet({
  book,
  onChoose,
  onClose,
}: CustomerPickerProps & { onClose: () => void }) {
  // Choosing doesn't close the sheet by itself; an opener that wants it gone does that in its own
  // `onChoose`.
  return (
    <Sheet title="Choose a customer" onClose={onClose}>
      <CustomerPicker book={book} onChoose={onChoose} />
    </Sheet>
  );
}
