import { ChatUserForm, decode, OWNER_CONTACT_PREFIX, STORE_CONTACT_PREFIX } from '@tenvik/wire';
import type { ChatMessage, ChatUserStatus } from './chatMessage';

/** The prefix of a store group's contact id; only it changes how a conversation is queried. */
export const STORE_PREFIX = STORE_CONTACT_PREFIX;
/** The prefix of an owner identity's contact id. */
export const OWNER_PREFIX = OWNER_CONTACT_PREFIX;

export const isStoreContact = (id: string): boolean => id.startsWith(STORE_PREFIX);

/** One contact of the chat list: a person, an owner identity or a store group. */
export class ChatUser {
  lastMessage?: ChatMessage;
  unreadCount = 0;
  readonly sort = 0;

  constructor(
    public id: string,
    public name: string,
    public isStore: number,
    public imageUrl: string | undefined,
    public status: ChatUserStatus,
  ) {}

  static fromForm(f: ChatUserForm): ChatUser {
    return new ChatUser(
      f.id,
      f.name,
      f.is_store ? 1 : 0,
      f.image_url ?? undefined,
      f.status as ChatUserStatus,
    );
  }

  /** Reads one contact of the friends list; undefined when it does not fit. */
  static fromJson(j: unknown): ChatUser | undefined {
    const d = decode(ChatUserForm, j);
    return d.ok ? ChatUser.fromForm(d.value) : undefined;
  }
}
