import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatUserForm } from '@tenvik/wire';
import { ChatUnreadNumProvider } from '../../controller/chatUnreadNumProvider';
import { ChatMessage, ChatMessageStatus, ChatUserStatus } from '../../models/chatMessage';
import { ChatUser } from '../../models/chatUser';
import { openNodeDatabase } from '../../platform/sqliteNode';
import { scriptedFactory } from '../../websocket/scriptedSocket';
import { WebsocketHelper, WsConnectStatusEnum } from '../../websocket/websocketHelper';
import { makeQueryClient } from '../../data/client';
import { ChatDBHelper } from './chatDBHelper';
import { ChatListState } from './chatListState';
import { compareUsers } from './sortUsers';

const ME = 12;
const friends: ChatUserForm[] = [
  { id: '5', name: '美美', is_store: false, image_url: null, status: 'offline' },
  { id: 'store_3', name: '一店', is_store: true, image_url: null, status: 'unknown' },
  { id: 'owner_12', name: '老板', is_store: false, image_url: null, status: 'unknown' },
];

beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

async function started() {
  const f = scriptedFactory();
  const unread = new ChatUnreadNumProvider();
  const store = new ChatDBHelper(
    async () => openNodeDatabase(':memory:'),
    () => String(ME),
  );
  const receipts: number[] = [];
  const remote = {
    list: friends,
    friends: async () => ({ ok: true as const, data: remote.list, msg: '' }),
    delivered: async (id: number) => void receipts.push(id),
  };
  const state = new ChatListState(
    unread,
    store,
    new WebsocketHelper(
      f.factory,
      () => 'ws://127.0.0.1:9/cable',
      () => 'tok',
    ),
    remote,
    () => ME,
    makeQueryClient(),
  );
  state.start();
  await vi.waitFor(() => expect(state.contacts).toHaveLength(3));
  await state.sortUsers();
  return { state, socket: f.last, unread, store, receipts, remote };
}

const wire = (p: Record<string, unknown>) => ({
  id: 40,
  user_id: '5',
  remote_id: String(ME),
  room_id: null,
  status: 'sent',
  show_status: false,
  type: 0,
  text: '你好',
  uuid: 'a1',
  created_at: '2024-05-01T08:00:00.000Z',
  ...p,
});
const broadcast = (message: unknown) => ({ identifier: '{"user_id":12,"channel":"ChatChannel"}', message });

