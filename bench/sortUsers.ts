// The chat list's sortUsers for 200 contacts over 100,000 stored messages, on real SQLite, with the
// indexes the chat store makes on open and without them, side by side in this run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { ChatUserStatus } from '../app/src/models/chatMessage';
import { ChatUser } from '../app/src/models/chatUser';
import { ChatDBHelper } from '../app/src/pages/chat/chatDBHelper';
import { sortUsers } from '../app/src/pages/chat/sortUsers';
import { openNodeDatabase } from '../app/src/platform/sqliteNode';
import { median, report } from './lib';

/**
 * Builds a chat database in a temporary folder and times the same sort over it twice, first
 * through a store with its indexes, then through a second store that is kept from creating them.
 * The seeding lets the store create its schema, closes it and fills in the messages over a raw
 * connection. The indexed half has to come first, because both halves share one file and the
 * indexes are dropped from it in between. Both halves must give the same order of contacts, or no
 * figures are printed.
 */
const ME = '1';
const PERSONS = 180;
const GROUPS = 20;
const MESSAGES = 100_000;

/** A chat.db with the given messages, its store opened as the app opens it. */
async function seeded(dir: string): Promise<{ store: ChatDBHelper; file: string; contacts: ChatUser[] }> {
  const file = path.join(dir, 'chat.db');
  const store = new ChatDBHelper(
    async () => openNodeDatabase(file),
    () => ME,
  );
  // Opening once creates the table the raw inserts below need; closing again leaves the file to
  // that connection.
  await store.database();
  await store.close();
  const contacts: ChatUser[] = [];
  for (let i = 0; i < PERSONS; i++) {
    const status = i % 7 === 0 ? ChatUserStatus.online : ChatUserStatus.offline;
    contacts.push(new ChatUser(String(i + 2), `员工${i}`, 0, undefined, status));
  }
  for (let i = 0; i < GROUPS; i++)
    contacts.push(new ChatUser(`store_${i + 1}`, `门店${i}`, 1, undefined, ChatUserStatus.unknown));
  const db = new SQLite(file);
  const insert = db.prepare(
    `INSERT INTO messages (id, uuid, user_id, remote_id, room_id, status, show_status, type, text, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?, ?)`,
  );
  // The fixed seed gives the same rows on every run. The first step is (7 × 1103515245 + 12345)
  // mod 2^31 = 1282168116, so rand(200) returns 116 and the first message belongs to
  // contacts[116], whose id is '118'.
  let seed = 7;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  // One transaction spans the whole loop; otherwise each of the 100,000 inserts would commit by
  // itself and seeding would be far slower.
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const c = contacts[rand(contacts.length)];
      const status = rand(4) === 0 ? 'sent' : 'seen';
      const at = 1_700_000_000_000 + i * 1000;
      if (c.isStore) {
        const from = rand(3) === 0 ? ME : String(2 + rand(PERSONS));
        insert.run(i + 1, `u${i}`, from, c.id, c.id, status, `群消息${i}`, at);
      } else if (rand(2) === 0) {
        insert.run(i + 1, `u${i}`, ME, c.id, null, status, `发出${i}`, at);
      } else {
        insert.run(i + 1, `u${i}`, c.id, ME, null, status, `收到${i}`, at);
      }
    }
  })();
  db.close();
  return { store, file, contacts };
}

async function timeSort(store: ChatDBHelper, contacts: ChatUser[], runs: number): Promise<number> {
  // This call is not timed, so the cost of first use stays out of the samples.
  await sortUsers(store, contacts);
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await sortUsers(store, contacts);
    xs.push(performance.now() - t);
  }
  return median(xs);
}

export async function sortUsersBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-chat-bench-'));
  try {
    const { store, file, contacts } = await seeded(dir);
    const indexed = await timeSort(store, contacts, 11);
    const first = (await sortUsers(store, contacts)).sorted.map((c) => c.id);
    await store.close();

    // The same file without the indexes; the store's query stays the same.
    const bare = new SQLite(file);
    // There is no IF EXISTS, so renaming an index in the store makes the bench fail here instead
    // of comparing two indexed runs.
    bare.exec('DROP INDEX messages_by_pair; DROP INDEX messages_by_room;');
    bare.close();
    const plain = new ChatDBHelper(
      async () => {
        const d = openNodeDatabase(file);
        // The store makes its indexes on open; this run measures the tables alone.
        const exec = d.exec;
        // A statement text that contains CREATE INDEX is skipped as a whole; the tables are
        // already in the file from the seeding.
        d.exec = async (sql) => (sql.includes('CREATE INDEX') ? undefined : exec(sql));
        return d;
      },
      () => ME,
    );
    const unindexed = await timeSort(plain, contacts, 3);
    const second = (await sortUsers(plain, contacts)).sorted.map((c) => c.id);
    await plain.close();
    if (first.join() !== second.join()) throw new Error('the indexes changed the order');
    console.log(
      `sortUsers, ${contacts.length} contacts over ${MESSAGES.toLocaleString('en')} messages (budget 100 ms):`,
    );
    console.log(`  with the indexes ${indexed.toFixed(1)} ms, without ${unindexed.toFixed(1)} ms`);
    report('  sortUsers with the indexes against without them', indexed, unindexed, 'ms');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
