import type * as v from 'valibot';
import {
  isoUtcText,
  type CardForm,
  type CardLedgerForm,
  type CardMoneyForm,
  type CardPlanChangeBody,
  type CardPlanForm,
  type CardPlanWriteBody,
  type CardRefundBody,
  type CardSellBody,
  type CardTopUpBody,
  type LedgerKind,
} from '@tenvik/wire';
import type { Db } from '../db/types';
import { inTransaction } from '../db/prepared';
import type { Account } from '../http/auth';
import { Refusal } from '../http/envelope';
import { requireStore, type StoreAccess } from '../access';
import { nowUs } from '../util';
import { fenText } from './money';
import { addToDayTotal, dayKey } from './dayTotals';
import { addCardMoneyToReport } from './reportTotals';
import {
  cardPaymentOfBill,
  cardsDue,
  cardsOfCustomerRows,
  drawsOfBill,
  insertCard,
  insertLedgerPayments,
  insertLedgerRow,
  insertPlan,
  ledgerOfCard,
  ledgerPayments,
  liveOwnStores,
  livePlansOfStore,
  liveProductKind,
  moneyOfStore,
  namedCustomerOfStore,
  planOfShop,
  planSoldIn,
  plansOfShop,
  productNames,
  readCard,
  replacePlanStores,
  storesOfPlans,
  updateCardFrom,
  updatePlan,
  type CardRow,
  type LedgerRow,
  type PlanRow,
} from '../repositories/cards';

type PlanWire = v.InferInput<typeof CardPlanForm>;
type CardWire = v.InferInput<typeof CardForm>;
type LedgerWire = v.InferInput<typeof CardLedgerForm>;
type MoneyWire = v.InferInput<typeof CardMoneyForm>;

const DAY_US = 86_400_000_000;
/** A card whose row changed between its read and its update is read again this many times. */
const RETRIES = 8;

// ---- plans ----------------------------------------------------------------------------------

async function planForms(db: Db, rows: PlanRow[]): Promise<PlanWire[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const stores = await storesOfPlans(db, ids);
  const productIds = [...new Set(rows.flatMap((r) => (r.product_id ? [r.product_id] : [])))];
  const products = productIds.length ? await productNames(db, productIds) : [];
  const nameOf = new Map(products.map((p) => [p.id, p.name]));
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    kind: r.kind as PlanWire['kind'],
    price: fenText(r.price_fen),
    bonus: fenText(r.bonus_fen),
    discount: r.discount,
    product_id: r.product_id,
    product_name: r.product_id ? (nameOf.get(r.product_id) ?? null) : null,
    times: r.times,
    valid_days: r.valid_days,
    store_ids: stores.filter((s) => s.plan_id === r.id).map((s) => s.store_id),
    archived: r.archived_us !== null,
  }));
}

/** The shop's plans; with a store, the live plans sold there (any account of the store). */
export async function listPlans(db: Db, account: Account, storeId?: number): Promise<PlanWire[]> {
  if (storeId === undefined) {
    if (!account.isMain) throw new Refusal('卡项只能由主账号管理');
    const rows = await plansOfShop(db, account.id);
    return planForms(db, rows);
  }
  const access = await requireStore(db, account, storeId);
  const rows = await livePlansOfStore(db, access.ownerId, access.storeId);
  return planForms(db, rows);
}

/** Checks a plan's terms as a whole: a count plan names one service of the shop and its uses. */
async function checkPlan(db: Db, account: Account, p: CardPlanWriteBody): Promise<void> {
  if (p.price <= 0) throw new Refusal('请输入卡项售价');
  if (p.kind === 'count') {
    if (!p.product_id) throw new Refusal('请选择次卡适用的服务项目');
    if (p.times < 1) throw new Refusal('请输入次卡次数');
    if (p.bonus !== 0) throw new Refusal('次卡没有赠送金额');
    if (p.discount !== 100) throw new Refusal('次卡没有折扣');
    const product = await liveProductKind(db, p.product_id, account.id);
    if (!product) throw new Refusal('产品不存在');
    if (product.is_service !== 1) throw new Refusal('次卡只能用于服务项目');
  } else if (p.product_id || p.times) throw new Refusal('储值卡不指定项目和次数');
  const ids = [...new Set(p.store_ids)];
  const own = await liveOwnStores(db, ids, account.id);
  if (own.length !== ids.length) throw new Refusal('门店有误');
}

