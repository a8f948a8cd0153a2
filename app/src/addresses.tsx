/*
 * Maps addresses such as "/customers/12" to the screens above the home tabs, for the type checker
 * and at run time alike. Types derived from the table's literal paths say which addresses may be
 * opened, what state goes with them and what comes back; regular expressions compiled from the
 * same paths match the actual strings. A lookup runs from `screenAtAddress` through `match`, which
 * checks the parameters' text and the calendar day, to an object whose `build` first loads the
 * screen's code and then creates its element. Loaded components stay cached inside their entries.
 */
import { createElement, type ComponentType, type ReactNode } from 'react';
import type { AddressedScreen } from './common/nav';
import type { BillCart } from './models/billCart';
import type { Customer } from './models/customer';
import type { Product, ProductCutPlan } from './models/product';
import type { Store } from './models/store';
import type { User } from './models/user';
import type { UserSalary } from './models/userSalary';
import type { TodoPageProvider } from './controller/todoPageProvider';
import type { CardForm, CardPlanForm } from '@tenvik/wire';

/**
 * What an address's parameter holds, by its name: ids are digits, a day is yyyy-MM-dd, a month
 * yyyy-MM, a contact a chat contact's id (a user id, or store_<id> / owner_<id>).
 */
const PARAM_KINDS = {
  id: /^[0-9]{1,15}$/,
  userId: /^[0-9]{1,15}$/,
  day: /^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$/,
  month: /^[0-9]{4}-(0[1-9]|1[0-2])$/,
  contact: /^[A-Za-z0-9_]{1,40}$/,
} as const;
type ParamName = keyof typeof PARAM_KINDS;

/**
 * The compile-time side of PARAM_KINDS, and looser than it: `${number}-${number}` accepts
 * "2024-13" as a month, which `match` then refuses. A contact is any string here.
 */
type ParamText<N> = N extends 'id' | 'userId'
  ? `${number}`
  : N extends 'day'
    ? `${number}-${number}-${number}`
    : N extends 'month'
      ? `${number}-${number}`
      : string;

/** The addresses a pattern stands for: "/customers/:id" → `/customers/${number}`. */
type AddressOf<P extends string> = P extends `${infer Head}:${infer Name}/${infer Rest}`
  ? `${Head}${ParamText<Name>}/${AddressOf<Rest>}`
  : P extends `${infer Head}:${infer Name}`
    ? `${Head}${ParamText<Name>}`
    : P;

/**
 * Collects the parameter names as a union, one colon at a time: "/salary/:userId/:month" takes
 * "userId" up to the slash, then recurses into ":month". A path without a colon gives never, so
 * its `build` needs no parameters.
 */
type NamesOf<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | NamesOf<Rest>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/**
 * P must stay the literal path, since the address types are computed from it. `screen` sets no
 * `types` value; the field is there so that S and R can be read back out of the table's type.
 */
interface Screen<P extends string, S, R> {
  path: P;
  load: () => Promise<ComponentType<never>>;
  /**
   * Call it only after `load` has resolved. `state` goes to the entry's props function unchecked,
   * so an entry that reads it directly, such as `s.holder`, throws when nothing was handed over.
   */
  build: (params: Record<NamesOf<P>, string>, state: S) => ReactNode;
  /** Reached from within the app only: what it shows is handed over in memory. */
  inMemory: boolean;
  /** The types of what the opener hands over and what the screen closes with (never read). */
  types?: { state: S; result: R };
}

/**
 * One entry: the address pattern, the screen's code (loaded when it is first opened) and how its
 * props are made from the address and what the opener hands over.
 */
function screen<const P extends string, Props, S = undefined, R = unknown>(
  path: P,
  load: () => Promise<ComponentType<Props>>,
  props: (params: Record<NamesOf<P>, string>, state: S) => Props & object,
  opts: { inMemory?: boolean; result?: R } = {},
): Screen<P, S, R> {
  // Shared by the two closures below: `load` fills it and `build` reads it, which is why the order
  // of those calls matters.
  let code: ComponentType<Props> | undefined;
  return {
    path,
    // Later opens reuse the component. A failed load leaves `code` unset, so the next open calls
    // the loader again; two opens before the first settles both call it and store what they get.
    load: async () => (code ??= await load()) as ComponentType<never>,
    // The cast hides that `code` may still be undefined, in which case React would have no
    // component to render.
    build: (params, state) => createElement(code as ComponentType<object>, props(params, state)),
    inMemory: opts.inMemory === true,
  };
}

