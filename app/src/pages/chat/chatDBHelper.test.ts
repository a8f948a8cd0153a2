/*
 * Runs ChatDBHelper against real SQLite files, so the schema, the indexes and the SQL conditions
 * are exercised rather than mocked. Each test takes its own store from freshStore, fills it with
 * rows built by msg, reads them back through the store's methods and closes it at the end. The
 * folders gathered in dirs are deleted after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatMessage, ChatMessageStatus } from '../../models/chatMessage';
import { openNodeDatabase } from '../../platform/sqliteNode';
import { ChatDBHelper } from './chatDBHelper';

const ME = '12';
const dirs: string[] = [];

/** A store on a real SQLite file in a fresh folder, for account 12. */
function freshStore(opened: string[] = []) {
  // A folder of its own per store keeps tests apart, although the database name is the same in all
  // of them.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chatdb-'));
  dirs.push(dir);
  const store = new ChatDBHelper(
    async (name) => {
      // Records every real opening, so a test can tell a reused handle from a reopened file.
      opened.push(name);
      return openNodeDatabase(path.join(dir, name));
    },
    () => ME,
  );
  return { store, dir };
}

afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test's cleanup does not
  // go over them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

let seq = 0;
/**
 * Builds a message from the fields a test cares about; the rest get defaults. The default uuid is
 * numbered from seq, because two rows with one uuid would replace each other in the table. A row
 * without a roomId counts as a person message or as my own local copy of a group message.
 */
function msg(p: Partial<ChatMessage> & { userId: string; remoteId: string; createdAt: number }): ChatMessage {
  return new ChatMessage(
    p.id ?? 0,
    p.userId,
    p.remoteId,
    p.roomId,
    p.status ?? ChatMessageStatus.sent,
    p.showStatus ?? false,
    0,
    p.text ?? `t${seq}`,
    p.createdAt,
    p.uuid ?? `u${++seq}`,
  );
}

