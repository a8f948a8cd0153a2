import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { buildServer } from './app';
import { migrate, openDatabase, type Database } from './db/database';
import { seedDemo } from './seed';
import { testSettings } from './settings';
import { issueToken } from './services/accounts';
import { copyToPostgres } from './services/copyToPostgres';
import { onPostgres, testServer, type TestServer } from './test/helper';
import type { Db } from './db/types';

/** Rows per table of the server's tables. */
async function counts(db: Db, tables: string[]) {
  const out: Record<string, number> = {};
  for (const t of tables) {
    const r = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.id(t)}`.execute(db);
    out[t] = Number(r.rows[0].n);
  }
  return out;
}

describe.skipIf(!onPostgres)('copying a SQLite database into PostgreSQL', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-copy-'));
  const file = path.join(dir, 'tenvik.db');
  let source: Database;
  let from: Awaited<ReturnType<typeof buildServer>>;
  let to: TestServer;
  let token: string;
  let owner: number;
  let stores: number[];
  let tables: string[];

  beforeAll(async () => {
    source = openDatabase({ sqliteFile: file });
    await migrate(source);
    const demo = (await seedDemo(source.db, { dataDir: dir }))!;
    owner = demo.ownerId;
    stores = demo.storeIds;
    from = await buildServer({ settings: testSettings(dir), database: source, logger: false });
    await from.ready();
    token = await issueToken(source.db, owner);
    tables = (
      await sql<{
        name: string;
      }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'`.execute(
        source.db,
      )
    ).rows.map((r) => r.name);
    // A started server on the target, as a shop that moves does before its first sign-in.
    to = await testServer();
  }, 60_000);
  afterAll(async () => {
    await from?.close();
    await source?.close();
    await to?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const reads = () => [
    `users/${owner}`,
    ...stores.flatMap((s) => [
      `bills?store_id=${s}&page_size=100`,
      `customers?store_id=${s}&page_size=100`,
      `products?store_id=${s}`,
    ]),
  ];
  const readFrom = async (inject: Awaited<ReturnType<typeof buildServer>>['inject']) => {
    const out: unknown[] = [];
    for (const url of reads()) out.push((await inject({ url: `/api/${url}`, headers: { token } })).json());
    return out;
  };

  it('copies every row, answers the same reads, and goes on with ids after the copied ones', async () => {
    const target = openDatabase({ databaseUrl: to.databaseUrl });
    try {
      const copied = await copyToPostgres(file, target);
      expect([...copied.keys()].sort()).toEqual([...tables].sort());
    } finally {
      await target.close();
    }
    const want = await counts(source.db, tables);
    expect(want.bills).toBeGreaterThan(0);
    expect(await counts(to.db, tables)).toEqual(want);

    const there = await readFrom(to.app.inject.bind(to.app));
    expect(there).toEqual(await readFrom(from.inject.bind(from)));
    expect(there.every((r) => (r as { code: number }).code === 1)).toBe(true);

    const top = await source.db
      .selectFrom('customers')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirstOrThrow();
    const added = await to.call('POST', 'customers', {
      token,
      body: { customer: { name: '新顾客', phone: '13912345678', desc: '', store_id: stores[0] } },
    });
    expect(added.code).toBe(1);
    expect(added.data.id).toBeGreaterThan(Number(top.id));
  });

  it('refuses a database that holds accounts and leaves it as it was', async () => {
    const target = openDatabase({ databaseUrl: to.databaseUrl });
    const before = await counts(to.db, tables);
    try {
      await expect(copyToPostgres(file, target)).rejects.toThrow(
        'the PostgreSQL database already holds accounts',
      );
    } finally {
      await target.close();
    }
    expect(await counts(to.db, tables)).toEqual(before);
  });
});