describe('the channel protocol', () => {
  it('answers welcome with the exact subscribe frame and follows the control frames', async () => {
    const { state, socket } = await started();
    const table: [frame: object | string, status: WsConnectStatusEnum, sent: string[]][] = [
      [
        { type: 'welcome' },
        WsConnectStatusEnum.close,
        ['{"command":"subscribe","identifier":"{\\"user_id\\":12,\\"channel\\":\\"ChatChannel\\"}"}'],
      ],
      [{ type: 'confirm_subscription', identifier: 'x' }, WsConnectStatusEnum.connect, []],
      [
        { type: 'ping', message: { type: 'user_activity', user: { id: 5, status: 'online' } } },
        WsConnectStatusEnum.connect,
        [],
      ],
      ['not json', WsConnectStatusEnum.connect, []],
      [{ type: 'reject_subscription' }, WsConnectStatusEnum.connect, []],
      [{ type: 'disconnect' }, WsConnectStatusEnum.close, []],
    ];
    for (const [frame, status, sent] of table) {
      socket.sent = [];
      socket.frame(frame);
      expect(state.status, JSON.stringify(frame)).toBe(status);
      expect(socket.sent).toEqual(sent);
    }
    // The ping carried a presence object: nobody changed.
    expect(state.contacts.find((c) => c.id === '5')?.status).toBe(ChatUserStatus.offline);
    socket.end();
    expect(state.status).toBe(WsConnectStatusEnum.close);
    state.dispose();
  });

  it('reloads the contacts when a subscription is confirmed again after a lost connection', async () => {
    const { state, socket, remote } = await started();
    socket.frame({ type: 'confirm_subscription', identifier: 'x' });
    // While the connection was down the member came online; no presence frame tells of it.
    remote.list = friends.map((f) => (f.id === '5' ? { ...f, status: 'online' } : f));
    expect(state.contacts.find((c) => c.id === '5')?.status).toBe('offline');
    socket.frame({ type: 'confirm_subscription', identifier: 'x' });
    await vi.waitFor(() => expect(state.contacts.find((c) => c.id === '5')?.status).toBe('online'));
    state.dispose();
  });

  it('applies presence to the contact named by a number or a text, and to nobody for an unknown id', async () => {
    const { state, socket } = await started();
    socket.frame(broadcast({ type: 'user_activity', user: { id: 5, status: 'online' } }));
    await state.sortUsers();
    expect(state.contacts[0]).toMatchObject({ id: '5', status: 'online' });
    const before = state.contacts.map((c) => `${c.id}:${c.status}`);
    socket.frame(broadcast({ type: 'user_activity', user: { id: 99, status: 'offline' } }));
    socket.frame(broadcast({ type: 'user_activity', user: { id: '5', status: 'napping' } }));
    await state.sortUsers();
    expect(state.contacts.map((c) => `${c.id}:${c.status}`)).toEqual(before);
    socket.frame(broadcast({ type: 'user_activity', user: { id: '5', status: 'offline' } }));
    await state.sortUsers();
    expect(state.contacts.find((c) => c.id === '5')?.status).toBe('offline');
    state.dispose();
  });

  it("raises the badge and the tab count for a closed conversation, and shows an open one's at once as seen", async () => {
    const { state, socket, unread, store, receipts } = await started();
    socket.frame(broadcast(wire({ uuid: 'a1', id: 40 })));
    await vi.waitFor(() => expect(unread.unreadNum).toBe(1));
    expect(state.contacts.find((c) => c.id === '5')).toMatchObject({ unreadCount: 1 });
    expect(state.contacts[0].lastMessage?.uuid).toBe('a1');
    expect(receipts).toEqual([40]);

    const five = state.contacts.find((c) => c.id === '5') as ChatUser;
    const conv = await state.openConversation(five);
    expect(conv?.messages.map((m) => m.uuid)).toEqual(['a1']);
    socket.frame(broadcast(wire({ uuid: 'a2', id: 41, created_at: '2024-05-01T08:01:00.000Z' })));
    // A group message of the open group from another member also shows there; this one is not open.
    socket.frame(broadcast(wire({ uuid: 'g1', id: 42, remote_id: 'store_3', room_id: 'store_3' })));
    await vi.waitFor(async () => expect((await store.getMessages('store_3')).length).toBe(1));
    expect(conv?.messages.map((m) => [m.uuid, m.status])).toEqual([
      ['a2', 'seen'],
      ['a1', 'sent'],
    ]);
    expect((await store.getMessages('5')).map((m) => [m.uuid, m.status])).toEqual([
      ['a2', 'seen'],
      ['a1', 'seen'],
    ]);
    state.conversationClosed();
    await state.sortUsers();
    expect(unread.unreadNum).toBe(1);
    expect(state.contacts.find((c) => c.id === 'store_3')?.unreadCount).toBe(1);
    expect(state.contacts.find((c) => c.id === '5')?.unreadCount).toBe(0);

    const group = state.contacts.find((c) => c.id === 'store_3') as ChatUser;
    const g = await state.openConversation(group);
    socket.frame(
      broadcast(wire({ uuid: 'g2', id: 43, user_id: '5', remote_id: 'store_3', room_id: 'store_3' })),
    );
    await vi.waitFor(() => expect(g?.messages[0]?.uuid).toBe('g2'));
    state.conversationClosed();
    await state.sortUsers();
    expect(unread.unreadNum).toBe(0);
    state.dispose();
  });

  it('counts every message of a burst (a catch-up after a reconnect)', async () => {
    const { state, socket, unread, receipts } = await started();
    for (let i = 0; i < 30; i++) {
      const group = i % 3 === 0;
      socket.frame(
        broadcast(
          wire({
            id: 100 + i,
            uuid: `b${i}`,
            created_at: 1714550400000 + i,
            ...(group ? { remote_id: 'store_3', room_id: 'store_3' } : {}),
          }),
        ),
      );
    }
    await vi.waitFor(() => expect(unread.unreadNum).toBe(30));
    expect(state.contacts.find((c) => c.id === '5')).toMatchObject({ unreadCount: 20 });
    expect(state.contacts.find((c) => c.id === 'store_3')?.lastMessage?.uuid).toBe('b27');
    expect(receipts).toHaveLength(30);
    state.dispose();
  });

  it('drops a message object it cannot read, without a receipt', async () => {
    const { state, socket, receipts, store } = await started();
    socket.frame(broadcast(wire({ status: 'lost' })));
    socket.frame(broadcast('text'));
    await state.sortUsers();
    expect(receipts).toEqual([]);
    expect(await store.getMessages('5')).toEqual([]);
    state.dispose();
  });
});

describe('reloading the contacts', () => {
  it('keeps a list loaded while a sort of the old one is still running', async () => {
    const { state, remote } = await started();
    remote.list = [...friends, { id: '8', name: '新人', is_store: false, image_url: null, status: 'online' }];
    const running = state.sortUsers();
    const reload = state.reqFriends();
    await Promise.all([running, reload]);
    await state.sortUsers();
    expect(state.contacts.map((c) => c.id)).toEqual(['8', '5', 'owner_12', 'store_3']);
    state.dispose();
  });
});

describe('sortUsers order', () => {
  const at = (ms: number) =>
    new ChatMessage(1, '1', '2', undefined, ChatMessageStatus.sent, false, 0, '', ms, `u${ms}`);
  const user = (id: string, status: ChatUserStatus, last?: number) => {
    const u = new ChatUser(id, id, 0, undefined, status);
    u.lastMessage = last === undefined ? undefined : at(last);
    return u;
  };
  it('puts online contacts first, then newest last message, then those without messages by id', () => {
    const list = [
      user('b', ChatUserStatus.offline),
      user('7', ChatUserStatus.offline, 100),
      user('a', ChatUserStatus.unknown),
      user('9', ChatUserStatus.online),
      user('8', ChatUserStatus.offline, 300),
      user('3', ChatUserStatus.online, 50),
      user('10', ChatUserStatus.unknown),
    ];
    expect([...list].sort(compareUsers).map((u) => u.id)).toEqual(['3', '9', '8', '7', '10', 'a', 'b']);
  });
});
