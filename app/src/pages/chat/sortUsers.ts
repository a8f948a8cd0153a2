import { ChatUserStatus, type ChatMessage } from '../../models/chatMessage';
import type { ChatUser } from '../../models/chatUser';
import type { ChatDBHelper } from './chatDBHelper';

/** Online contacts first, then by newest last message, then those without messages by id. */
export function compareUsers(a: ChatUser, b: ChatUser): number {
  if (a.status !== b.status) {
    if (a.status === ChatUserStatus.online) return -1;
    if (b.status === ChatUserStatus.online) return 1;
  }
  const la = a.lastMessage;
  const lb = b.lastMessage;
  if (!la && !lb) return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  if (!la) return 1;
  if (!lb) return -1;
  return lb.createdAt - la.createdAt;
}

/** The newest stored message of a conversation, or none. */
export async function lastMessage(store: ChatDBHelper, contactId: string): Promise<ChatMessage | undefined> {
  return (await store.getMessages(contactId, 1))[0];
}

/** Fills every contact's last message and unread count from the store; the sorted list and the sum. */
export async function sortUsers(
  store: ChatDBHelper,
  contacts: ChatUser[],
): Promise<{ sorted: ChatUser[]; unread: number }> {
  let unread = 0;
  for (const c of contacts) {
    c.lastMessage = await lastMessage(store, c.id);
    c.unreadCount = await store.unreadMsgCount(c.id);
    unread += c.unreadCount;
  }
  return { sorted: [...contacts].sort(compareUsers), unread };
}
