// Chat messages, their receipts, and who shares a store.
import type { Insertable, Selectable } from 'kysely';
import type { ChatMessageTable, Db } from '../db/types';

/** A stored message with what delivery needs. */
export type ChatMessageRow = Omit<Selectable<ChatMessageTable>, 'delivered_us'>;

/** The columns of a stored message. */
const COLUMNS = [
  'id',
  'uuid',
  'sender_id',
  'user_id',
  'remote_id',
  'receiver_id',
  'store_id',
  'type',
  'text',
  'status',
  'created_us',
] as const;

/** The owners of live stores and the staff bound to them (inside the owner's own shop). */
export function peopleOfLiveStores(db: Db, storeIds: number[]) {
  const owners = db
    .selectFrom('stores')
    .innerJoin('accounts', 'accounts.id', 'stores.owner_id')
    .select(['accounts.id', 'accounts.username', 'accounts.avatar'])
    .where('stores.id', 'in', storeIds)
    .where('stores.archived_us', 'is', null);
  // A binding counts only inside the store owner's own shop, as the store check reads it.
  const staff = db
    .selectFrom('store_members')
    .innerJoin('stores', 'stores.id', 'store_members.store_id')
    .innerJoin('accounts', 'accounts.id', 'store_members.account_id')
    .select(['accounts.id', 'accounts.username', 'accounts.avatar'])
    .where('store_members.store_id', 'in', storeIds)
    .where('stores.archived_us', 'is', null)
    .whereRef('accounts.owner_id', '=', 'stores.owner_id');
  return owners.union(staff).execute();
}

/** Whether an account is a main account; undefined for none. */
export function mainnessOf(db: Db, accountId: number) {
  return db.selectFrom('accounts').select(['id', 'is_main']).where('id', '=', accountId).executeTakeFirst();
}

/** Stores a message; no row when its uuid is stored already (two sends at once). */
export function insertMessage(db: Db, m: Insertable<ChatMessageTable>): Promise<ChatMessageRow | undefined> {
  return db
    .insertInto('chat_messages')
    .values(m)
    .onConflict((oc) => oc.column('uuid').doNothing())
    .returning(COLUMNS)
    .executeTakeFirst();
}

export function messageByUuid(db: Db, uuid: string): Promise<ChatMessageRow | undefined> {
  return db.selectFrom('chat_messages').select(COLUMNS).where('uuid', '=', uuid).executeTakeFirst();
}

export function messageById(db: Db, id: number): Promise<ChatMessageRow | undefined> {
  return db.selectFrom('chat_messages').select(COLUMNS).where('id', '=', id).executeTakeFirst();
}

export async function insertReceipt(db: Db, messageId: number, accountId: number): Promise<void> {
  await db
    .insertInto('chat_receipts')
    .values({ message_id: messageId, account_id: accountId })
    .onConflict((oc) => oc.columns(['message_id', 'account_id']).doNothing())
    .execute();
}

/** Marks a sent message delivered. */
export async function markMessageDelivered(db: Db, id: number, atUs: number): Promise<void> {
  await db
    .updateTable('chat_messages')
    .set({ status: 'delivered', delivered_us: atUs })
    .where('id', '=', id)
    .where('status', '=', 'sent')
    .execute();
}

/**
 * The newest `limit` messages an account has not acknowledged, newest first: person messages to it
 * not yet delivered, and group messages of the stores from others without its receipt.
 */
export function unacknowledged(db: Db, accountId: number, storeIds: number[], limit: number) {
  return db
    .selectFrom('chat_messages as m')
    .select(COLUMNS.map((c) => `m.${c}` as const))
    .where((eb) => {
      const person = eb.and([eb('m.receiver_id', '=', accountId), eb('m.delivered_us', 'is', null)]);
      if (storeIds.length === 0) return person;
      const group = eb.and([
        eb('m.store_id', 'in', storeIds),
        eb('m.sender_id', '!=', accountId),
        eb.not(
          eb.exists(
            eb
              .selectFrom('chat_receipts as r')
              .select('r.message_id')
              .whereRef('r.message_id', '=', 'm.id')
              .where('r.account_id', '=', accountId),
          ),
        ),
      ]);
      return eb.or([person, group]);
    })
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute();
}