/** Marks the type of a screen's result. */
const returns = <R,>(): R => undefined as R;

/**
 * Midnight of that day in the device's time zone. Passing the text straight to `new Date` would
 * read it as UTC, which west of Greenwich falls on the day before.
 */
const dayOf = (text: string): Date => {
  const [y, m, d] = text.split('-').map(Number);
  // Months count from 0 here: "2024-05-15" becomes `new Date(2024, 4, 15)`. A day past the month's
  // end rolls over without an error, which `validDays` relies on.
  return new Date(y, m - 1, d);
};

/** Every screen above the home tabs, by address. The README lists them. */
const table = {
  customer: screen(
    '/customers/:id',
    () => import('./pages/customer/CustomerInfoPage').then((m) => m.default),
    (p, s?: { customer: Customer }) => ({ id: Number(p.id), customer: s?.customer }),
  ),
  customerSearch: screen(
    '/customers/search',
    () => import('./pages/customer/CustomerSearchDelegate').then((m) => m.CustomerSearchPage),
    () => ({}),
  ),
  chat: screen(
    '/chat/:contact',
    () => import('./pages/chat/ChatPage').then((m) => m.default),
    (p) => ({ contactId: p.contact }),
  ),
  todoDay: screen(
    '/todos/:day',
    () => import('./pages/todo/TodoDayPage').then((m) => m.default),
    (p) => ({ day: dayOf(p.day) }),
  ),
  todoOverview: screen(
    '/todos/overview',
    () => import('./pages/todo/TodoMonthPage').then((m) => m.default),
    (_p, s: { holder: TodoPageProvider }) => ({ holder: s.holder }),
    { inMemory: true },
  ),
  billsDaily: screen(
    '/bills/daily/:day',
    () => import('./pages/bills/BillsDailyCheckPage').then((m) => m.default),
    (p, s?: { store: Store }) => ({ day: dayOf(p.day), store: s?.store }),
  ),
  billsMonthly: screen(
    '/bills/monthly',
    () => import('./pages/bills/BillsMonthlyCheckPage').then((m) => m.default),
    () => ({}),
  ),
  reports: screen(
    '/reports',
    () => import('./pages/reports/ReportsPage').then((m) => m.default),
    () => ({}),
  ),
  reportsMonth: screen(
    '/reports/:month',
    () => import('./pages/reports/ReportsPage').then((m) => m.default),
    (p) => ({ month: { year: Number(p.month.slice(0, 4)), month: Number(p.month.slice(5)) } }),
  ),
  billProducts: screen(
    '/bills/products',
    () => import('./pages/bills/ProductChoicePage').then((m) => m.default),
    (_p, s: { cart: BillCart }) => ({ cart: s.cart }),
    { inMemory: true, result: returns<BillCart>() },
  ),
  staffSalary: screen(
    '/salary/:userId/:month',
    () => import('./pages/account/SubAccountSalaryDetailPage').then((m) => m.default),
    (p, s?: { store: Store; salary: UserSalary }) => ({
      userId: Number(p.userId),
      month: { year: Number(p.month.slice(0, 4)), month: Number(p.month.slice(5)) },
      store: s?.store,
      salary: s?.salary,
    }),
  ),
  mySalary: screen(
    '/salary/mine',
    () => import('./pages/account/MySalaryPage').then((m) => m.default),
    () => ({}),
  ),
  staffSalaries: screen(
    '/salary/staff',
    () => import('./pages/account/SubAccountsSalaryPage').then((m) => m.default),
    () => ({}),
  ),
  booking: screen(
    '/booking',
    () => import('./pages/booking/OnlineBookingPage').then((m) => m.default),
    () => ({}),
  ),
  stores: screen(
    '/stores',
    () => import('./pages/store/StoresPage').then((m) => m.default),
    () => ({}),
  ),
  products: screen(
    '/products',
    () => import('./pages/product/ProductsPage').then((m) => m.default),
    () => ({}),
  ),
  productNew: screen(
    '/products/new',
    () => import('./pages/product/ProductAddPage').then((m) => m.default),
    () => ({ plans: [] }),
    { result: returns<boolean>() },
  ),
  productStores: screen(
    '/products/stores',
    () => import('./pages/product/ProductStoresChoicePage').then((m) => m.default),
    (_p, s: { selection: number[] | undefined }) => ({ selection: s.selection }),
    { inMemory: true, result: returns<number[]>() },
  ),
  product: screen(
    '/products/:id',
    () => import('./pages/product/ProductInfoPage').then((m) => m.default),
    (p) => ({ id: Number(p.id) }),
  ),
  productEdit: screen(
    '/products/:id/edit',
    () => import('./pages/product/ProductAddPage').then((m) => m.default),
    (_p, s: { product: Product; plans: ProductCutPlan[] }) => ({ product: s.product, plans: s.plans }),
    { inMemory: true, result: returns<boolean>() },
  ),
  cardPlans: screen(
    '/card-plans',
    () => import('./pages/card/CardPlansPage').then((m) => m.default),
    () => ({}),
  ),
  cardPlanNew: screen(
    '/card-plans/new',
    () => import('./pages/card/CardPlanEditPage').then((m) => m.default),
    () => ({}),
    { result: returns<boolean>() },
  ),
  cardPlanEdit: screen(
    '/card-plans/:id/edit',
    () => import('./pages/card/CardPlanEditPage').then((m) => m.default),
    (_p, s: { plan: CardPlanForm }) => ({ plan: s.plan }),
    { inMemory: true, result: returns<boolean>() },
  ),
  cardSell: screen(
    '/customers/:id/cards/new',
    () => import('./pages/card/CardSellPage').then((m) => m.default),
    (p, s?: { customer: Customer }) => ({ customerId: Number(p.id), customer: s?.customer }),
    { result: returns<boolean>() },
  ),
  card: screen(
    '/cards/:id',
    () => import('./pages/card/CardLedgerPage').then((m) => m.default),
    (_p, s: { card: CardForm }) => ({ card: s.card }),
    { inMemory: true },
  ),
  cardTopUp: screen(
    '/cards/:id/top-up',
    () => import('./pages/card/CardTopUpPage').then((m) => m.default),
    (_p, s: { card: CardForm }) => ({ card: s.card }),
    { inMemory: true, result: returns<boolean>() },
  ),
  cashbook: screen(
    '/cashbook',
    () => import('./pages/expense/StoreCashbookPage').then((m) => m.default),
    () => ({}),
  ),
  staff: screen(
    '/staff',
    () => import('./pages/account/SubAccountPage').then((m) => m.default),
    () => ({}),
  ),
  staffMember: screen(
    '/staff/:id',
    () => import('./pages/account/SubAccountInfoPage').then((m) => m.default),
    (p, s?: { user: User }) => ({ id: Number(p.id), user: s?.user }),
  ),
  staffStores: screen(
    '/staff/:id/stores',
    () => import('./pages/account/SubAccountAssociatedStore').then((m) => m.default),
    (p, s?: { user: User }) => ({ id: Number(p.id), user: s?.user }),
  ),
  me: screen(
    '/me',
    () => import('./pages/account/MyInfoPage').then((m) => m.default),
    () => ({}),
  ),
  privacy: screen(
    '/privacy',
    () => import('./pages/agreement/PrivacyAgreementWV').then((m) => m.default),
    () => ({}),
  ),
  about: screen(
    '/about',
    () => import('./pages/about/AboutPage').then((m) => m.default),
    () => ({}),
  ),
  console: screen(
    '/about/console',
    () => import('./pages/console/ConsolePage').then((m) => m.default),
    () => ({}),
  ),
  signInAccounts: screen(
    '/sign-in/accounts',
    () => import('./pages/login/AccountPages').then((m) => m.SelectAccountPage),
    (_p, s: { users: User[]; code: string }) => s,
    { inMemory: true },
  ),
  signInNoStore: screen(
    '/sign-in/no-store',
    () => import('./pages/login/AccountPages').then((m) => m.NoStorePage),
    () => ({}),
    { inMemory: true },
  ),
  signInStore: screen(
    '/sign-in/store',
    () => import('./pages/login/AccountPages').then((m) => m.SignUpStorePage),
    () => ({}),
    { inMemory: true },
  ),
};

