import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from './database';
import { writeTransactions } from './writeBatches';
import type { Db } from './types';

// The writer's own table, outside the app's schema.
const notes = (db: Db, text: string) => sql`insert into notes (text) values (${text})`.execute(db);

let dir: string;
let database: Database;

async function sqliteFile() {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-writes-'));
  const file = path.join(dir, 'db.sqlite');
  database = openDatabase({ sqliteFile: file });
  await sql`create table notes (id integer primary key, text text not null check (text <> ''))`.execute(
    database.db,
  );
  // Another connection reads what is on disk, as another process would.
  const reader = new SQLite(file, { readonly: true });
  const stored = () =>
    (reader.prepare('select text from notes order by id').all() as { text: string }[]).map((r) => r.text);
  return { write: writeTransactions(database.db, 'sqlite'), stored, reader };
}

afterEach(async () => {
  await database?.close().catch(() => {});
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('write batches on SQLite', () => {
  it('keeps the writes of the requests that succeed, none of the one that fails, and answers after the commit', async () => {
    const { write, stored, reader } = await sqliteFile();
    const seenAtAnswer: string[][] = [];
    const answered = (p: Promise<unknown>) => p.then((v) => (seenAtAnswer.push(stored()), v));
    const results = await Promise.allSettled([
      answered(write(async (trx) => (await notes(trx, 'a'), 'A'))),
      write(async (trx) => {
        await notes(trx, 'b');
        throw new Error('refused after writing');
      }),
      // A statement that fails inside the database rolls back only its own request.
      write(async (trx) => {
        await notes(trx, 'c');
        await notes(trx, '');
      }),
      answered(write(async (trx) => (await notes(trx, 'd'), 'D'))),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(results[0]).toMatchObject({ value: 'A' });
    expect(results[1]).toMatchObject({ reason: { message: 'refused after writing' } });
    expect(stored()).toEqual(['a', 'd']);
    // Each success was on disk when it was answered.
    for (const seen of seenAtAnswer) expect(seen).toEqual(['a', 'd']);
    reader.close();
  });

  it('serves requests that keep arriving, in order, across batches', async () => {
    const { write, stored, reader } = await sqliteFile();
    const texts = Array.from({ length: 300 }, (_, i) => `n${i}`);
    await Promise.all(texts.map((t) => write((trx) => notes(trx, t))));
    expect(stored()).toEqual(texts);
    reader.close();
  });

  it('fails the waiting requests when the database is gone, instead of holding them', async () => {
    const { write, reader } = await sqliteFile();
    reader.close();
    await database.close();
    await expect(write((trx) => notes(trx, 'late'))).rejects.toThrow();
  });
});
