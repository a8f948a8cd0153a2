import type * as v from 'valibot';
import {
  isoUtcText,
  OWNER_CONTACT_PREFIX,
  STORE_CONTACT_PREFIX,
  type ChatMessageForm,
  type ChatMessagePostBody,
  type ChatUserForm,
} from '@tenvik/wire';
import type { Db } from '../db/types';
import type { Account } from '../http/auth';
import { Refusal } from '../http/envelope';
import { storesOf } from '../access';
import { nowUs } from '../util';
import {
  insertMessage,
  insertReceipt,
  mainnessOf,
  markMessageDelivered,
  messageById,
  messageByUuid,
  peopleOfLiveStores,
  unacknowledged,
  type ChatMessageRow,
} from '../repositories/chat';

export type { ChatMessageRow } from '../repositories/chat';

/** Who gets a message: a person's account and the sender, or every member of a store. */
export type ChatAudience = { accounts: number[] } | { storeId: number };

export type ChatMessageWire = v.InferInput<typeof ChatMessageForm>;
export type ChatUserWire = v.InferInput<typeof ChatUserForm>;

export const ownerContact = (accountId: number) => `${OWNER_CONTACT_PREFIX}${accountId}`;
export const storeContact = (storeId: number) => `${STORE_CONTACT_PREFIX}${storeId}`;

/** The message as the app reads it; a group message carries its group as "room_id". */
export function messageWire(m: ChatMessageRow): ChatMessageWire {
  return {
    id: m.id,
    user_id: m.user_id,
    remote_id: m.remote_id,
    room_id: m.store_id === null ? null : storeContact(m.store_id),
    status: m.status as ChatMessageWire['status'],
    show_status: false,
    type: m.type,
    text: m.text,
    uuid: m.uuid,
    created_at: isoUtcText(m.created_us),
  };
}

export function audienceOf(m: Pick<ChatMessageRow, 'sender_id' | 'receiver_id' | 'store_id'>): ChatAudience {
  if (m.store_id !== null) return { storeId: m.store_id };
  return { accounts: [...new Set([m.receiver_id ?? m.sender_id, m.sender_id])] };
}

interface Person {
  id: number;
  username: string;
  avatar: string | null;
}

/** The accounts that share one of these live stores: their owners and the staff bound to them. */
async function peopleOfStores(db: Db, storeIds: number[]): Promise<Person[]> {
  if (storeIds.length === 0) return [];
  return (await peopleOfLiveStores(db, storeIds)).sort((a, b) => a.id - b.id);
}

/** Everyone who shares a live store with the account, itself left out. */
export async function peopleOf(
  db: Db,
  account: Pick<Account, 'id' | 'isMain'>,
  stores?: { id: number }[],
): Promise<Person[]> {
  stores ??= await storesOf(db, account);
  const people = await peopleOfStores(
    db,
    stores.map((s) => s.id),
  );
  return people.filter((p) => p.id !== account.id);
}

/** The members of a live store group; none for an archived or unknown store. */
export async function storeMemberIds(db: Db, storeId: number): Promise<number[]> {
  return (await peopleOfStores(db, [storeId])).map((p) => p.id);
}

/** The ids of the accounts that see this account's presence. */
export async function contactIdsOf(db: Db, accountId: number): Promise<number[]> {
  const row = await mainnessOf(db, accountId);
  if (!row) return [];
  return (await peopleOf(db, { id: row.id, isMain: row.is_main === 1 })).map((p) => p.id);
}

/**
 * The contact list: the account's store groups, its owner identity when it is a main account, and
 * the people it shares a store with, their presence read live.
 */
export async function friendsOf(
  db: Db,
  account: Account,
  isOnline: (accountId: number) => boolean,
): Promise<ChatUserWire[]> {
  const stores = await storesOf(db, account);
  const people = await peopleOf(db, account, stores);
  const status = (id: number) => (isOnline(id) ? 'online' : 'offline');
  const list: ChatUserWire[] = stores.map((s) => ({
    id: storeContact(s.id),
    name: s.name,
    is_store: true,
    image_url: null,
    status: null,
  }));
  if (account.isMain) {
    list.push({
      id: ownerContact(account.id),
      name: account.username,
      is_store: false,
      image_url: account.avatar,
      status: status(account.id),
    });
  }
  for (const p of people) {
    list.push({
      id: String(p.id),
      name: p.username,
      is_store: false,
      image_url: p.avatar,
      status: status(p.id),
    });
  }
  return list;
}

