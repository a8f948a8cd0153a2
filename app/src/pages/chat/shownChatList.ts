import type { ChatListState } from './chatListState';

let shown: ChatListState | undefined;
let waiting: ((l: ChatListState) => void)[] = [];

/** The chat tab puts its state here while it is up. */
export function setShownChatList(l: ChatListState): void {
  shown = l;
  const w = waiting;
  waiting = [];
  for (const f of w) f(l);
}

/** The chat tab takes its state back when it goes (unless a newer tab has put its own). */
export function forgetShownChatList(l: ChatListState): void {
  if (shown === l) shown = undefined;
}

/**
 * The chat tab's state (its connection, contacts and store), once the tab is up: a conversation
 * opened by its address lives in it as one opened from the list does.
 */
export function shownChatList(): Promise<ChatListState> {
  if (shown) return Promise.resolve(shown);
  return new Promise((resolve) => waiting.push(resolve));
}