async function setPlanStores(db: Db, planId: number, storeIds: number[]) {
  await replacePlanStores(db, planId, [...new Set(storeIds)]);
}

async function planById(db: Db, account: Account, id: number): Promise<PlanRow> {
  const row = await planOfShop(db, id, account.shopId);
  if (!row) throw new Refusal('卡项不存在');
  return row;
}

export async function addPlan(db: Db, account: Account, p: CardPlanWriteBody): Promise<PlanWire> {
  if (!account.isMain) throw new Refusal('卡项只能由主账号设置');
  await checkPlan(db, account, p);
  const id = await insertPlan(db, {
    shop_id: account.id,
    name: p.name,
    kind: p.kind,
    price_fen: p.price,
    bonus_fen: p.bonus,
    discount: p.discount,
    product_id: p.kind === 'count' ? (p.product_id ?? null) : null,
    times: p.kind === 'count' ? p.times : 0,
    valid_days: p.valid_days,
    archived_us: null,
    created_us: nowUs(),
  });
  await setPlanStores(db, id, p.store_ids);
  const [form] = await planForms(db, [await planById(db, account, id)]);
  return form;
}

/** Changes a plan's terms for the cards sold from now on; cards already sold keep theirs. */
export async function changePlan(
  db: Db,
  account: Account,
  id: number,
  c: CardPlanChangeBody,
): Promise<PlanWire> {
  if (!account.isMain) throw new Refusal('卡项只能由主账号设置');
  const old = await planById(db, account, id);
  const stores = await storesOfPlans(db, [id]);
  const merged: CardPlanWriteBody = {
    name: c.name ?? old.name,
    kind: c.kind ?? (old.kind as CardPlanWriteBody['kind']),
    price: c.price ?? old.price_fen,
    bonus: c.bonus ?? old.bonus_fen,
    discount: c.discount ?? old.discount,
    product_id: c.product_id === undefined ? old.product_id : c.product_id,
    times: c.times ?? old.times,
    valid_days: c.valid_days ?? old.valid_days,
    store_ids: c.store_ids ?? stores.map((s) => s.store_id),
  };
  await checkPlan(db, account, merged);
  await updatePlan(db, id, {
    name: merged.name,
    kind: merged.kind,
    price_fen: merged.price,
    bonus_fen: merged.bonus,
    discount: merged.discount,
    product_id: merged.kind === 'count' ? (merged.product_id ?? null) : null,
    times: merged.kind === 'count' ? merged.times : 0,
    valid_days: merged.valid_days,
    archived_us:
      c.archived === undefined ? old.archived_us : c.archived ? (old.archived_us ?? nowUs()) : null,
  });
  if (c.store_ids) await setPlanStores(db, id, c.store_ids);
  const [form] = await planForms(db, [await planById(db, account, id)]);
  return form;
}

// ---- cards ----------------------------------------------------------------------------------

/** A card is expired from its expiry moment on, before the sweep writes its expiry row. */
const statusOf = (c: CardRow, now: number): CardWire['status'] =>
  c.status === 'active' && c.expires_us !== null && c.expires_us <= now
    ? 'expired'
    : (c.status as CardWire['status']);

async function cardForms(db: Db, rows: CardRow[]): Promise<CardWire[]> {
  const productIds = [...new Set(rows.flatMap((r) => (r.product_id ? [r.product_id] : [])))];
  const products = productIds.length ? await productNames(db, productIds) : [];
  const nameOf = new Map(products.map((p) => [p.id, p.name]));
  const now = nowUs();
  return rows.map((c) => ({
    id: c.id,
    kind: c.kind as CardWire['kind'],
    name: c.name,
    card_plan_id: c.plan_id,
    customer_id: c.customer_id,
    store_id: c.store_id,
    balance: fenText(c.balance_fen),
    principal: fenText(c.principal_fen),
    bonus: fenText(c.bonus_fen),
    times_left: c.times_left,
    times: c.times,
    discount: c.discount,
    product_id: c.product_id,
    product_name: c.product_id ? (nameOf.get(c.product_id) ?? null) : null,
    expires_at: c.expires_us === null ? null : isoUtcText(c.expires_us),
    status: statusOf(c, now),
    created_at: isoUtcText(c.created_us),
  }));
}

