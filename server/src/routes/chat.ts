/*
 * Connects the chat endpoints to the chat service for stored data and to ctx.chat for live
 * connections, which supplies presence for the contact list and carries new messages out.
 */
import { api } from '@tenvik/wire';
import type { ApiRouter } from '../http/router';
import type { Context } from '../context';
import { friendsOf, markDelivered, messageWire, storeMessage } from '../services/chat';

export function chatRoutes(r: ApiRouter, ctx: Context): void {
  // Presence is passed in as a callback, so friendsOf asks for it per id.
  r.handle(api.chatFriends, async ({ account, db }) => friendsOf(db, account, (id) => ctx.chat.isOnline(id)));

  // Stored first, delivered once committed; a repeated uuid is answered from the store, unsent.
  r.handle(api.chatMessageSend, async ({ account, db, input, afterCommit }) => {
    const { message, fresh } = await storeMessage(db, account, input.message);
    if (fresh) afterCommit(() => ctx.chat.deliver(message));
    return messageWire(message);
  });

  r.handle(api.chatMessageDelivered, async ({ account, db, params }) => {
    await markDelivered(db, account, params.id);
    return null;
  });
}
