import type { ChatMessage } from '../../models/chatMessage';
import { OWNER_PREFIX, type ChatUser } from '../../models/chatUser';

/** Who a message is shown under: an id, a first name and an optional picture address. */
export interface Author {
  id: string;
  firstName: string;
  imageUrl?: string;
}

/** Gaps above which a date header is drawn, and within which one author's messages group. */
export const DATE_HEADER_GAP_MS = 900_000;
export const GROUP_GAP_MS = 60_000;

/**
 * The author of a message: mine, else the contact's; in a store group a listed member shows under
 * their own name and picture.
 */
export function authorOf(
  m: ChatMessage,
  me: Author,
  contact: Author,
  isStore: boolean,
  users: ChatUser[],
  imageAddress: (path: string) => string,
): Author {
  // My own notes in my owner conversation come back from the server as sent by my owner identity.
  if (m.userId === me.id || m.userId === OWNER_PREFIX + me.id) return me;
  if (isStore) {
    const u = users.find((x) => x.id === m.userId);
    if (u)
      return { id: u.id, firstName: u.name, imageUrl: u.imageUrl ? imageAddress(u.imageUrl) : undefined };
  }
  return contact;
}

export interface Placed {
  /** A date header goes above this message. */
  dateHeader: boolean;
  /** Follows an older message of the same author within a minute. */
  groupedWithOlder: boolean;
  /** The newest of its group: the author's avatar goes beside it. */
  lastOfGroup: boolean;
}

/** Where headers and groups fall, for messages newest first. */
export function placeMessages(list: { authorId: string; createdAt: number }[]): Placed[] {
  return list.map((m, i) => {
    const older = list[i + 1];
    const newer = list[i - 1];
    return {
      dateHeader: older === undefined || m.createdAt - older.createdAt > DATE_HEADER_GAP_MS,
      groupedWithOlder:
        older !== undefined && older.authorId === m.authorId && m.createdAt - older.createdAt <= GROUP_GAP_MS,
      lastOfGroup:
        newer === undefined || newer.authorId !== m.authorId || newer.createdAt - m.createdAt > GROUP_GAP_MS,
    };
  });
}

const EMOJI_ONLY = /^(?:\p{Extended_Pictographic}|\p{Emoji_Component}|\u200d|\ufe0f|\s)+$/u;
const HAS_PICTOGRAPH = /\p{Extended_Pictographic}/u;

/** A text of emoji only (shown enlarged); digits and "#" are emoji components but not emoji alone. */
export const isEmojiOnly = (t: string): boolean =>
  EMOJI_ONLY.test(t) && HAS_PICTOGRAPH.test(t) && !/[\d#*]/.test(t);