async function cardForm(db: Db, id: number): Promise<CardWire> {
  const [form] = await cardForms(db, [(await readCard(db, id))!]);
  return form;
}

/** A change of a card: signed amounts, and the money through the till with its methods. */
interface Change {
  kind: LedgerKind;
  principal: number;
  bonus: number;
  times: number;
  paid: number;
  payments?: { method: number; fen: number }[];
  billId?: number | null;
  storeId: number;
  status?: string;
}

/**
 * Applies a change to a card and writes its ledger row. The update names the values it was
 * computed from, so a change that another writer got to first updates nothing and `compute` runs
 * again on the card as it now is; on PostgreSQL the update waits for the other's row lock and
 * then finds the row changed. The checks keep every part of the balance at zero or above.
 */
async function changeCard(
  db: Db,
  account: { id: number | null; name: string },
  cardId: number,
  compute: (c: CardRow) => Change,
  timeUs = nowUs(),
): Promise<{ card: CardRow; change: Change; ledgerId: number }> {
  for (let attempt = 0; ; attempt++) {
    const c = await readCard(db, cardId);
    if (!c) throw new Refusal('会员卡不存在');
    const ch = compute(c);
    const principal = c.principal_fen + ch.principal;
    const bonus = c.bonus_fen + ch.bonus;
    const times = c.times_left + ch.times;
    if (principal < 0 || bonus < 0 || times < 0) throw new Refusal('会员卡余额不足');
    const balance = principal + bonus;
    const changed = await updateCardFrom(db, c, {
      principal_fen: principal,
      bonus_fen: bonus,
      balance_fen: balance,
      times_left: times,
      status: ch.status ?? c.status,
    });
    if (!changed) {
      if (attempt < RETRIES) continue;
      throw new Refusal('会员卡正被使用，请稍后再试');
    }
    const ledgerId = await insertLedgerRow(db, {
      card_id: c.id,
      store_id: ch.storeId,
      kind: ch.kind,
      amount_fen: ch.principal + ch.bonus,
      principal_fen: ch.principal,
      bonus_fen: ch.bonus,
      times: ch.times,
      balance_after_fen: balance,
      times_after: times,
      paid_fen: ch.paid,
      bill_id: ch.billId ?? null,
      account_id: account.id,
      account_name: account.name,
      time_us: timeUs,
    });
    const pays = (ch.payments ?? []).filter((p) => p.fen !== 0);
    if (pays.length)
      await insertLedgerPayments(
        db,
        pays.map((p) => ({ ledger_id: ledgerId, method_id: p.method, amount_fen: p.fen })),
      );
    return { card: c, change: ch, ledgerId };
  }
}

const clerk = (account: Account) => ({ id: account.id, name: account.username });

/** The grid's payments without the zero ones, and their sum. */
function gridMoney(ps: { id: number; amount: number }[]) {
  const payments = ps.map((p) => ({ method: p.id, fen: p.amount })).filter((p) => p.fen > 0);
  return { payments, sum: payments.reduce((s, p) => s + p.fen, 0) };
}

/** Card money taken or paid back: the store's day total and the report's card days, in the card's transaction. */
async function addCardMoney(
  db: Db,
  m: { access: StoreAccess; account: Account; now: number; kind: 'sale' | 'top_up' | 'refund'; fen: number },
  tz: string,
) {
  await addToDayTotal(db, m.access.storeId, dayKey(m.now, tz), m.fen);
  await addCardMoneyToReport(
    db,
    { storeId: m.access.storeId, accountId: m.account.id, timeUs: m.now, kind: m.kind, fen: m.fen },
    tz,
  );
}

