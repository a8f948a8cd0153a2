import type { Generated, Kysely } from 'kysely';

/** Times are microseconds since the epoch (UTC); money is integer fen; flags are 0/1. */
export interface AccountTable {
  id: Generated<number>;
  username: string;
  phone: string | null;
  account: string | null;
  password_hash: string | null;
  avatar: string | null;
  desc: string | null;
  is_main: number;
  /** The main account a staff account belongs to; null for a main account. */
  owner_id: number | null;
  created_us: number;
}

export interface TokenTable {
  token_hash: string;
  account_id: number;
  created_us: number;
  /** The last request made with it, to the hour; null: none since it was issued. */
  last_used_us: number | null;
}

export interface SignInThrottleTable {
  /** "a:<account id>", "n:<unknown account name>" or "ip:<address>" */
  key: string;
  failures: number;
  wait_us: number;
  locked_until_us: number;
  last_us: number;
}

export interface UploadCountTable {
  account_id: number;
  /** yyyymmdd in UTC */
  day: number;
  n: number;
}

export interface StoreTable {
  id: Generated<number>;
  owner_id: number;
  name: string;
  address: string | null;
  desc: string | null;
  /** Set when the store was deleted from the app; the store then leaves every list and route. */
  archived_us: number | null;
  created_us: number;
}

export interface StoreMemberTable {
  store_id: number;
  account_id: number;
  level: number;
}

export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  sent_us: number;
  expires_us: number;
  tries: number;
  used: number;
  address: string;
}

/** Tries of one code from one address. */
export interface SmsCodeTryTable {
  code_id: number;
  address: string;
  tries: number;
}

export interface ApkTable {
  id: Generated<number>;
  version: string;
  build: number;
  created_us: number;
}

export interface ProductTable {
  id: Generated<number>;
  /** The main account whose shop sells the item. */
  shop_id: number;
  /** Numbered per shop from 1. */
  no: number;
  code: string;
  name: string;
  price_fen: number;
  is_service: number;
  photo: string | null;
  deleted_us: number | null;
  created_us: number;
}

export interface ProductStoreTable {
  product_id: number;
  store_id: number;
}

export interface CutPlanTable {
  id: Generated<number>;
  product_id: number;
  cut_level: number;
  /** "no", "rate" or "fixed". */
  cut_type: string;
  /** Percent, for "rate". */
  cut_rate: number;
  times: number;
  cycle_days: number;
  /** Amount per item, for "fixed". */
  price_fen: number;
}

export interface CustomerTable {
  id: Generated<number>;
  store_id: number;
  name: string;
  phone: string;
  desc: string | null;
  /** The store's walk-in customer, which bills without a named customer use. */
  walk_in: number;
  deleted_us: number | null;
  created_us: number;
}

export interface BillTable {
  id: Generated<number>;
  store_id: number;
  customer_id: number | null;
  /** The customer's name as it was at the sale; empty for a walk-in customer. */
  customer_name: string;
  clerk_id: number | null;
  clerk_name: string;
  time_us: number;
  due_fen: number;
  real_fen: number;
  desc: string;
  /** Set when the bill was deleted: it then leaves every list, sum and commission. */
  voided_us: number | null;
  voided_by: number | null;
  created_us: number;
}

/** A line as sold: the product's name, number, code, price and photo at sale time. */
export interface BillLineTable {
  id: Generated<number>;
  bill_id: number;
  position: number;
  product_id: number | null;
  name: string;
  no: number;
  code: string;
  price_fen: number;
  is_service: number;
  photo: string | null;
  quantity: number;
}

export interface BillPaymentTable {
  id: Generated<number>;
  bill_id: number;
  method_id: number;
  amount_fen: number;
}

/** One instalment of the commission a line earns its clerk. */
export interface CommissionTable {
  id: Generated<number>;
  bill_id: number;
  bill_line_id: number;
  account_id: number;
  store_id: number;
  amount_fen: number;
  release_us: number;
}

