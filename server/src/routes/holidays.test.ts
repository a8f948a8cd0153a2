/*
 * Checks the holiday table twice: as the route serves it with the shipped years, and after a year
 * has been added by the command line tool. The second test runs the tool as a separate process on
 * a temporary data directory, then opens the database file it left behind. The server shared by
 * the file takes no part in that.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeShop, testServer, type TestServer } from '../test/helper';
import { migrate, openDatabase } from '../db/database';
import { holidayTable } from '../services/holidays';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

/**
 * The first day lies in 2026 but belongs to the year 2027, so replacing a year has to go by the
 * year it was stored under and not by the date.
 */
const year2027 = {
  year: 2027,
  days: [
    { date: '2026-12-31', name: '元旦', work: true, own: false },
    { date: '2027-01-01', name: '元旦', work: false, own: true },
    { date: '2027-01-02', name: '元旦', work: false, own: false },
  ],
};

const run = promisify(execFile);
const SERVER = path.resolve(import.meta.dirname, '../..');
/**
 * Runs the tool from the server's directory with its data in the given one. `INIT_CWD` names that
 * same directory, where the tests put the files they pass by bare name.
 */
const cli = (dataDir: string, ...args: string[]) =>
  run(path.join(SERVER, '../node_modules/.bin/tsx'), ['src/holidaysCli.ts', ...args], {
    cwd: SERVER,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', INIT_CWD: dataDir },
  });

describe('the holiday table', () => {
  it('serves every shipped year through 2026, with days off, make-up days and named dates', async () => {
    const shop = await makeShop(t.db);
    const r = await t.call('GET', 'holidays', { token: shop.token });
    expect(r.code).toBe(1);
    expect(r.data.years[0]).toBe(2001);
    expect(r.data.years.at(-1)).toBe(2026);
    const day = (date: string) => r.data.days.find((d: { date: string }) => d.date === date);
    expect(day('2026-10-01')).toEqual({ date: '2026-10-01', name: '国庆节', work: false, own: true });
    expect(day('2026-10-10')).toEqual({ date: '2026-10-10', name: '国庆节', work: true, own: false });
    expect(day('2026-02-17')).toMatchObject({ name: '春节', own: true });
    // An ordinary working day has no entry at all.
    expect(day('2026-10-08')).toBeUndefined();
  });

  it('adds a year from a file with the documented command, and replaces it when added again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-holidays-'));
    try {
      fs.writeFileSync(path.join(dir, '2027.json'), JSON.stringify(year2027));
      const out = await cli(dir, 'add', '2027.json');
      expect(out.stdout).toContain('2027: 3 days stored');
      // Corrected and added again: the year's earlier days go.
      fs.writeFileSync(
        path.join(dir, '2027.json'),
        JSON.stringify({ ...year2027, days: year2027.days.slice(1) }),
      );
      await cli(dir, 'add', '2027.json');
      fs.writeFileSync(
        path.join(dir, 'bad.json'),
        JSON.stringify({ year: 2027, days: [{ date: '2027-02-30' }] }),
      );
      // There is no 30 February, so the tool must exit with code 1. The file names 2027 as well,
      // so the checks below also show that the refused file left that year alone.
      await expect(cli(dir, 'add', 'bad.json')).rejects.toMatchObject({ code: 1 });

      const database = openDatabase({ sqliteFile: path.join(dir, 'tenvik.db') });
      await migrate(database);
      const table = await holidayTable(database.db);
      // Closed before the checks, so a failing one does not leave the file open while the
      // directory is removed.
      await database.close();
      expect(table.years.at(-1)).toBe(2027);
      // ISO dates sort as text. The filter starts at 31 December 2026, the day that the corrected
      // file dropped, so it would show up if the replacement had kept it.
      expect(table.days.filter((d) => d.date >= '2026-12-31')).toEqual(year2027.days.slice(1));
      // The shipped years stay.
      expect(table.days.find((d) => d.date === '2026-10-01')).toMatchObject({ name: '国庆节' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // Three runs of the command, each starting Node and compiling it: slow on a busy machine.
  }, 90_000);
});
