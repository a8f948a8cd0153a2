import { api, type ChatUserForm } from '@tenvik/wire';
import { queryOptions, type QueryClient } from '@tanstack/react-query';
import { dataOf, keyOf, type Result } from '../../data/client';
import { call } from '../../net/client';

/** The server reads of the chat list: the contacts and a message's delivery receipt. */
export interface ChatListRemote {
  friends(): Promise<Result<ChatUserForm[]>>;
  delivered(id: number): Promise<unknown>;
}

export const serverRemote: ChatListRemote = {
  friends: () => call(api.chatFriends),
  delivered: (id) => call(api.chatMessageDelivered, { params: { id } }),
};

/** The contacts with their presence as the server last said. Silent: a failed load leaves the list. */
export const chatContactsQuery = (remote: ChatListRemote = serverRemote) =>
  queryOptions({
    queryKey: keyOf(api.chatFriends, {}) as unknown[],
    queryFn: async (): Promise<ChatUserForm[]> => dataOf(await remote.friends()),
    meta: { silent: true },
  });

/** A presence frame: the first contact of the id takes the status; false when none has the id. */
export function applyPresence(client: QueryClient, id: string, status: ChatUserForm['status']): boolean {
  const key = chatContactsQuery().queryKey;
  const forms = client.getQueryData<ChatUserForm[]>(key);
  const at = forms?.findIndex((f) => f.id === id) ?? -1;
  if (!forms || at < 0) return false;
  client.setQueryData(
    key,
    forms.map((f, i) => (i === at ? { ...f, status } : f)),
  );
  return true;
}
