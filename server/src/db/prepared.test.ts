/*
 * Checks compiled-once queries against a test database: each run must bind its own values, belong
 * to the transaction it is given, take lists of differing length, and fail when a value is lost in
 * the build. One database serves the whole suite, and the tests that read rows make their own
 * shops, so their stores stay apart by owner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeShop, testServer, type TestServer } from '../test/helper';
import { prepared } from './prepared';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

// The values reach the query in another order than they are given, and a second call must not
// reuse the first call's values.
const storesBetween = prepared((db, max: number, ownerId: number, min: number) =>
  db
    .selectFrom('stores')
    .select('name')
    .where('owner_id', '=', ownerId)
    .where('id', '>=', min)
    .where('id', '<=', max)
    .orderBy('id'),
);

describe('queries compiled once', () => {
  it('run with each call’s own values, outside and inside a transaction', async () => {
    const a = await makeShop(t.db, { stores: ['一', '二', '三'] });
    const b = await makeShop(t.db, { stores: ['四'] });
    const [s1, , s3] = a.storeIds;
    const names = async (db = t.db, ...v: [number, number, number]) =>
      (await storesBetween(db, ...v)).map((r) => r.name);
    // Given as (max, owner, min) but bound as (owner, min, max): with s3, a.id and s1 + 1 the
    // slots pick values 1, 2 and 0, which leaves the second and third store.
    expect(await names(t.db, s3, a.id, s1 + 1)).toEqual(['二', '三']);
    expect(await names(t.db, s1, a.id, s1)).toEqual(['一']);
    expect(await names(t.db, b.storeIds[0], b.id, 1)).toEqual(['四']);
    // Kysely begins this transaction itself, so no engine is registered for `trx`: the query is
    // compiled under that handle and runs through Kysely.
    expect(await t.db.transaction().execute((trx) => names(trx, s3, a.id, s1))).toEqual(['一', '二', '三']);
  });

  it('write inside their transaction, undone with it, and read outside one only what is committed', async () => {
    const a = await makeShop(t.db, { stores: ['原名'] });
    const [s] = a.storeIds;
    const rename = prepared((db, id: number, name: string) =>
      db.updateTable('stores').set({ name }).where('id', '=', id),
    );
    const name = async (db = t.db) => (await storesBetween(db, s, a.id, s)).map((r) => r.name);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let renamed!: () => void;
    const inside = new Promise<void>((r) => (renamed = r));
    const held = t.db
      .transaction()
      .execute(async (trx) => {
        await rename(trx, s, '未提交');
        expect(await name(trx)).toEqual(['未提交']);
        renamed();
        await gate;
        throw new Error('undone');
      })
      .catch((e: Error) => e.message);
    await inside;
    // Outside the transaction the query waits its turn, then reads the committed name.
    const outside = name();
    // The release is arranged before the read is awaited; the other way round, the read could wait
    // for good on a transaction that nothing ends.
    setTimeout(release, 20);
    expect(await outside).toEqual(['原名']);
    expect(await held).toBe('undone');
  });

  it('run a list of values with a query compiled for its length', async () => {
    const a = await makeShop(t.db, { stores: ['一', '二', '三'] });
    const named = prepared((db, ownerId: number, ids: number[]) =>
      db
        .selectFrom('stores')
        .select('name')
        .where('owner_id', '=', ownerId)
        .where('id', 'in', ids)
        .orderBy('id'),
    );
    const [s1, s2, s3] = a.storeIds;
    const names = async (ids: number[]) => (await named(t.db, a.id, ids)).map((r) => r.name);
    // Lengths one after another, back and forth, and one past what is compiled.
    const cases: [number[], string[]][] = [
      [[s2], ['二']],
      [
        [s1, s3],
        ['一', '三'],
      ],
      [[s3], ['三']],
      [
        [s3, s2, s1],
        ['一', '二', '三'],
      ],
      [
        [s1, s1, s1, s1, s1, s1, s1, s1, s1, s2],
        ['一', '二'],
      ],
      [
        [s2, s1],
        ['一', '二'],
      ],
    ];
    // One id gives the shape `2:1:1,` and two give `2:1:2,`, so the last case reuses the second's
    // compiled form with other ids. Ten ids exceed LIST_MAX (8) and are built for that call; the
    // repeated s1 still yields one row.
    for (const [ids, want] of cases) expect(await names(ids), String(ids)).toEqual(want);
  });

  it('refuses a build whose stand-in does not reach the query as a value', async () => {
    const broken = prepared((db, _id: number) => db.selectFrom('stores').select('id'));
    await expect(broken(t.db, 1)).rejects.toThrow('prepared query');
  });
});
