/*
 * Seeds the demo shop, then reads plans, cards and a ledger over the API with the owner's token,
 * checking that the card balance agrees with its ledger.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test/helper';
import { seedDemo } from '../seed';
import { issueToken } from '../services/accounts';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

it('gives the demo shop card plans and customers with cards and ledgers', async () => {
  const demo = await seedDemo(t.db, { dataDir: t.settings.dataDir });
  if (!demo) throw new Error('nothing seeded');
  const token = await issueToken(t.db, demo.ownerId);
  const plans = await t.call('GET', 'card_plans', { token });
  // Sorted by kind, so the check does not depend on the order of the plans.
  expect(plans.data.map((p: { kind: string }) => p.kind).sort()).toEqual(['count', 'stored', 'stored']);
  const wang = await t.db
    .selectFrom('customers')
    .select('id')
    .where('name', '=', '王芳')
    .executeTakeFirstOrThrow();
  const [card] = (await t.call('GET', `customers/${wang.id}/cards`, { token })).data;
  expect(card).toMatchObject({ kind: 'stored', status: 'active' });
  // The card starts with 1,000 yuan paid plus 200 bonus, so less than 1,200 proves that the seeded
  // bill drew on it.
  expect(Number(card.balance)).toBeLessThan(1200);
  const ledger = (await t.call('GET', `cards/${card.id}/ledger`, { token })).data;
  expect(ledger.map((l: { kind: string }) => l.kind)).toEqual(['payment', 'sale']);
  // Amounts arrive as text and are summed in whole fen, which avoids fractions that do not cancel.
  const sum = ledger.reduce((a: number, l: { amount: string }) => a + Math.round(Number(l.amount) * 100), 0);
  expect(sum).toBe(Math.round(Number(card.balance) * 100));
});
