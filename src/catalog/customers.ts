import { type RandomIds, sleep, type TimerHandle, type Timers } from "../foundations/device";
import {
  isCancellation,
  isSignedOut,
  isUnansweredOrServerFailure,
  messageOf,
  ServiceError,
} from "../foundations/errors";
import { Json } from "../foundations/json";
import { byCodeUnits } from "../foundations/order";
import { type BooksFeatureAccess, newOperationKey } from "../foundations/planBench";
import type { Storage } from "../foundations/storage";
import {
  type Customer,
  checkNewCustomer,
  customerJson,
  type NewCustomer,
  readCustomer,
} from "./records";
import { createCustomer, findCustomers } from "./requests";
import { foldText } from "./search";

export const customersFile = "customers-v1.json";
/** How many chosen customers the phone keeps for each account and organization. */
export const recentLimit = 20;
export const customerPageSize = 20;
/** How long a search waits for the next keystroke before it is sent. */
export const searchPause = 300;
/** How long after a lost answer the create is sent again, under its key. */
export const resendPause = 1500;

/** What the phone keeps: the customers chosen lately per owner, and those the demo added. */
interface CustomersNote {
  readonly recent: Map<string, Customer[]>;
  readonly demoAdded: Customer[];
}

function customersOf(value: unknown): Customer[] {
  const list = Json.array(value) ?? [];
  const customers: Customer[] = [];
  for (const entry of list) {
    try {
      customers.push(readCustomer(entry));
    } catch {
      // One unreadable entry of a list kept for convenience costs only that entry.
    }
  }
  return customers;
}

/** The customers file. A missing or damaged file is an empty list: it is only a convenience. */
export class CustomersStore {
  constructor(
    private readonly storage: Storage,
    readonly file = customersFile,
  ) {}

  async load(): Promise<CustomersNote> {
    const record = Json.object(await this.storage.read(this.file).catch(() => undefined));
    const recent = new Map<string, Customer[]>();
    const lists = Json.object(record?.recent);
    for (const [owner, list] of Object.entries(lists ?? {})) {
      const customers = customersOf(list).slice(0, recentLimit);
      if (customers.length > 0) recent.set(owner, customers);
    }
    return { recent, demoAdded: customersOf(record?.demoAdded) };
  }

  /** Answers false, instead of raising, when the file can't be written. */
  async save(note: CustomersNote): Promise<boolean> {
    try {
      await this.storage.write(this.file, {
        recent: Object.fromEntries(
          [...note.recent].map(([owner, list]) => [owner, list.map(customerJson)]),
        ),
        demoAdded: note.demoAdded.map(customerJson),
      });
      return true;
    } catch {
      return false;
    }
  }
}

/** Whether a customer matches a search as the Plan Bench's does: anywhere, phone by digits. */
export function customerMatches(customer: Customer, typed: string): boolean {
  const q = foldText(typed).trim();
  if (q === "") return true;
  if ([customer.name, customer.company, customer.email].some((t) => foldText(t).includes(q)))
    return true;
  const digits = q.replace(/[^0-9]/g, "");
  return (
    /^[0-9 +().-]+$/.test(q) &&
    digits !== "" &&
    customer.phone.replace(/[^0-9]/g, "").includes(digits)
  );
}

function byName(a: Customer, b: Customer): number {
  const x = foldText(a.name);
  const y = foldText(b.name);
  return byCodeUnits(x, y);
}

export interface CustomerHost {
  readonly isDemo: boolean;
  /** Whose recent customers are shown ("demo" in the demo); "" for nobody. */
  readonly ownerKey: string;
  access(): BooksFeatureAccess | undefined;
  /** Why the Plan Bench can't be asked right now. */
  readonly message: string | undefined;
  signedOut(key: string, message: string): void;
}

export interface CustomerBookOptions {
  readonly host: CustomerHost;
  readonly store: CustomersStore;
  readonly timers: Timers;
  readonly ids: RandomIds;
  readonly notify: () => void;
  readonly onStatus: (text: string) => void;
}

/** A create whose answer was lost: it is only ever sent again under its key. */
interface Unsettled {
  readonly fields: NewCustomer;
  readonly key: string;
}

export type AddState = "idle" | "sending" | "unsettled";

const offlineNotice =
  "Ravlin can't reach the Plan Bench, so only the customers chosen lately on this phone are shown.";

function lostSentence(name: string): string {
  return `Ravlin couldn't tell whether ${name} was added to Zoho Books. Try again: the same request is sent, so the customer is made only once.`;
}

