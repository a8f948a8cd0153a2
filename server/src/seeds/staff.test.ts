/*
 * Seeds a demo shop and follows its two seeded staff accounts through the API as the owner would.
 * First it gathers their store levels, then it adds up their salary rows over both stores and two
 * months. Totals are compared only with zero, because the bills are spread back from the current
 * moment and the amounts per month shift with it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { api, pathOf, zonedCivil } from '@tenvik/wire';
import { testServer, type TestServer } from '../test/helper';
import { seedDemo } from '../seed';
import { issueToken } from '../services/accounts';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

it('gives the demo shop two staff members at different levels, earning commission, part of it frozen', async () => {
  const demo = await seedDemo(t.db, { dataDir: t.settings.dataDir });
  if (!demo) throw new Error('nothing seeded');
  const token = await issueToken(t.db, demo.ownerId);
  const staff = (await t.call('GET', pathOf(api.subAccounts), { token })).data as {
    id: number;
    account: string;
  }[];
  const levels = new Set<number>();
  // Other staff accounts may be listed too, so only the two with these account names count.
  for (const s of staff.filter((x) => ['100002', '100003'].includes(x.account))) {
    const d = await t.call('GET', pathOf(api.subAccount, { id: s.id }), { token });
    for (const st of d.data.stores) levels.add(st.level);
  }
  expect(levels.size).toBeGreaterThan(1);

  // The last thirty days span this month and perhaps the one before.
  const c = zonedCivil(Date.now() * 1000, t.settings.shopTz);
  // January needs its own case: the month before 2025-01 is 2024-12, not month 0 of the same year.
  const months = [
    `${c.year}-${String(c.month).padStart(2, '0')}`,
    c.month === 1 ? `${c.year - 1}-12` : `${c.year}-${String(c.month - 1).padStart(2, '0')}`,
  ];
  const totals = new Map<string, { salary: number; frozen: number }>();
  for (const storeId of demo.storeIds) {
    for (const month of months) {
      const r = await t.call('GET', pathOf(api.salarySubAccounts, { month }), {
        token,
        query: { store_id: String(storeId) },
      });
      for (const row of r.data) {
        // An account can have a row for each store and month, so its figures are added to what it
        // had.
        const had = totals.get(row.account) ?? { salary: 0, frozen: 0 };
        totals.set(row.account, {
          salary: had.salary + Number(row.salary),
          frozen: had.frozen + Number(row.freeze_salary),
        });
      }
    }
  }
  // An account with no rows at all gives undefined here, which fails the check as well.
  expect(totals.get('100002')?.salary).toBeGreaterThan(0);
  expect(totals.get('100003')?.salary).toBeGreaterThan(0);
  // The frozen part is checked for both together, as it depends on which products the random bills
  // picked.
  expect((totals.get('100002')?.frozen ?? 0) + (totals.get('100003')?.frozen ?? 0)).toBeGreaterThan(0);
  expect(demo.notes.some((n) => n.includes('100002'))).toBe(true);
});