/**
 * Taken from the value, so the paths keep their literal types. Annotating `table` with a general
 * type would widen them to string, and the check on addresses would be lost.
 */
type Table = typeof table;
type PatternOf<K extends keyof Table> = Table[K]['path'];

/** Every address a screen can be opened at. */
export type Address = { [K in keyof Table]: AddressOf<PatternOf<K>> }[keyof Table];

/**
 * Entries whose addresses do not cover A turn into never and drop out of the union.
 * "/customers/search" does not fit `/customers/${number}`, so it finds `customerSearch` and not
 * `customer`.
 */
type EntryOf<A extends string> = {
  [K in keyof Table]: A extends AddressOf<PatternOf<K>> ? Table[K] : never;
}[keyof Table];

/**
 * `types` is optional, so undefined has to be stripped before the state and the result can be
 * inferred from it.
 */
type TypesOf<A extends string> = NonNullable<EntryOf<A>['types']>;
type StateOf<A extends string> =
  TypesOf<A> extends infer T ? (T extends { state: infer S } ? S : never) : never;

/** What an opener hands over in memory: optional where the screen loads it by its address. */
export type StateArgs<A extends string> =
  undefined extends StateOf<A> ? [state?: StateOf<A>] : [state: StateOf<A>];

/** What the screen at an address closes with. */
export type ResultOf<A extends string> =
  TypesOf<A> extends infer T ? (T extends { result: infer R } ? R : never) : never;

