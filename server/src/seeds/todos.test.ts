/*
 * Seeds a demo shop and asks for each store's appointments around the present moment. Every store
 * must show a checked-in one, a timed one and an untimed one, and the first store must have a day
 * of exactly eight.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import * as v from 'valibot';
import { decode, queryTimeText, TodoForm } from '@tenvik/wire';
import { testServer, type TestServer } from '../test/helper';
import { seedDemo } from '../seed';
import { issueToken } from '../services/accounts';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

it('gives both demo stores appointments around today, one day with eight', async () => {
  const demo = await seedDemo(t.db, { dataDir: t.settings.dataDir });
  if (!demo) throw new Error('nothing seeded');
  const token = await issueToken(t.db, demo.ownerId);
  const days: Map<string, number>[] = [];
  for (const storeId of demo.storeIds) {
    const r = await t.call('GET', 'todos', {
      token,
      query: { store_id: String(storeId), date: queryTimeText(Date.now() * 1000) },
    });
    const d = decode(v.array(TodoForm), r.data);
    if (!d.ok) throw new Error(d.error);
    expect(d.value.some((x) => x.isDone)).toBe(true);
    expect(d.value.some((x) => x.time !== undefined && x.time !== null)).toBe(true);
    expect(d.value.some((x) => !x.time)).toBe(true);
    const perDay = new Map<string, number>();
    for (const x of d.value) {
      // The parts are not padded; the key only groups appointments by day and is never parsed.
      const k = `${x.date.civil.year}-${x.date.civil.month}-${x.date.civil.day}`;
      perDay.set(k, (perDay.get(k) ?? 0) + 1);
    }
    days.push(perDay);
  }
  // Exact, not a minimum: the busy day's eight rows share their date with no other row of that
  // store, so one more there would make nine.
  expect(Math.max(...days[0].values())).toBe(8);
});
