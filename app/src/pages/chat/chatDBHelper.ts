import { ChatMessage, ChatMessageStatus } from '../../models/chatMessage';
import { isStoreContact } from '../../models/chatUser';
import type { SqlDriver, SqlOpener, SqlValue } from '../../platform/sqlite';

export const CHAT_DB_NAME = 'chat.db';
const SCHEMA_VERSION = 1;

const CREATE_TABLES = `
CREATE TABLE IF NOT EXISTS users (id TEXT PRIMARY KEY, name TEXT, is_store INTEGER);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER, uuid TEXT PRIMARY KEY, user_id TEXT, remote_id TEXT, room_id TEXT,
  status TEXT, show_status INTEGER, type INTEGER, text TEXT, created_at INTEGER
);`;

// The per-contact queries look rows up by sender and receiver or by group; with the status in the
// index the unread counts read no rows. The group index leaves out person messages, so
// "room_id IS NULL" never picks it over the pair index.
const CREATE_INDEXES = `
CREATE INDEX IF NOT EXISTS messages_by_pair ON messages (user_id, remote_id, room_id, status, created_at);
CREATE INDEX IF NOT EXISTS messages_by_room ON messages (room_id, status, created_at) WHERE room_id IS NOT NULL;`;

/** A process-wide asynchronous lock: one holder at a time, in the order they asked. */
class Lock {
  private tail: Promise<void> = Promise.resolve();
  async run<T>(fn: () => Promise<T>): Promise<T> {
    const before = this.tail;
    let release = () => {};
    this.tail = new Promise((r) => (release = r));
    await before;
    try {
      return await fn();
    } finally {
      release();
    }
  }
}

const openLock = new Lock();

/** Where a conversation's rows are, for a group ("store_" id) or a person. */
function conversation(contact: string, me: string): { where: string; params: SqlValue[] } {
  return isStoreContact(contact)
    ? { where: '(user_id = ? AND remote_id = ?) OR room_id = ?', params: [me, contact, contact] }
    : {
        where: '((user_id = ? AND remote_id = ?) OR (user_id = ? AND remote_id = ?)) AND room_id IS NULL',
        params: [me, contact, contact, me],
      };
}

function received(contact: string, me: string): { where: string; params: SqlValue[] } {
  return isStoreContact(contact)
    ? { where: 'room_id = ?', params: [contact] }
    : { where: 'user_id = ? AND remote_id = ? AND room_id IS NULL', params: [contact, me] };
}

/** The chat history in the local SQLite database "chat.db". */
export class ChatDBHelper {
  private handle?: SqlDriver;

  /**
   * `opener` opens the file; `me` is the signed-in account's id as text. The screens share one
   * store (`chatDB()`); tests and benchmarks make their own.
   */
  constructor(
    private readonly opener: SqlOpener,
    private readonly me: () => string,
  ) {}

  /** The open handle; the first use opens the file, once, under the lock. */
  async database(): Promise<SqlDriver> {
    if (this.handle) return this.handle;
    return openLock.run(async () => {
      if (this.handle) return this.handle;
      console.debug('Initialisation Databases');
      const db = await this.opener(CHAT_DB_NAME);
      const version = Number((await db.query('PRAGMA user_version'))[0]?.user_version ?? 0);
      if (version < SCHEMA_VERSION) {
        await db.exec(CREATE_TABLES);
        await db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      }
      await db.exec(CREATE_INDEXES);
      this.handle = db;
      return db;
    });
  }

  /** Stores a message; a row with the same uuid is replaced. */
  async insertMessage(m: ChatMessage): Promise<void> {
    const db = await this.database();
    await db.run(
      `INSERT OR REPLACE INTO messages
        (id, uuid, user_id, remote_id, room_id, status, show_status, type, text, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        m.id,
        m.uuid,
        m.userId,
        m.remoteId,
        m.roomId ?? null,
        m.status,
        m.showStatus ? 1 : 0,
        m.type,
        m.text,
        m.createdAt,
      ],
    );
  }

  /** The conversation's messages, newest first; a limit of 1 or more keeps that many. */
  async getMessages(contact: string, limit = 0): Promise<ChatMessage[]> {
    const db = await this.database();
    const c = conversation(contact, this.me());
    const tail = limit >= 1 ? ` LIMIT ${Math.floor(limit)}` : '';
    const rows = await db.query(
      `SELECT * FROM messages WHERE ${c.where} ORDER BY created_at DESC${tail}`,
      c.params,
    );
    const out: ChatMessage[] = [];
    for (const r of rows) {
      const m = ChatMessage.fromRow(r);
      if (m) out.push(m);
    }
    return out;
  }

  /** Messages of the conversation not yet seen; in a person conversation only those I received. */
  async unreadMsgCount(contact: string): Promise<number> {
    const db = await this.database();
    const r = received(contact, this.me());
    const rows = await db.query(
      `SELECT COUNT(*) AS count FROM messages WHERE (${r.where}) AND status != 'seen'`,
      r.params,
    );
    const n = rows[0]?.count;
    return typeof n === 'number' ? n : Number(n ?? 0) || 0;
  }

  /** Marks the conversation's received messages as seen, in one batch. */
  async readMsg(contact: string): Promise<void> {
    const db = await this.database();
    const r = received(contact, this.me());
    await db.batch([{ sql: `UPDATE messages SET status = 'seen' WHERE ${r.where}`, params: r.params }]);
  }

  /** Marks a message that could not be sent, unless the server's copy has replaced it meanwhile. */
  async markFailed(uuid: string): Promise<void> {
    const db = await this.database();
    await db.run('UPDATE messages SET status = ? WHERE uuid = ? AND status = ?', [
      ChatMessageStatus.error,
      uuid,
      ChatMessageStatus.sending,
    ]);
  }

  async close(): Promise<void> {
    const db = this.handle;
    this.handle = undefined;
    if (db) await db.close();
  }
}