/**
 * `names` runs parallel to the capture groups: `names[i]` is the parameter held by group i + 1.
 */
interface Compiled {
  entry: Screen<string, unknown, unknown>;
  pattern: RegExp;
  names: ParamName[];
}

/**
 * Keeps the fixed parts of a path literal; an unescaped dot, for example, would match any
 * character.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Runs once at module load and keeps the table's order. "/salary/:userId/:month" becomes
 * `^/salary/([^/]+)/([^/]+)$` with the names userId and month. The groups accept any text without
 * a slash; what a parameter may hold is checked later, in `match`.
 */
const compiled: Compiled[] = Object.values(table).map((entry) => {
  const names: ParamName[] = [];
  const source = entry.path
    .split('/')
    .map((seg) => {
      if (!seg.startsWith(':')) return escape(seg);
      // The cast is unchecked: a parameter name in a path also needs a rule in PARAM_KINDS, or
      // `match` fails when it looks the rule up.
      names.push(seg.slice(1) as ParamName);
      return '([^/]+)';
    })
    .join('/');
  // Both anchors matter: they refuse a longer address or one with a trailing slash.
  return { entry: entry as Screen<string, unknown, unknown>, pattern: new RegExp(`^${source}$`), names };
});

/** The entry and parameters of an address; undefined for an address no screen has. */
export function match(address: string): { path: string; params: Record<string, string> } | undefined {
  // A fitting shape is not enough to stop the search. "/customers/search" fits "/customers/:id"
  // first, but "search" is not digits, so the loop goes on to the entry of that exact path. Were
  // parameters not checked here, the table's order would decide.
  for (const c of compiled) {
    const m = c.pattern.exec(address);
    if (!m) continue;
    // New for each candidate, so values from an entry that failed halfway do not leak into the
    // next one.
    const params: Record<string, string> = {};
    const ok = c.names.every((n, i) => {
      // The text is tested as it stands, without percent-decoding, so "5%2F6" fails as a contact
      // because of its percent sign.
      const v = m[i + 1];
      params[n] = v;
      return PARAM_KINDS[n].test(v);
    });
    if (ok && validDays(params)) return { path: c.entry.path, params };
  }
  return undefined;
}

/** A day that the calendar has (not 2024-02-30). */
function validDays(params: Record<string, string>): boolean {
  // Only `day` needs the calendar; the pattern for a month already limits it to 01 to 12.
  if (params.day === undefined) return true;
  const d = dayOf(params.day);
  const [y, m, day] = params.day.split('-').map(Number);
  // Compares the date with what was asked, to catch a rollover: "2023-02-29" becomes 1 March,
  // whose month index 2 is not 1. Years below 100 fail too, because the Date constructor reads 50
  // as 1950.
  return d.getFullYear() === y && d.getMonth() === m - 1 && d.getDate() === day;
}

/** The table as the navigation stack asks it: the screen at an address, built with what is handed over. */
export function screenAtAddress(address: string, state: unknown): AddressedScreen | undefined {
  const m = match(address);
  if (!m) return undefined;
  // `match` took this path from the same list, so the search finds an entry. Paths must be unique,
  // or the first entry with that path would be built instead.
  const entry = compiled.find((c) => c.entry.path === m.path)!.entry;
  return {
    inMemory: entry.inMemory,
    // Nothing is imported until this is called, so the flag above can be read without loading the
    // screen. A failed import rejects this promise.
    build: async () => {
      await entry.load();
      return entry.build(m.params, state);
    },
  };
}

/** The address patterns, in the table's order (for the README and tests). */
export const patterns = (): { path: string; inMemory: boolean }[] =>
  Object.values(table).map((e) => ({ path: e.path, inMemory: e.inMemory }));