/** A store's takings on one shop day (yyyymmdd). */
export interface BillDayTotalTable {
  store_id: number;
  day: number;
  real_fen: number;
}

/** Per store, a number every change of its bills' reads moves on (kept by triggers). */
export interface BillMarkTable {
  store_id: number;
  mark: number;
}

/** The zone the day totals are cut in; they are rebuilt when the shop zone changes. */
export interface BillTotalsZoneTable {
  tz: string;
}

/** Commission of a store's kept bills per clerk, shop month of the bill and release day. */
export interface CommissionTotalTable {
  store_id: number;
  account_id: number;
  /** yyyymm of the bill. */
  month: number;
  /** yyyymmdd on which the instalments are released. */
  day: number;
  amount_fen: number;
  /** The clerk's kept bills of that day (counted on the bill's own day only). */
  bills: number;
}

/** The zone the commission totals are cut in. */
export interface CommissionTotalsZoneTable {
  tz: string;
}

/** The report's takings of a store's shop day (yyyymmdd): account_id 0 the store's, else a clerk's. */
export interface ReportDayTable {
  store_id: number;
  day: number;
  account_id: number;
  bills: number;
  real_fen: number;
  /** Of those, the bills of the store's walk-in customer. */
  walk_in_bills: number;
  walk_in_fen: number;
  /** The commission the day's bills earned (a clerk's row: that clerk's). */
  commission_fen: number;
  /** Of real_fen, what the bills drew from member cards (耗卡). */
  card_fen: number;
  /** The bills of each hour of the shop's clock, h0 to h23. */
  h0: number;
  h1: number;
  h2: number;
  h3: number;
  h4: number;
  h5: number;
  h6: number;
  h7: number;
  h8: number;
  h9: number;
  h10: number;
  h11: number;
  h12: number;
  h13: number;
  h14: number;
  h15: number;
  h16: number;
  h17: number;
  h18: number;
  h19: number;
  h20: number;
  h21: number;
  h22: number;
  h23: number;
}

/** The card money of a store's shop day: account_id 0 the store's, else the clerk's who took it. */
export interface ReportCardDayTable {
  store_id: number;
  day: number;
  account_id: number;
  sales: number;
  sale_fen: number;
  top_ups: number;
  top_up_fen: number;
  refunds: number;
  /** Negative: money paid back. */
  refund_fen: number;
}

/** The same per shop month (yyyymm). */
export type ReportMonthTable = Omit<ReportDayTable, 'day'> & { month: number };

/** Items sold per product and shop day, with the lines' share of what their bills received. */
export interface ReportProductTable {
  store_id: number;
  account_id: number;
  day: number;
  /** 0 for lines whose product no longer exists. */
  product_id: number;
  is_service: number;
  quantity: number;
  real_fen: number;
}

/** The same per shop month (yyyymm). */
export type ReportMonthProductTable = Omit<ReportProductTable, 'day'> & { month: number };

/** A clerk's commission by the release day of the instalments and the shop day of the bill. */
export interface ReportCommissionTable {
  store_id: number;
  release_day: number;
  day: number;
  account_id: number;
  amount_fen: number;
}

/** A named customer's kept bills of a shop month (yyyymm). */
export interface ReportCustomerTable {
  store_id: number;
  account_id: number;
  month: number;
  customer_id: number;
  bills: number;
  real_fen: number;
}

/** The shop day of a named customer's first kept bill. */
export interface ReportFirstTable {
  store_id: number;
  account_id: number;
  customer_id: number;
  first_day: number;
}

/** The zone the report totals are cut in. */
export interface ReportTotalsZoneTable {
  tz: string;
}

/** A listed day of a year's official arrangement added after the release (see holidays/shipped.ts). */
export interface HolidayDayTable {
  /** The arrangement's year; its days may lie in the year before (make-up days). */
  year: number;
  /** "YYYY-MM-DD". */
  date: string;
  name: string;
  /** 1: a make-up working day; 0: a day off. */
  work: number;
  /** 1 on the holiday's own date, which shows its name. */
  own: number;
}

