import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage, ChatMessageStatus } from '../../models/chatMessage';
import type { Result } from '../../net/client';
import { openNodeDatabase } from '../../platform/sqliteNode';
import { ChatDBHelper } from './chatDBHelper';
import { ChatMsgsProvider } from './chatMsgsProvider';
import { sendChatText } from './chatSend';

const ME = 12;
beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

function conversation(contact: string, reply: Result<unknown> = { ok: true, data: null, msg: '' }) {
  const store = new ChatDBHelper(
    async () => openNodeDatabase(':memory:'),
    () => String(ME),
  );
  const holder = new ChatMsgsProvider(contact);
  const posted: unknown[] = [];
  const failures: string[] = [];
  let n = 0;
  const deps = {
    store,
    holder,
    shown: () => true,
    post: async (body: unknown) => {
      posted.push(body);
      return reply;
    },
    newUuid: () => `00000000-0000-4000-8000-00000000000${++n}`,
    now: () => 1714550400000,
    onFailure: (r: { msg: string }) => void failures.push(r.msg),
  };
  return { store, holder, posted, failures, deps };
}

describe('sending', () => {
  it('posts the trimmed text, stores and shows the local copy at once, and sends nothing for blanks', async () => {
    const c = conversation('5');
    await sendChatText('   ', ME, c.deps);
    expect(c.posted).toEqual([]);
    await sendChatText('  你好 \n', ME, c.deps);
    expect(c.posted).toEqual([
      {
        message: {
          user_id: '12',
          remote_id: '5',
          text: '你好',
          uuid: '00000000-0000-4000-8000-000000000001',
        },
      },
    ]);
    const stored = await c.store.getMessages('5');
    expect(stored.map((m) => m.toJson())).toEqual([
      {
        id: 0,
        user_id: '12',
        remote_id: '5',
        room_id: null,
        status: 'sending',
        show_status: false,
        type: 0,
        text: '你好',
        uuid: '00000000-0000-4000-8000-000000000001',
        created_at: 1714550400000,
      },
    ]);
    expect(c.holder.messages.map((m) => m.uuid)).toEqual([stored[0].uuid]);
  });

  it("to my own owner identity posts as that identity to me, and the server copy takes the local one's place", async () => {
    const c = conversation('owner_12');
    await sendChatText('记一下', ME, c.deps);
    expect(c.posted).toEqual([
      {
        message: {
          user_id: 'owner_12',
          remote_id: '12',
          text: '记一下',
          uuid: '00000000-0000-4000-8000-000000000001',
        },
      },
    ]);
    const echo = ChatMessage.fromJson({
      id: 9,
      user_id: 'owner_12',
      remote_id: '12',
      status: 'sent',
      show_status: false,
      text: '记一下',
      uuid: '00000000-0000-4000-8000-000000000001',
      created_at: 1714550400100,
    })!;
    c.holder.addMessage(echo);
    await c.store.insertMessage(echo);
    expect(c.holder.messages).toHaveLength(1);
    expect(await c.store.getMessages('owner_12')).toHaveLength(1);
  });

  it.each([
    ['a refusal', { ok: false, kind: 'refused', msg: '消息过长', code: 0 } as const, '消息过长'],
    ['the server out of reach', { ok: false, kind: 'network', msg: '网络异常' } as const, '网络异常'],
  ])(
    'marks the local copy failed on %s, and a later server copy still replaces it',
    async (_, reply, shown) => {
      const c = conversation('store_3', reply);
      await sendChatText('hi', ME, c.deps);
      expect(c.failures).toEqual([shown]);
      expect(c.holder.messages.map((m) => m.status)).toEqual([ChatMessageStatus.error]);
      expect((await c.store.getMessages('store_3')).map((m) => m.status)).toEqual(['error']);
      const server = new ChatMessage(
        7,
        '12',
        'store_3',
        'store_3',
        ChatMessageStatus.sent,
        false,
        0,
        'hi',
        5,
        c.holder.messages[0].uuid,
      );
      c.holder.addMessage(server);
      await c.store.insertMessage(server);
      expect(c.holder.messages.map((m) => m.status)).toEqual(['sent']);
      expect((await c.store.getMessages('store_3')).map((m) => [m.id, m.status])).toEqual([[7, 'sent']]);
    },
  );
});
