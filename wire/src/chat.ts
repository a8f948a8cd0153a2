import * as v from 'valibot';
import { get, NoData, post } from './contract';
import { int, maxChars, safeText } from './decode';
import { civilAsUtcUs, fromLocalCivil, parseTimeText } from './time';

/** Delivery state of a message, in order; the name is its text form. */
export const CHAT_MESSAGE_STATUSES = ['sending', 'sent', 'delivered', 'seen', 'error'] as const;
export type ChatMessageStatusName = (typeof CHAT_MESSAGE_STATUSES)[number];

/** Presence of a contact, in order; the name is its text form. */
export const CHAT_USER_STATUSES = ['offline', 'online', 'busy', 'away', 'invisible', 'unknown'] as const;
export type ChatUserStatusName = (typeof CHAT_USER_STATUSES)[number];

/** The channel every account subscribes to. */
export const CHAT_CHANNEL = 'ChatChannel';
/** Contact id prefixes: a store group and the owner identity of a main account. */
export const STORE_CONTACT_PREFIX = 'store_';
export const OWNER_CONTACT_PREFIX = 'owner_';
/** The longest message text, in characters. */
export const MAX_CHAT_TEXT = 2000;

/** A contact id: an account id in decimal, "owner_" + an account id, or "store_" + a store id. */
export const ContactId = v.pipe(v.string(), v.regex(/^(?:owner_|store_)?[1-9][0-9]{0,15}$/, '联系人有误'));

/**
 * "created_at" of a message: an ISO 8601 text (a zone-less one is device-local) or integer
 * milliseconds, read as milliseconds since the epoch; anything else or missing reads as 0.
 */
export const chatCreatedAt = v.pipe(
  v.optional(v.unknown()),
  v.transform((x): number => {
    if (typeof x === 'number') return Number.isSafeInteger(x) ? x : NaN;
    if (typeof x !== 'string') return 0;
    const p = parseTimeText(x);
    if (!p) return NaN;
    const us =
      p.offsetMin === undefined ? fromLocalCivil(p.civil) : civilAsUtcUs(p.civil) - p.offsetMin * 60_000_000;
    return Math.floor(us / 1000);
  }),
  v.check((n) => Number.isFinite(n), 'not a date-time'),
);

/** A message as the server sends it (the "messages" reply and the channel's message frame). */
export const ChatMessageForm = v.object({
  id: v.pipe(
    v.nullish(int),
    v.transform((x) => x ?? 0),
  ),
  user_id: v.string(),
  remote_id: v.string(),
  room_id: v.nullish(v.string()),
  status: v.picklist(CHAT_MESSAGE_STATUSES),
  show_status: v.boolean(),
  type: v.pipe(
    v.nullish(int),
    v.transform((x) => x ?? 0),
  ),
  text: v.string(),
  uuid: v.string(),
  created_at: chatCreatedAt,
});
export type ChatMessageForm = v.InferOutput<typeof ChatMessageForm>;

/** One contact of "chats/friends". */
export const ChatUserForm = v.object({
  id: v.string(),
  name: v.string(),
  is_store: v.boolean(),
  image_url: v.nullish(v.string()),
  status: v.pipe(
    v.nullish(v.picklist(CHAT_USER_STATUSES)),
    v.transform((x): ChatUserStatusName => x ?? 'unknown'),
  ),
});
export type ChatUserForm = v.InferOutput<typeof ChatUserForm>;

/** Body of a sent message: {"message": {"user_id", "remote_id", "text", "uuid"}}. */
export const ChatMessagePostBody = v.object({
  message: v.object({
    user_id: ContactId,
    remote_id: ContactId,
    text: v.pipe(
      safeText,
      v.check((t) => t.trim() !== '', '消息不能为空'),
      maxChars(MAX_CHAT_TEXT, '消息过长'),
    ),
    uuid: v.pipe(v.string(), v.uuid('消息编号有误')),
  }),
});
export type ChatMessagePostBody = v.InferOutput<typeof ChatMessagePostBody>;

export const chatApi = {
  chatFriends: get('chats/friends', { reply: v.array(ChatUserForm) }),
  chatMessageSend: post('messages', { input: ChatMessagePostBody, reply: ChatMessageForm, label: '消息' }),
  chatMessageDelivered: get('messages/delivered/:id', { reply: NoData }),
} as const;

// The channel: ActionCable frames, one JSON object per text frame.

/** The identifier text of the subscription, as a JSON object: {"user_id":12,"channel":"ChatChannel"}. */
export const ChatIdentifier = v.object({
  // Other ActionCable clients may write the id as a decimal text.
  user_id: v.union([int, v.pipe(v.string(), v.regex(/^[1-9][0-9]{0,15}$/), v.transform(Number))]),
  channel: v.literal(CHAT_CHANNEL),
});
export type ChatIdentifier = v.InferOutput<typeof ChatIdentifier>;

/** The identifier text the app sends for an account, keys in this order. */
export function chatIdentifierText(userId: number): string {
  return JSON.stringify({ user_id: userId, channel: CHAT_CHANNEL });
}

/** A command from a client; the app only subscribes. */
export const CableCommand = v.object({
  command: v.picklist(['subscribe', 'unsubscribe', 'message']),
  identifier: v.string(),
  data: v.optional(v.string()),
});
export type CableCommand = v.InferOutput<typeof CableCommand>;

export const WelcomeFrame = v.object({ type: v.literal('welcome') });
/** A keep-alive every 3 seconds with the server's Unix seconds. */
export const PingFrame = v.object({ type: v.literal('ping'), message: int });
export const ConfirmSubscriptionFrame = v.object({
  identifier: v.string(),
  type: v.literal('confirm_subscription'),
});
export const RejectSubscriptionFrame = v.object({
  identifier: v.string(),
  type: v.literal('reject_subscription'),
});
/** The server ends the connection; an unknown token gets "unauthorized" and no reconnect. */
export const DisconnectFrame = v.object({
  type: v.literal('disconnect'),
  reason: v.optional(v.string()),
  reconnect: v.optional(v.boolean()),
});
/** A broadcast on a subscription. */
export const BroadcastFrame = v.object({ identifier: v.string(), message: v.unknown() });

/** Presence change: the contact's id (a number, compared as decimal text) and its status. */
export const UserActivityMessage = v.object({
  type: v.literal('user_activity'),
  user: v.object({
    id: v.union([int, v.string()]),
    status: v.picklist(CHAT_USER_STATUSES),
  }),
});
export type UserActivityMessage = v.InferOutput<typeof UserActivityMessage>;

/** A chat message broadcast: the message in its JSON form. */
export const ChatMessageFrame = v.object({ identifier: v.string(), message: ChatMessageForm });
export const UserActivityFrame = v.object({ identifier: v.string(), message: UserActivityMessage });

/** The frame types a server sends outside broadcasts. */
export type CableControlType =
  'welcome' | 'ping' | 'confirm_subscription' | 'reject_subscription' | 'disconnect';