export interface IdempotencyKeyTable {
  account_id: number;
  key: string;
  /** The route the key was first used on; the same key on another route is refused. */
  route: string;
  /** A hash of the first request's route, parameters and body; null on keys stored before it was kept. */
  fingerprint: string | null;
  /** The reply's data as JSON, written in the same transaction as the write it answers. */
  reply: string | null;
  created_us: number;
}

export interface CashbookCategoryTable {
  id: Generated<number>;
  /** The main account whose shop the category belongs to. */
  shop_id: number;
  name: string;
  sys_id: number;
  /** expense, income or no_entry. */
  mark: string;
  sort: number;
}

export interface CashbookTable {
  id: Generated<number>;
  store_id: number;
  category_id: number;
  account_id: number;
  /** The category's kind when the entry was made. */
  mark: string;
  time_us: number;
  amount_fen: number;
  desc: string;
  created_us: number;
}

export interface CashbookDayTotalTable {
  store_id: number;
  day: number;
  in_fen: number;
  ex_fen: number;
}

export interface CashbookTotalsZoneTable {
  tz: string;
}

/** One appointment of a store; the day and the offset are those the app wrote its date in. */
export interface TodoTable {
  id: Generated<number>;
  store_id: number;
  title: string;
  content: string;
  /** yyyymmdd of the date as written. */
  day: number;
  date_us: number;
  /** Offset east of UTC, in minutes, of the written date (0 for a UTC text). */
  date_offset_min: number;
  time_us: number | null;
  time_level: number;
  customer_name: string;
  customer_phone: string;
  is_done: number;
  /** 1 when booked by the customer on the store's booking page. */
  online: Generated<number>;
  created_us: number;
}

/** A store's booking page; hours and product_ids are JSON texts. */
export interface BookingSettingsTable {
  store_id: number;
  enabled: number;
  code: string;
  hours: string;
  slot_minutes: number;
  per_slot: number;
  days_ahead: number;
  product_ids: string;
  cancel_before_minutes: number;
  reminder_hour: number;
}

export interface BookingTable {
  id: Generated<number>;
  store_id: number;
  /** The store's appointment; null once the shop deleted it. */
  todo_id: number | null;
  product_name: string;
  name: string;
  phone: string;
  /** The client's address, for the per-address limit. */
  address: string;
  /** yyyymmdd in the shop's zone. */
  day: number;
  start_us: number;
  /** sha256 of the cancel token; the token itself is only the customer's. */
  cancel_hash: string;
  created_us: number;
  cancelled_us: number | null;
}

/** Work to do once: "claimed_at" is set by the one process that takes it. */
export interface JobTable {
  id: Generated<number>;
  kind: string;
  ref_id: number;
  due_us: number;
  claimed_at: number | null;
  tries: number;
  done_us: number | null;
  failed: number;
}

/** A chat message: to a person (receiver_id) or to a store group (store_id). */
export interface ChatMessageTable {
  id: Generated<number>;
  uuid: string;
  /** The signed-in account that sent it. */
  sender_id: number;
  /** Sender and receiver contact ids as sent ("12", "owner_12", "store_5"). */
  user_id: string;
  remote_id: string;
  receiver_id: number | null;
  store_id: number | null;
  type: number;
  text: string;
  /** "sent" until the receiver acknowledges it, then "delivered". */
  status: string;
  created_us: number;
  delivered_us: number | null;
}

/** A group member's acknowledgement of a group message. */
export interface ChatReceiptTable {
  message_id: number;
  account_id: number;
}

export interface CardPlanTable {
  id: Generated<number>;
  shop_id: number;
  name: string;
  /** "stored" or "count" */
  kind: string;
  price_fen: number;
  bonus_fen: number;
  /** percent of a service's price paid from the card; 100: none */
  discount: number;
  product_id: number | null;
  times: number;
  /** 0: no expiry */
  valid_days: number;
  archived_us: number | null;
  created_us: number;
}