/** Refuses a card that cannot be spent from or topped up: closed or past its expiry. */
function requireLive(c: CardRow, now = nowUs()) {
  const status = statusOf(c, now);
  if (status === 'refunded') throw new Refusal('会员卡已退卡');
  if (status === 'expired') throw new Refusal('会员卡已过期');
}

/** Sells a card of a plan to a customer of the store; the price is money in the till. */
export async function sellCard(db: Db, account: Account, b: CardSellBody, tz: string): Promise<CardWire> {
  const access = await requireStore(db, account, b.store_id);
  const customer = await namedCustomerOfStore(db, b.customer_id, access.storeId);
  if (!customer) throw new Refusal('顾客不存在');
  const plan = await planOfShop(db, b.card_plan_id, access.ownerId);
  if (!plan) throw new Refusal('卡项不存在');
  if (plan.archived_us !== null) throw new Refusal('该卡项已停售');
  const soldHere = await planSoldIn(db, plan.id, access.storeId);
  if (!soldHere) throw new Refusal('该卡项不在本店销售');
  const { payments, sum } = gridMoney(b.payment_method_amounts);
  if (sum !== plan.price_fen) throw new Refusal(`收款金额须等于卡项售价${fenText(plan.price_fen)}元`);

  const now = nowUs();
  const count = plan.kind === 'count';
  const id = await insertCard(db, {
    shop_id: access.ownerId,
    customer_id: customer.id,
    store_id: access.storeId,
    plan_id: plan.id,
    kind: plan.kind,
    name: plan.name,
    discount: plan.discount,
    product_id: plan.product_id,
    times: plan.times,
    principal_fen: 0,
    bonus_fen: 0,
    balance_fen: 0,
    times_left: 0,
    expires_us: plan.valid_days > 0 ? now + plan.valid_days * DAY_US : null,
    status: 'active',
    created_us: now,
  });
  await changeCard(
    db,
    clerk(account),
    id,
    () => ({
      kind: 'sale',
      principal: plan.price_fen,
      bonus: count ? 0 : plan.bonus_fen,
      times: count ? plan.times : 0,
      paid: sum,
      payments,
      storeId: access.storeId,
    }),
    now,
  );
  await addCardMoney(db, { access, account, now, kind: 'sale', fen: sum }, tz);
  return cardForm(db, id);
}

/** A card of the account's shop, read as missing otherwise. */
async function shopCard(db: Db, account: Account, id: number): Promise<CardRow> {
  const c = await readCard(db, id);
  if (!c || c.shop_id !== account.shopId) throw new Refusal('会员卡不存在');
  return c;
}

/** Tops up a live stored-value card; the amount is money in the till, the bonus comes on top. */
export async function topUpCard(
  db: Db,
  account: Account,
  id: number,
  b: CardTopUpBody,
  tz: string,
): Promise<CardWire> {
  const access = await requireStore(db, account, b.store_id);
  const card = await shopCard(db, account, id);
  if (card.shop_id !== access.ownerId) throw new Refusal('会员卡不存在');
  if (card.kind !== 'stored') throw new Refusal('次卡不能充值');
  requireLive(card);
  if (b.amount <= 0) throw new Refusal('请输入充值金额');
  const { payments, sum } = gridMoney(b.payment_method_amounts);
  if (sum !== b.amount) throw new Refusal('收款金额须等于充值金额');
  const now = nowUs();
  await changeCard(
    db,
    clerk(account),
    id,
    (c) => {
      requireLive(c, now);
      return {
        kind: 'top_up',
        principal: b.amount,
        bonus: b.bonus,
        times: 0,
        paid: sum,
        payments,
        storeId: access.storeId,
      };
    },
    now,
  );
  await addCardMoney(db, { access, account, now, kind: 'top_up', fen: sum }, tz);
  return cardForm(db, id);
}

/**
 * Closes a card (main account): the remaining principal is paid back through one method and
 * leaves the till; the bonus left is forfeited.
 */
