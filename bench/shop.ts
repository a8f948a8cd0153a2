// A throw-away SQLite shop for the benches that seed straight into the database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { migrate, openDatabase } from '../server/src/db/database';

/**
 * A migrated database in a new folder under the system's temporary one, with an owner and stores of
 * these names (the owner a member of each); `raw` writes the rest fast, and is closed by the bench.
 */
export async function benchShop(prefix: string, storeNames: string[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const file = path.join(dir, 'tenvik.db');
  const database = openDatabase({ sqliteFile: file });
  await migrate(database);
  const raw = new SQLite(file);
  const now = Date.now() * 1000;
  const ownerId = Number(
    raw
      .prepare(
        "INSERT INTO accounts (username, phone, is_main, created_us) VALUES ('店主', '13900000000', 1, ?)",
      )
      .run(now).lastInsertRowid,
  );
  const store = raw.prepare('INSERT INTO stores (owner_id, name, created_us) VALUES (?, ?, ?)');
  const member = raw.prepare('INSERT INTO store_members (store_id, account_id, level) VALUES (?, ?, 0)');
  const storeIds = storeNames.map((name) => {
    const id = Number(store.run(ownerId, name, now).lastInsertRowid);
    member.run(id, ownerId);
    return id;
  });
  return { dir, file, database, raw, now, ownerId, storeIds };
}