/**
 * Customer search and create. Searches go to the Plan Bench (in the demo, to the made-up
 * customers); the last customers chosen are kept on the phone for when it is offline. A create
 * carries an operation key, and a create whose answer was lost is sent again under that key
 * only, so that a customer is never made twice.
 */
export class CustomerBook {
  query = "";
  results: readonly Customer[] = [];
  next: number | undefined;
  loading = false;
  notice: string | undefined;
  /** The results are the phone's recent customers, not the Plan Bench's. */
  offline = false;
  addProblem: string | undefined;
  private sendingAdd = false;
  private note: CustomersNote | undefined;
  private noteRead: Promise<CustomersNote> | undefined;
  private readonly unsettled = new Map<string, Unsettled>();
  private reads = 0;
  private pause: TimerHandle | undefined;
  private key: string;

  constructor(private readonly options: CustomerBookOptions) {
    this.key = options.host.ownerKey;
  }

  private get host(): CustomerHost {
    return this.options.host;
  }

  get isDemo(): boolean {
    return this.host.isDemo;
  }

  /** The customers chosen lately under the current owner, newest first. */
  get recent(): readonly Customer[] {
    return this.note?.recent.get(this.host.ownerKey) ?? [];
  }

  get addState(): AddState {
    if (this.sendingAdd) return "sending";
    return this.unsettled.has(this.host.ownerKey) ? "unsettled" : "idle";
  }

  /** The fields of a create whose answer was lost; the form shows them and sends only them. */
  get unsettledFields(): NewCustomer | undefined {
    return this.unsettled.get(this.host.ownerKey)?.fields;
  }

  /** Catches up with the owner: another one's results, search and problems are dropped. */
  follow(): void {
    const key = this.host.ownerKey;
    if (key === this.key) return;
    this.key = key;
    this.reads++;
    this.options.timers.clear(this.pause);
    this.query = "";
    this.results = [];
    this.next = undefined;
    this.loading = false;
    this.notice = undefined;
    this.offline = false;
    this.addProblem = undefined;
    this.sendingAdd = false;
  }

  /** The picker came on screen: the phone's list is read, and the current search shown. */
  async show(): Promise<void> {
    this.follow();
    await this.readNote();
    await this.read(1);
  }

  /** A keystroke: the search is sent once typing pauses. */
  search(text: string): void {
    this.follow();
    this.query = text;
    this.options.timers.clear(this.pause);
    this.reads++;
    this.loading = true;
    this.pause = this.options.timers.after(searchPause, () => void this.read(1));
    this.options.notify();
  }

  more(): Promise<void> {
    this.follow();
    if (this.next === undefined || this.loading) return Promise.resolve();
    return this.read(this.next);
  }

  /** Notes a chosen customer at the head of the phone's list. */
  async choose(customer: Customer): Promise<void> {
    const note = await this.readNote();
    const owner = this.host.ownerKey;
    if (owner === "") return;
    const list = [customer, ...(note.recent.get(owner) ?? [])];
    const unique = list.filter(
      (c, i) => list.findIndex((o) => o.customerID === c.customerID) === i,
    );
    note.recent.set(owner, unique.slice(0, recentLimit));
    this.options.notify();
    if (!(await this.options.store.save(note))) {
      this.options.onStatus("Ravlin couldn't note the customer on this phone for offline use.");
    }
  }

  /** Adds a customer; answers it once made, or nothing (`addProblem` then says why). */
  async add(typed: NewCustomer): Promise<Customer | undefined> {
    this.follow();
    if (this.addState !== "idle") return undefined;
    let fields: NewCustomer;
    try {
      fields = checkNewCustomer(typed);
    } catch (error) {
      this.addProblem = messageOf(error);
      this.options.notify();
      return undefined;
    }
    if (this.host.isDemo) return this.addDemo(fields);
    return this.send({ fields, key: newOperationKey(this.options.ids) }, true);
  }

  /** Sends the create whose answer was lost again, under its own key. */
  retryAdd(): Promise<Customer | undefined> {
    this.follow();
    const unsettled = this.unsettled.get(this.host.ownerKey);
    if (unsettled === undefined || this.sendingAdd) return Promise.resolve(undefined);
    return this.send(unsettled, false);
  }

  clearAddProblem(): void {
    if (this.addProblem === undefined) return;
    this.addProblem = undefined;
    this.options.notify();
  }

  // Inside