export async function refundCard(
  db: Db,
  account: Account,
  id: number,
  b: CardRefundBody,
  tz: string,
): Promise<CardWire> {
  if (!account.isMain) throw new Refusal('仅主账号可以退卡');
  const card = await shopCard(db, account, id);
  const access = await requireStore(db, account, b.store_id ?? card.store_id);
  const now = nowUs();
  const { change } = await changeCard(
    db,
    clerk(account),
    id,
    (c) => {
      requireLive(c, now);
      return {
        kind: 'refund',
        principal: -c.principal_fen,
        bonus: -c.bonus_fen,
        times: -c.times_left,
        paid: -c.principal_fen,
        payments: [{ method: b.method_id, fen: -c.principal_fen }],
        storeId: access.storeId,
        status: 'refunded',
      };
    },
    now,
  );
  await addCardMoney(db, { access, account, now, kind: 'refund', fen: change.paid }, tz);
  return cardForm(db, id);
}

/** The cards of a customer the account may act on, newest first. */
export async function cardsOfCustomer(db: Db, customerId: number): Promise<CardWire[]> {
  const rows = await cardsOfCustomerRows(db, customerId);
  return cardForms(db, rows);
}

/** A card's customer, for the access check of the card's reads. */
export async function customerOfCard(db: Db, account: Account, id: number): Promise<number> {
  return (await shopCard(db, account, id)).customer_id;
}

async function ledgerForms(db: Db, rows: LedgerRow[]): Promise<LedgerWire[]> {
  const ids = rows.filter((r) => r.paid_fen !== 0).map((r) => r.id);
  const pays = ids.length ? await ledgerPayments(db, ids) : [];
  return rows.map((r) => ({
    id: r.id,
    card_id: r.card_id,
    kind: r.kind as LedgerWire['kind'],
    amount: fenText(r.amount_fen),
    principal: fenText(r.principal_fen),
    bonus: fenText(r.bonus_fen),
    times: r.times,
    balance_after: fenText(r.balance_after_fen),
    times_after: r.times_after,
    paid: fenText(r.paid_fen),
    payment_method_amounts: pays
      .filter((p) => p.ledger_id === r.id)
      .map((p) => ({ method_id: p.method_id, amount: fenText(p.amount_fen) })),
    bill_id: r.bill_id,
    store_id: r.store_id,
    user: r.account_name,
    time: isoUtcText(r.time_us),
  }));
}

/** A card's ledger, newest first. */
export async function cardLedger(db: Db, cardId: number): Promise<LedgerWire[]> {
  const rows = await ledgerOfCard(db, cardId);
  return ledgerForms(db, rows);
}

/** The card money (sales, top-ups, refunds) of a store within a time range, newest first. */
export async function cardMoney(db: Db, storeId: number, [from, to]: [number, number]): Promise<MoneyWire[]> {
  const rows = await moneyOfStore(db, storeId, [from, to]);
  const forms = await ledgerForms(db, rows);
  return forms.map((f, i) => ({ ...f, card_name: rows[i].card_name, customer_name: rows[i].customer_name }));
}

// ---- bills ----------------------------------------------------------------------------------

/**
 * Draws a bill's card payments and count uses, each a ledger row of the bill. Stored value is
 * drawn from principal and bonus in proportion to what the card holds (the principal's share
 * rounded down, so rounding never takes principal the customer could be refunded); a count use
 * draws the unused uses' worth in equal parts, the last use what is left. Returns the fen drawn,
 * which the bill stores as its "会员卡" payment.
 */
