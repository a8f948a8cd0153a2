/*
 * Exercises backup and restore against real SQLite files in temp folders. One test backs up while
 * bills are being written and compares the restored server's replies with the live one's; the
 * others cover how many backups are kept, the refusal to overwrite a database, and file modes.
 * Each test starts its own server through serverOn and closes it at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { migrate, openDatabase, type Database } from './db/database';
import { testSettings } from './settings';
import { makeShop, onPostgres } from './test/helper';
import { insertProduct } from './services/products';
import { backupInChild, DB_FILE, makeBackup, restoreBackup } from './backup';

const dirs: string[] = [];
const scratch = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-backup-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

async function serverOn(dataDir: string) {
  // The file name is the one the backup code uses, so a restored folder opens the same way as a
  // live one.
  const database: Database = openDatabase({ sqliteFile: path.join(dataDir, DB_FILE) });
  await migrate(database);
  // The stream writes as fast as it can, far past a person's write limit.
  const app = await buildServer({
    settings: testSettings(dataDir, { writesPerMinute: 1_000_000 }),
    database,
    logger: false,
  });
  // Waits for the onReady hooks, which start the background jobs and build the totals, before any
  // call is made.
  await app.ready();
  const call = async (method: 'GET' | 'POST', url: string, token: string, payload?: object) =>
    (await app.inject({ method, url: `/api/${url}`, headers: { token }, payload })).json();
  return {
    database,
    call,
    // The app goes first: its close hooks stop jobs that still use the database.
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}

/**
 * A distinct bill per n: n = 7 gives phone 13800000007 and quantity 1 + 7 % 3 = 2. The payments,
 * 10 + 20, add up to the real amount of 30.
 */
const billBody = (storeId: number, productId: number, n: number) => ({
  customer: { name: `顾客${n}`, phone: `1380000${String(n).padStart(4, '0')}`, desc: '' },
  bill: {
    total_amount: 30,
    real_amount: 30,
    payment_method_amounts: [
      { id: 1, amount: 10 },
      { id: 2, amount: 20 },
    ],
    bill_items: [{ id: productId, quantity: 1 + (n % 3) }],
    desc: `第${n}单`,
    time: '2024-05-01T14:05:00.000',
  },
  store_id: storeId,
});

// The files copied here are SQLite's, so a PostgreSQL run skips the group.
describe.skipIf(onPostgres)('backup and restore', () => {
  it('keeps every bill acknowledged before the backup began, whole, while writes go on', async () => {
    const dataDir = scratch();
    const live = await serverOn(dataDir);
    const shop = await makeShop(live.database.db);
    const s = shop.storeIds[0];
    const productId = await insertProduct(
      live.database.db,
      shop.id,
      { name: '洗剪吹', price: 30, is_service: true },
      [s],
      [],
    );
    fs.mkdirSync(path.join(dataDir, 'uploads', 'images'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'uploads', 'images', 'a.png'), 'png');

    const acked: number[] = [];
    let writing = true;
    let n = 0;
    const stream = (async () => {
      while (writing) {
        const r = await live.call('POST', 'bills', shop.token, billBody(s, productId, n++));
        // A refused bill ends the loop, and the error surfaces where the stream is awaited.
        if (r.code !== 1) throw new Error(JSON.stringify(r));
        acked.push(r.data.id);
        // Let the child's copy and the writes interleave.
        await new Promise((res) => setImmediate(res));
      }
    })();
    // Lets more than forty bills land first, so the backup starts on a filled database with writes
    // under way.
    await expect.poll(() => acked.length, { timeout: 10_000 }).toBeGreaterThan(40);
    // A copy, because acked keeps growing. Bills acknowledged after this point may or may not be
    // in the backup, so nothing is asserted about them.
    const before = [...acked];
    const backupDir = await backupInChild(dataDir, 3);
    writing = false;
    // Waits for the last write, so the live side no longer changes when the two are compared.
    await stream;

    const target = scratch();
    restoreBackup(backupDir, target);
    const restored = await serverOn(target);
    // Indexes the month's bills by id. The same token works on both servers because it is restored
    // with the database.
    const whole = async (srv: typeof live) => {
      const r = await srv.call('GET', `bills/monthly/2024-05?store_id=${s}`, shop.token);
      expect(r.code).toBe(1);
      return new Map<number, unknown>(r.data.map((b: { id: number }) => [b.id, b]));
    };
    const [orig, copy] = [await whole(live), await whole(restored)];
    // Compares entire bills; one missing from the copy reads as undefined and fails.
    for (const id of before) expect(copy.get(id)).toEqual(orig.get(id));
    expect(fs.readFileSync(path.join(target, 'uploads', 'images', 'a.png'), 'utf8')).toBe('png');
    await restored.close();
    await live.close();
  }, 60_000);

  it('keeps the newest backups and refuses to restore over a database', async () => {
    const dataDir = scratch();
    const live = await serverOn(dataDir);
    const made: string[] = [];
    for (let i = 0; i < 4; i++) {
      // Keeps two: after four rounds the last two folders remain. The check below compares sorted
      // names with creation order.
      made.push(makeBackup(dataDir, 2));
      await new Promise((r) => setTimeout(r, 5));
    }
    const left = fs.readdirSync(path.join(dataDir, 'backups')).sort();
    expect(left).toEqual(made.slice(2).map((d) => path.basename(d)));
    // The live folder still has its database, so restoring even a good backup into it must throw.
    expect(() => restoreBackup(made[3], dataDir)).toThrow(/already holds a database/);
    await live.close();
  });

  it('lets only its own user read a backup: folders 0700, files 0600', async () => {
    const dataDir = scratch();
    const live = await serverOn(dataDir);
    fs.mkdirSync(path.join(dataDir, 'uploads', 'images'), { recursive: true });
    // Written as 0644 so that 0600 in the backup shows the mode is set there, not carried over.
    fs.writeFileSync(path.join(dataDir, 'uploads', 'images', 'a.png'), 'png', { mode: 0o644 });
    const dir = makeBackup(dataDir, 2);
    const modes: [string, string][] = [];
    const walk = (p: string) => {
      const st = fs.statSync(p);
      // The mask drops the file-type bits, leaving permissions such as 600 in octal.
      modes.push([path.relative(dataDir, p), (st.mode & 0o777).toString(8)]);
      if (st.isDirectory()) for (const n of fs.readdirSync(p)) walk(path.join(p, n));
    };
    walk(path.join(dataDir, 'backups'));
    const name = path.basename(dir);
    // The exact list also fails on a stray extra file in the backup. Parents come before their
    // children, as walk records a folder before entering it.
    expect(modes).toEqual([
      ['backups', '700'],
      [`backups/${name}`, '700'],
      [`backups/${name}/tenvik.db`, '600'],
      [`backups/${name}/uploads`, '700'],
      [`backups/${name}/uploads/images`, '700'],
      [`backups/${name}/uploads/images/a.png`, '600'],
    ]);
    await live.close();
  });
});