describe('ChatDBHelper on SQLite', () => {
  it('opens chat.db once for concurrent first uses, with schema version 1 and the two tables', async () => {
    const opened: string[] = [];
    const { store, dir } = freshStore(opened);
    // None of the three calls finds a handle yet, so all go for the lock. The first opens the
    // file, and the other two find its handle when their turn comes.
    const dbs = await Promise.all([store.database(), store.database(), store.database()]);
    expect(opened).toEqual(['chat.db']);
    expect(new Set(dbs).size).toBe(1);
    const db = dbs[0];
    // A new SQLite file has user_version 0, which is below 1, so the tables are created and the
    // version is then set.
    expect((await db.query('PRAGMA user_version'))[0].user_version).toBe(1);
    const cols = async (t: string) =>
      (await db.query(`PRAGMA table_info(${t})`)).map((c) => `${c.name} ${c.type}${c.pk ? ' PK' : ''}`);
    expect(await cols('users')).toEqual(['id TEXT PK', 'name TEXT', 'is_store INTEGER']);
    expect(await cols('messages')).toEqual([
      'id INTEGER',
      'uuid TEXT PK',
      'user_id TEXT',
      'remote_id TEXT',
      'room_id TEXT',
      'status TEXT',
      'show_status INTEGER',
      'type INTEGER',
      'text TEXT',
      'created_at INTEGER',
    ]);
    // The per-contact queries use the indexes made on open.
    const plan = await db.query(
      "EXPLAIN QUERY PLAN SELECT * FROM messages WHERE user_id = '5' AND remote_id = '12' AND room_id IS NULL",
    );
    // The plan's detail text names the chosen index. The group index is partial, holding only rows
    // with a room_id, so it cannot serve a query for room_id IS NULL.
    expect(plan.map((r) => r.detail).join(' ')).toMatch(/messages_by_pair/);
    await store.close();
    // Closed and opened again on the next use: the rows are still there.
    await store.insertMessage(msg({ userId: '5', remoteId: ME, createdAt: 1 }));
    await store.close();
    expect(fs.existsSync(path.join(dir, 'chat.db'))).toBe(true);
    expect(await store.getMessages('5')).toHaveLength(1);
    // Three openings: the first use, the insert after the first close, and the read after the
    // second. close() drops the handle, so the next call opens the file anew.
    expect(opened).toEqual(['chat.db', 'chat.db', 'chat.db']);
    await store.close();
  });

  it('tells group and person conversations apart, and counts only what I received in person', async () => {
    const { store } = freshStore();
    const rows = [
      msg({ userId: ME, remoteId: '5', createdAt: 10, uuid: 'mine-to-5' }),
      msg({ userId: '5', remoteId: ME, createdAt: 20, uuid: '5-to-me' }),
      msg({ userId: '5', remoteId: ME, createdAt: 25, uuid: '5-to-me-seen', status: ChatMessageStatus.seen }),
      msg({ userId: '7', remoteId: ME, createdAt: 30, uuid: '7-to-me' }),
      msg({ userId: ME, remoteId: 'store_5', createdAt: 40, uuid: 'mine-to-group' }),
      msg({ userId: '5', remoteId: 'store_5', roomId: 'store_5', createdAt: 50, uuid: 'group-from-5' }),
      msg({ userId: ME, remoteId: 'store_5', roomId: 'store_5', createdAt: 55, uuid: 'group-echo-mine' }),
      // A group message from 5 is not part of the person conversation with 5.
      msg({ userId: '5', remoteId: ME, roomId: 'store_5', createdAt: 60, uuid: 'group-to-me' }),
      msg({ userId: '5', remoteId: 'store_6', roomId: 'store_6', createdAt: 70, uuid: 'other-group' }),
    ];
    for (const r of rows) await store.insertMessage(r);

    const uuids = async (c: string, limit?: number) => (await store.getMessages(c, limit)).map((m) => m.uuid);
    // Newest first by created_at: 25, 20, 10. The group rows sent by 5 are left out because their
    // room_id is set.
    expect(await uuids('5')).toEqual(['5-to-me-seen', '5-to-me', 'mine-to-5']);
    // Three rows match by room_id. "mine-to-group" has no room and comes in through its sender and
    // receiver instead.
    expect(await uuids('store_5')).toEqual([
      'group-to-me',
      'group-echo-mine',
      'group-from-5',
      'mine-to-group',
    ]);
    expect(await uuids('store_5', 1)).toEqual(['group-to-me']);
    expect(await uuids('9')).toEqual([]);

    // Only "5-to-me" counts: "5-to-me-seen" is already seen, and "mine-to-5" was sent by me.
    expect(await store.unreadMsgCount('5')).toBe(1);
    expect(await store.unreadMsgCount('7')).toBe(1);
    // Every unseen row of the group counts, mine included; my own local copy has no room.
    expect(await store.unreadMsgCount('store_5')).toBe(3);

    // readMsg picks its rows with the same condition as unreadMsgCount, so both counts must fall
    // to 0, while the conversation with 7 keeps its 1.
    await store.readMsg('5');
    await store.readMsg('store_5');
    expect(await store.unreadMsgCount('5')).toBe(0);
    expect(await store.unreadMsgCount('store_5')).toBe(0);
    expect(await store.unreadMsgCount('7')).toBe(1);
    const status = async (c: string) =>
      Object.fromEntries((await store.getMessages(c)).map((m) => [m.uuid, m.status]));
    // My own person message keeps its status.
    expect((await status('5'))['mine-to-5']).toBe('sent');
    // This local copy has no room_id, so marking the group as read passes it by.
    expect((await status('store_5'))['mine-to-group']).toBe('sent');
    expect((await status('store_5'))['group-from-5']).toBe('seen');
    await store.close();
  });

  it('replaces by uuid, reads created_at from ISO text and show_status 2 as false', async () => {
    const { store } = freshStore();
    const fromServer = ChatMessage.fromJson({
      id: 3,
      user_id: '5',
      remote_id: ME,
      room_id: null,
      status: 'sent',
      show_status: true,
      type: null,
      text: 'hi',
      uuid: 'same',
      created_at: '2024-05-01T08:00:00.000Z',
    });
    expect(fromServer?.createdAt).toBe(1714550400000);
    // 16:00 at +08:00 is the same instant as 08:00 UTC, and the microseconds .123456 are cut to
    // 123 milliseconds.
    expect(
      ChatMessage.fromJson({ ...fromServer!.toJson(), created_at: '2024-05-01T16:00:00.123456+08:00' })
        ?.createdAt,
    ).toBe(1714550400123);
    // An unknown status or a missing text makes fromJson return undefined instead of a half-filled
    // message.
    expect(ChatMessage.fromJson({ ...fromServer!.toJson(), status: 'lost' })).toBeUndefined();
    expect(ChatMessage.fromJson({ ...fromServer!.toJson(), text: undefined })).toBeUndefined();

    await store.insertMessage(
      msg({ userId: '5', remoteId: ME, createdAt: 1, uuid: 'same', status: ChatMessageStatus.sending }),
    );
    // The uuid is the primary key, so this replaces the whole "sending" row, its id 0 and time 1
    // included.
    await store.insertMessage(fromServer!);
    const got = await store.getMessages('5');
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ id: 3, status: 'sent', createdAt: 1714550400000, showStatus: true });

    const db = await store.database();
    // Written by raw SQL because insertMessage stores just 1 or 0; reading must take 1 alone as
    // true.
    await db.run("UPDATE messages SET show_status = 2 WHERE uuid = 'same'");
    expect((await store.getMessages('5'))[0].showStatus).toBe(false);

    // A failed send is marked, but never over the server's copy that replaced it meanwhile.
    await store.insertMessage(
      msg({ userId: ME, remoteId: '5', createdAt: 2, uuid: 'mine', status: ChatMessageStatus.sending }),
    );
    await store.markFailed('mine');
    await store.markFailed('same');
    const byUuid = Object.fromEntries((await store.getMessages('5')).map((m) => [m.uuid, m.status]));
    // markFailed changes a row only while its status is "sending". "mine" still is and becomes
    // "error"; "same" was already replaced by a "sent" row and stays so.
    expect(byUuid).toEqual({ mine: 'error', same: 'sent' });
    await store.close();
  });
});