export async function drawBillCards(
  db: Db,
  account: Account,
  access: StoreAccess,
  bill: {
    id: number;
    customerId: number;
    lines: { productId: number; quantity: number }[];
    payments: { card_id: number; amount: number }[];
    uses: { card_id: number; product_id: number; times: number }[];
  },
): Promise<number> {
  const now = nowUs();
  const usable = (c: CardRow | undefined): CardRow => {
    if (!c || c.shop_id !== access.ownerId) throw new Refusal('会员卡不存在');
    if (c.customer_id !== bill.customerId) throw new Refusal('会员卡不属于该顾客');
    requireLive(c, now);
    return c;
  };
  const onLines = new Map<number, number>();
  for (const l of bill.lines) onLines.set(l.productId, (onLines.get(l.productId) ?? 0) + l.quantity);
  const used = new Map<number, number>();
  for (const u of bill.uses) used.set(u.product_id, (used.get(u.product_id) ?? 0) + u.times);
  for (const [product, times] of used)
    if (times > (onLines.get(product) ?? 0)) throw new Refusal('用次卡次数超过项目数量');

  let drawn = 0;
  const who = clerk(account);
  for (const p of bill.payments) {
    if (p.amount === 0) continue;
    const card = usable(await readCard(db, p.card_id));
    if (card.kind !== 'stored') throw new Refusal('次卡不能用于付款');
    await changeCard(db, who, card.id, (c) => {
      usable(c);
      if (p.amount > c.balance_fen) throw new Refusal(`会员卡余额不足（余额${fenText(c.balance_fen)}元）`);
      const principal = Number((BigInt(p.amount) * BigInt(c.principal_fen)) / BigInt(c.balance_fen));
      const bonus = Math.min(p.amount - principal, c.bonus_fen);
      return {
        kind: 'payment',
        principal: -(p.amount - bonus),
        bonus: -bonus,
        times: 0,
        paid: 0,
        billId: bill.id,
        storeId: access.storeId,
      };
    });
    drawn += p.amount;
  }
  for (const u of bill.uses) {
    const card = usable(await readCard(db, u.card_id));
    if (card.kind !== 'count') throw new Refusal('储值卡不能用次');
    if (card.product_id !== u.product_id) throw new Refusal('该次卡不能用于此项目');
    const { change } = await changeCard(db, who, card.id, (c) => {
      usable(c);
      if (u.times > c.times_left) throw new Refusal(`次卡剩余次数不足（剩余${c.times_left}次）`);
      const worth =
        u.times === c.times_left ? c.balance_fen : Math.floor((c.balance_fen * u.times) / c.times_left);
      return {
        kind: 'use',
        principal: -worth,
        bonus: 0,
        times: -u.times,
        paid: 0,
        billId: bill.id,
        storeId: access.storeId,
      };
    });
    drawn -= change.principal;
  }
  return drawn;
}

/**
 * Gives a voided bill's card payments and uses back, each a ledger row. A card closed since
 * cannot take them back, so such a bill stays; a card expired since gets them back and expires
 * again at once.
 */
export async function returnBillCards(db: Db, account: Account, billId: number): Promise<void> {
  const rows = await drawsOfBill(db, billId);
  const now = nowUs();
  for (const r of rows) {
    await changeCard(db, clerk(account), r.card_id, (c) => {
      if (c.status === 'refunded') throw new Refusal('该流水所用的会员卡已退卡，不能删除');
      return {
        kind: 'void',
        principal: -r.principal_fen,
        bonus: -r.bonus_fen,
        times: -r.times,
        paid: 0,
        billId,
        storeId: r.store_id,
      };
    });
    const c = (await readCard(db, r.card_id))!;
    if (statusOf(c, now) === 'expired') await expire(db, c.id, now);
  }
}

/** The fen a bill took from cards (its "会员卡" payment). */
export async function cardFenOfBill(db: Db, billId: number): Promise<number> {
  const row = await cardPaymentOfBill(db, billId);
  return row ? Number(row.amount_fen) : 0;
}

// ---- expiry ---------------------------------------------------------------------------------

async function expire(db: Db, id: number, now: number) {
  await changeCard(
    db,
    { id: null, name: '系统' },
    id,
    (c) => ({
      kind: 'expiry',
      principal: -c.principal_fen,
      bonus: -c.bonus_fen,
      times: -c.times_left,
      paid: 0,
      storeId: c.store_id,
      status: 'expired',
    }),
    now,
  );
}

/** Closes every live card past its expiry with an expiry row; returns how many. */
export async function expireCards(db: Db, now = nowUs()): Promise<number> {
  let n = 0;
  for (;;) {
    const due = await cardsDue(db, now, 200);
    if (due.length === 0) return n;
    await inTransaction(db, async (trx) => {
      for (const c of due) await expire(trx, c.id, now);
    });
    n += due.length;
  }
}