export interface CardPlanStoreTable {
  plan_id: number;
  store_id: number;
}

/** A sold card: its plan's terms as sold, and what is left (principal + bonus = balance). */
export interface CardTable {
  id: Generated<number>;
  shop_id: number;
  customer_id: number;
  store_id: number;
  plan_id: number;
  kind: string;
  name: string;
  discount: number;
  product_id: number | null;
  times: number;
  principal_fen: number;
  bonus_fen: number;
  balance_fen: number;
  times_left: number;
  expires_us: number | null;
  /** "active", "expired" or "refunded" */
  status: string;
  created_us: number;
}

/** One change of a card; the amounts are signed changes, `paid_fen` the money through the till. */
export interface CardLedgerTable {
  id: Generated<number>;
  card_id: number;
  store_id: number;
  kind: string;
  amount_fen: number;
  principal_fen: number;
  bonus_fen: number;
  times: number;
  balance_after_fen: number;
  times_after: number;
  paid_fen: number;
  bill_id: number | null;
  account_id: number | null;
  account_name: string;
  time_us: number;
}

export interface CardLedgerPaymentTable {
  ledger_id: number;
  method_id: number;
  amount_fen: number;
}

export interface LimitCountTable {
  /** what is counted and whose: "w:<route>:a:<account>", "sms-phone:<phone>" */
  key: string;
  n: number;
  /** when the current window began (ms since the epoch) */
  started_ms: number;
}

export interface LeaseTable {
  name: string;
  /** the process running the task, while its lease lasts */
  holder: string | null;
  held_until_us: number;
  /** when the task is next due */
  next_us: number;
  runs: number;
}

export interface DB {
  accounts: AccountTable;
  tokens: TokenTable;
  sign_in_throttle: SignInThrottleTable;
  upload_counts: UploadCountTable;
  stores: StoreTable;
  store_members: StoreMemberTable;
  sms_codes: SmsCodeTable;
  sms_code_tries: SmsCodeTryTable;
  apks: ApkTable;
  products: ProductTable;
  product_stores: ProductStoreTable;
  cut_plans: CutPlanTable;
  customers: CustomerTable;
  bills: BillTable;
  bill_lines: BillLineTable;
  bill_payments: BillPaymentTable;
  commissions: CommissionTable;
  bill_day_totals: BillDayTotalTable;
  bill_marks: BillMarkTable;
  bill_totals_zone: BillTotalsZoneTable;
  commission_totals: CommissionTotalTable;
  commission_totals_zone: CommissionTotalsZoneTable;
  report_days: ReportDayTable;
  report_card_days: ReportCardDayTable;
  report_months: ReportMonthTable;
  report_products: ReportProductTable;
  report_month_products: ReportMonthProductTable;
  report_commissions: ReportCommissionTable;
  report_customers: ReportCustomerTable;
  report_firsts: ReportFirstTable;
  report_totals_zone: ReportTotalsZoneTable;
  idempotency_keys: IdempotencyKeyTable;
  cashbook_categories: CashbookCategoryTable;
  cashbooks: CashbookTable;
  cashbook_day_totals: CashbookDayTotalTable;
  cashbook_totals_zone: CashbookTotalsZoneTable;
  todos: TodoTable;
  booking_settings: BookingSettingsTable;
  bookings: BookingTable;
  jobs: JobTable;
  holiday_days: HolidayDayTable;
  chat_messages: ChatMessageTable;
  chat_receipts: ChatReceiptTable;
  card_plans: CardPlanTable;
  card_plan_stores: CardPlanStoreTable;
  cards: CardTable;
  card_ledger: CardLedgerTable;
  card_ledger_payments: CardLedgerPaymentTable;
  limit_counts: LimitCountTable;
  leases: LeaseTable;
}

export type Db = Kysely<DB>;