  private readNote(): Promise<CustomersNote> {
    this.noteRead ??= this.options.store.load().then((note) => {
      this.note = note;
      this.options.notify();
      return note;
    });
    return this.noteRead;
  }

  private async read(page: number): Promise<void> {
    const n = ++this.reads;
    const owner = this.host.ownerKey;
    const query = this.query;
    if (this.host.isDemo) {
      const note = await this.readNote();
      const { demoCustomerList } = await import("./demo");
      if (n !== this.reads) return;
      const all = [...demoCustomerList, ...note.demoAdded]
        .filter((c) => customerMatches(c, query))
        .sort(byName);
      const end = page * customerPageSize;
      this.showPage(
        page,
        all.slice(end - customerPageSize, end),
        end < all.length ? page + 1 : undefined,
      );
      return;
    }
    const access = this.host.access();
    if (access === undefined) {
      await this.readNote();
      if (n !== this.reads) return;
      this.showRecent(this.host.message ?? offlineNotice);
      return;
    }
    this.loading = true;
    if (page === 1) this.notice = undefined;
    this.options.notify();
    const current = () =>
      n === this.reads && this.host.ownerKey === owner && this.host.access()?.key === access.key;
    try {
      const answer = await findCustomers(access, query, page, { mayStillSend: current });
      if (!current()) return;
      this.showPage(page, answer.customers, answer.next);
    } catch (error) {
      if (!current() || isCancellation(error)) return;
      if (isSignedOut(error)) this.host.signedOut(access.key, messageOf(error));
      await this.readNote();
      if (!current()) return;
      const unreachable = error instanceof ServiceError && error.status === 0;
      if (unreachable && page === 1) this.showRecent(offlineNotice);
      else {
        this.loading = false;
        this.notice = messageOf(error);
        this.options.notify();
      }
    }
  }

  private showPage(page: number, customers: readonly Customer[], next: number | undefined): void {
    if (page === 1) this.results = customers;
    else {
      const known = new Set(this.results.map((c) => c.customerID));
      this.results = [...this.results, ...customers.filter((c) => !known.has(c.customerID))];
    }
    this.next = next;
    this.loading = false;
    this.offline = false;
    if (page === 1) this.notice = undefined;
    this.options.notify();
  }

  private showRecent(notice: string): void {
    this.results = this.recent.filter((c) => customerMatches(c, this.query));
    this.next = undefined;
    this.loading = false;
    this.offline = true;
    this.notice = notice;
    this.options.notify();
  }

  private async send(add: Unsettled, resendOnLoss: boolean): Promise<Customer | undefined> {
    const owner = this.host.ownerKey;
    const access = this.host.access();
    if (access === undefined) {
      this.addProblem = this.host.message ?? offlineNotice;
      this.options.notify();
      return undefined;
    }
    this.sendingAdd = true;
    this.addProblem = undefined;
    this.options.notify();
    const current = () => this.host.ownerKey === owner && this.host.access()?.key === access.key;
    try {
      const { customer } = await createCustomer(access, add.fields, add.key, {
        mayStillSend: current,
      });
      this.unsettled.delete(owner);
      if (!current()) return undefined;
      this.sendingAdd = false;
      this.options.onStatus(`Added ${customer.name} to Zoho Books`);
      await this.choose(customer);
      return customer;
    } catch (error) {
      const lost = isUnansweredOrServerFailure(error);
      // Whatever became of it, the key stays with the fields until an answer settles it.
      if (lost) this.unsettled.set(owner, add);
      else this.unsettled.delete(owner);
      if (!current()) return undefined;
      if (isSignedOut(error)) this.host.signedOut(access.key, messageOf(error));
      if (lost && resendOnLoss) {
        await sleep(this.options.timers, resendPause);
        if (current()) return this.send(add, false);
        return undefined;
      }
      this.sendingAdd = false;
      this.addProblem = lost ? lostSentence(add.fields.name) : messageOf(error);
      this.options.notify();
      return undefined;
    }
  }

  private async addDemo(fields: NewCustomer): Promise<Customer> {
    const note = await this.readNote();
    const { demoCustomerList } = await import("./demo");
    const known = [...demoCustomerList, ...note.demoAdded].map((c) => Number(c.customerID));
    const customer: Customer = {
      customerID: String(Math.max(0, ...known) + 1),
      name: fields.name,
      company: "",
      email: fields.email,
      phone: fields.phone,
    };
    note.demoAdded.push(customer);
    this.options.onStatus(`Added ${customer.name} to the demo`);
    await this.choose(customer);
    return customer;
  }
}