/**
 * Where a message from this account may go. It is sent as the account itself or, for a main
 * account, as its own owner identity, which only writes to the account itself; the receiver is
 * one of its contacts.
 */
async function targetOf(
  db: Db,
  account: Account,
  userId: string,
  remoteId: string,
): Promise<{ receiverId: number | null; storeId: number | null }> {
  const me = String(account.id);
  const asOwner = account.isMain && userId === ownerContact(account.id);
  if (userId !== me && !asOwner) throw new Refusal('不能以他人身份发送消息');
  const unreachable = new Refusal('无法发送给该联系人');
  if (asOwner) {
    if (remoteId !== me) throw unreachable;
    return { receiverId: account.id, storeId: null };
  }
  if (remoteId.startsWith(STORE_CONTACT_PREFIX)) {
    const storeId = Number(remoteId.slice(STORE_CONTACT_PREFIX.length));
    const stores = await storesOf(db, account);
    if (!stores.some((s) => s.id === storeId)) throw unreachable;
    return { receiverId: null, storeId };
  }
  if (remoteId.startsWith(OWNER_CONTACT_PREFIX)) {
    if (!account.isMain || remoteId !== ownerContact(account.id)) throw unreachable;
    return { receiverId: account.id, storeId: null };
  }
  const receiverId = Number(remoteId);
  const people = await peopleOf(db, account);
  if (!people.some((p) => p.id === receiverId)) throw unreachable;
  return { receiverId, storeId: null };
}

/**
 * Stores a sent message. The uuid is the message's key: a repeat from the same account gets the
 * stored message back (fresh false, nothing to deliver); one from another account is refused.
 */
export async function storeMessage(
  db: Db,
  account: Account,
  body: ChatMessagePostBody['message'],
): Promise<{ message: ChatMessageRow; fresh: boolean }> {
  const known = await messageByUuid(db, body.uuid);
  if (known) return repeatOf(known, account);
  const target = await targetOf(db, account, body.user_id, body.remote_id);
  const inserted = await insertMessage(db, {
    uuid: body.uuid,
    sender_id: account.id,
    user_id: body.user_id,
    remote_id: body.remote_id,
    receiver_id: target.receiverId,
    store_id: target.storeId,
    type: 0,
    text: body.text,
    status: 'sent',
    created_us: nowUs(),
    delivered_us: null,
  });
  if (inserted) return { message: inserted, fresh: true };
  const raced = await messageByUuid(db, body.uuid);
  if (!raced) throw new Error(`message ${body.uuid} neither inserted nor found`);
  return repeatOf(raced, account);
}

function repeatOf(m: ChatMessageRow, account: Account) {
  if (m.sender_id !== account.id) throw new Refusal('消息编号重复');
  return { message: m, fresh: false };
}

export { messageById };

/**
 * A delivery receipt. Only a receiver marks the message: the person it was sent to, or a member of
 * its store group other than the sender; the sender's own copies acknowledge nothing. Anyone else
 * reads the message as unknown.
 */
export async function markDelivered(db: Db, account: Account, id: number): Promise<void> {
  const m = await messageById(db, id);
  const missing = new Refusal('消息不存在');
  if (!m) throw missing;
  let receiver: boolean;
  if (m.store_id !== null) {
    const members = await storeMemberIds(db, m.store_id);
    if (!members.includes(account.id)) throw missing;
    receiver = account.id !== m.sender_id;
  } else {
    if (account.id !== m.receiver_id && account.id !== m.sender_id) throw missing;
    receiver = account.id === m.receiver_id;
  }
  if (!receiver) return;
  if (m.store_id !== null) {
    await insertReceipt(db, m.id, account.id);
  }
  await markMessageDelivered(db, m.id, nowUs());
}

/** How many unacknowledged messages a subscription catches up on, the newest ones. */
export const CATCH_UP_LIMIT = 500;

/**
 * The messages an account has not acknowledged: person messages to it not yet delivered, and
 * group messages of its live stores from others without its receipt; oldest first.
 */
export async function pendingFor(db: Db, accountId: number): Promise<ChatMessageRow[]> {
  const row = await mainnessOf(db, accountId);
  if (!row) return [];
  const storeIds = (await storesOf(db, { id: row.id, isMain: row.is_main === 1 })).map((s) => s.id);
  return (await unacknowledged(db, accountId, storeIds, CATCH_UP_LIMIT)).reverse();
}
