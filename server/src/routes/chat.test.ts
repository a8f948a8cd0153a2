/*
 * Exercises chat from end to end against one listening test server: messages and receipts go in as
 * API calls, and what they cause is read from WebSocket clients on the cable endpoint. The server
 * and its data are shared by all tests here, so tests that need accounts build their own with
 * shops() and look rows up by uuid. That nothing was delivered is shown by order: a later marker
 * message is sent to the same socket, awaited, and must then be the sole text there.
 */
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, chatIdentifierText, pathOf } from '@tenvik/wire';
import { makeShop, makeStaff, testServer, type TestServer } from '../test/helper';
import { CableClient } from '../test/cable';

let t: TestServer;
let cable: string;
beforeAll(async () => {
  t = await testServer();
  // Port 0 lets the system pick a free port, so the cable address can be built only once listen
  // has resolved.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  cable = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/cable`;
});
afterAll(() => t.close());

/** Two shops: the owner's two stores with one staff member each, and a stranger's shop. */
async function shops() {
  const owner = await makeShop(t.db, { username: '林老板', stores: ['总店', '分店'] });
  const [main, branch] = owner.storeIds;
  // The two staff members are bound to one store each and share no store, though both belong to
  // the same owner. The contact list, presence and refusal cases all rest on this split.
  const staff = await makeStaff(t.db, owner.id, [main], { username: '美美' });
  const branchStaff = await makeStaff(t.db, owner.id, [branch], { username: '阿强' });
  const stranger = await makeShop(t.db, { username: '外店老板', stores: ['外店'] });
  const strangerStaff = await makeStaff(t.db, stranger.id, stranger.storeIds, { username: '外店员' });
  return { owner, main, branch, staff, branchStaff, stranger, strangerStaff };
}
type Shops = Awaited<ReturnType<typeof shops>>;

/**
 * The message is spread after the generated uuid, so a uuid passed by the caller wins. Without
 * one, each call sends a new message; tests about repeats must therefore pass their own.
 */
const send = (token: string, message: { user_id: string; remote_id: string; text: string; uuid?: string }) =>
  t.call(api.chatMessageSend.method, pathOf(api.chatMessageSend), {
    token,
    body: { message: { uuid: crypto.randomUUID(), ...message } },
  });

/**
 * Gives back all matching rows, so a test can tell no row, one row and a duplicate apart.
 */
const stored = (uuid: string) =>
  t.db.selectFrom('chat_messages').selectAll().where('uuid', '=', uuid).execute();

/**
 * Takes a single parameter so that it can be handed straight to map, whose extra index argument is
 * then ignored.
 */
const connect = (who: { token: string; id: number }) => CableClient.subscribed(cable, who.token, who.id);

describe('chat channel', () => {
  it('greets, confirms the own account with its identifier as sent, rejects any other', async () => {
    const s = await shops();
    const c = await CableClient.open(cable, s.staff.token);
    await c.waitFor((f) => f.type === 'welcome');
    // Ours, an ActionCable client's key order, spacing, the id as text: each echoed as received.
    const own = [
      chatIdentifierText(s.staff.id),
      JSON.stringify({ channel: 'ChatChannel', user_id: s.staff.id }),
      `{ "user_id" : ${s.staff.id}, "channel" : "ChatChannel" }`,
      JSON.stringify({ user_id: String(s.staff.id), channel: 'ChatChannel' }),
    ];
    // Four different strings naming the same account give four subscriptions on one socket. That
    // is why a single message is expected four times at the end of this test.
    for (const identifier of own) {
      expect(await c.subscribe(identifier)).toEqual({ identifier, type: 'confirm_subscription' });
    }
    // The first two name another account, the third has the right account but another channel, and
    // the last does not parse. Even then the rejection must echo the text it was sent.
    const others = [
      chatIdentifierText(s.owner.id),
      JSON.stringify({ user_id: String(s.owner.id), channel: 'ChatChannel' }),
      JSON.stringify({ user_id: s.staff.id, channel: 'OtherChannel' }),
      'not json',
    ];
    for (const identifier of others) {
      expect(await c.subscribe(identifier)).toEqual({ identifier, type: 'reject_subscription' });
    }
    // The rejected subscription carries nothing: the owner's next message reaches the owner's own
    // socket, and this socket only gets what is addressed to the staff member, after it.
    const o = await connect(s.owner);
    await send(s.owner.token, {
      user_id: String(s.owner.id),
      remote_id: String(s.branchStaff.id),
      text: '给阿强',
    });
    await send(s.owner.token, { user_id: String(s.owner.id), remote_id: String(s.staff.id), text: '给美美' });
    // Proves that the first message did go out on the owner's stream, so its absence from the
    // staff socket means it was kept from there and not that it was never delivered.
    await o.message('给阿强');
    // Once per subscription of the staff member's own account; the owner's stream never.
    await expect.poll(() => c.texts()).toEqual(['给美美', '给美美', '给美美', '给美美']);
    await Promise.all([c.close(), o.close()]);
  });

  it('tells an unknown token "unauthorized" and closes without a welcome', async () => {
    for (const token of ['', 'no-such-token']) {
      const c = await CableClient.open(cable, token);
      // Waiting for the close first means no further frame can follow, so the exact list on the
      // next line also rules out a welcome. In that frame, reconnect: false tells an ActionCable
      // client not to try again.
      expect(await c.closed).toEqual({ code: 1008, reason: 'unauthorized' });
      expect(c.frames).toEqual([{ type: 'disconnect', reason: 'unauthorized', reconnect: false }]);
    }
  });

  it('serves an ActionCable client: its subprotocol, a subscribe sent at once, pings in Unix seconds', async () => {
    const s = await shops();
    const c = await CableClient.open(cable, s.staff.token, [
      'actioncable-v1-json',
      'actioncable-unsupported',
    ]);
    // The client offers two subprotocols; this is the one the server chose in the handshake.
    expect(c.ws.protocol).toBe('actioncable-v1-json');
    // ActionCable's client subscribes on open, before the welcome has come.
    const identifier = JSON.stringify({ channel: 'ChatChannel', user_id: s.staff.id });
    expect(await c.subscribe(identifier)).toEqual({ identifier, type: 'confirm_subscription' });
    const ping = await c.waitFor((f) => f.type === 'ping', 4000);
    // Date.now() counts milliseconds, hence the division. A ping sent in milliseconds would be
    // about a thousand times too large and fail, while five seconds leave room for delay and
    // rounding.
    expect(Math.abs(ping.message - Date.now() / 1000)).toBeLessThan(5);
    await c.close();
  });

  it("tells the contacts sharing a store of an account's first connection and its last", async () => {
    const s = await shops();
    // The observers connect before the staff member does, so they are already listening when the
    // first connection is made.
    const o = await connect(s.owner);
    const branch = await connect(s.branchStaff);
    const stranger = await connect(s.stranger);
    const first = await connect(s.staff);
    await o.presence(s.staff.id, 'online');
    // The staff member's open connections go 1, 2, 1, 0. Just the step up from 0 and the step down
    // to 0 may be announced; a notice for the second connection or the first close would add
    // entries to the list checked below.
    const second = await connect(s.staff);
    await first.close();
    await second.close();
    await o.presence(s.staff.id, 'offline');
    // Lists the statuses announced for one account in order of arrival, repeats included. Frames
    // without a message are passed over by the optional chaining, and a ping's message is a
    // number, whose type is undefined.
    const about = (c: CableClient, id: number) =>
      c.frames
        .filter((f) => f.message?.type === 'user_activity' && f.message.user.id === id)
        .map((f) => f.message.user.status);
    // One change each way on the owner's socket, whose frames keep their order.
    expect(about(o, s.staff.id)).toEqual(['online', 'offline']);
    // Later events on the other sockets mark a point after the staff member's changes: the branch
    // staff shares no store with the staff member, and the other shop hears nothing.
    await send(s.owner.token, {
      user_id: String(s.owner.id),
      remote_id: String(s.branchStaff.id),
      text: '之后',
    });
    await branch.message('之后');
    // The stranger's marker has to come from inside that shop, as the owner cannot write to it. A
    // colleague coming online there serves instead of a text.
    const marker = await connect(s.strangerStaff);
    await stranger.presence(s.strangerStaff.id, 'online');
    expect(about(branch, s.staff.id)).toEqual([]);
    expect(about(stranger, s.staff.id)).toEqual([]);
    await Promise.all([o.close(), branch.close(), stranger.close(), marker.close()]);
  });
});

describe('chat contacts', () => {
  it('lists the store groups, the owner identity and the people sharing a store, with presence', async () => {
    const s = await shops();
    // Set directly on the row, so that one contact carries an image while the others show the null
    // case.
    await t.db
      .updateTable('accounts')
      .set({ avatar: 'uploads/images/a.png' })
      .where('id', '=', s.staff.id)
      .execute();
    // This one open connection makes the staff member the sole contact listed as online. Store
    // groups have null, as distinct from 'offline'.
    const c = await connect(s.staff);
    const friends = async (token: string) =>
      (await t.call(api.chatFriends.method, pathOf(api.chatFriends), { token })).data;
    // The array is compared with its order: store groups first, then the owner identity, then
    // people.
    expect(await friends(s.owner.token)).toEqual([
      { id: `store_${s.main}`, name: '总店', is_store: true, image_url: null, status: null },
      { id: `store_${s.branch}`, name: '分店', is_store: true, image_url: null, status: null },
      { id: `owner_${s.owner.id}`, name: '林老板', is_store: false, image_url: null, status: 'offline' },
      {
        id: String(s.staff.id),
        name: '美美',
        is_store: false,
        image_url: 'uploads/images/a.png',
        status: 'online',
      },
      { id: String(s.branchStaff.id), name: '阿强', is_store: false, image_url: null, status: 'offline' },
    ]);
    // Staff see their own stores' people only, and have no owner identity.
    expect(await friends(s.staff.token)).toEqual([
      { id: `store_${s.main}`, name: '总店', is_store: true, image_url: null, status: null },
      { id: String(s.owner.id), name: '林老板', is_store: false, image_url: null, status: 'offline' },
    ]);
    await c.close();
    // Index 3 is the staff member in the owner's list, after two store groups and the owner
    // identity. It is polled because the server may handle the close slightly later than the
    // client does.
    await expect.poll(async () => (await friends(s.owner.token))[3].status).toBe('offline');
  });
});

describe('chat messages', () => {
  // Each row holds the end of the test title, a function that builds the token and message, and
  // the expected refusal text. It has to be a function because the table is evaluated while tests
  // are collected, before shops() has created any ids. Among the text cases, spaces around a line
  // break count as empty, and 2001 characters are too many.
  it.each<
    [
      string,
      (s: Shops) => [string, { user_id: string; remote_id: string; text: string; uuid?: string }],
      string,
    ]
  >([
    [
      'as another account',
      (s) => [s.staff.token, { user_id: String(s.owner.id), remote_id: String(s.staff.id), text: '冒充' }],
      '不能以他人身份发送消息',
    ],
    [
      "as another's owner identity",
      (s) => [
        s.stranger.token,
        { user_id: `owner_${s.owner.id}`, remote_id: String(s.owner.id), text: '冒充' },
      ],
      '不能以他人身份发送消息',
    ],
    [
      'as an owner identity by staff',
      (s) => [s.staff.token, { user_id: `owner_${s.staff.id}`, remote_id: String(s.staff.id), text: '冒充' }],
      '不能以他人身份发送消息',
    ],
    [
      'from the owner identity to someone else',
      (s) => [s.owner.token, { user_id: `owner_${s.owner.id}`, remote_id: String(s.staff.id), text: '你好' }],
      '无法发送给该联系人',
    ],
    [
      'to someone outside the shop',
      (s) => [s.owner.token, { user_id: String(s.owner.id), remote_id: String(s.stranger.id), text: '你好' }],
      '无法发送给该联系人',
    ],
    [
      'to staff sharing no store',
      (s) => [
        s.staff.token,
        { user_id: String(s.staff.id), remote_id: String(s.branchStaff.id), text: '你好' },
      ],
      '无法发送给该联系人',
    ],
    [
      "to another shop's store group",
      (s) => [
        s.owner.token,
        { user_id: String(s.owner.id), remote_id: `store_${s.stranger.storeIds[0]}`, text: '你好' },
      ],
      '无法发送给该联系人',
    ],
    [
      'to a store group the staff is not bound to',
      (s) => [s.staff.token, { user_id: String(s.staff.id), remote_id: `store_${s.branch}`, text: '你好' }],
      '无法发送给该联系人',
    ],
    [
      "to the owner's owner identity by staff",
      (s) => [s.staff.token, { user_id: String(s.staff.id), remote_id: `owner_${s.owner.id}`, text: '你好' }],
      '无法发送给该联系人',
    ],
    [
      'with an empty text',
      (s) => [s.staff.token, { user_id: String(s.staff.id), remote_id: String(s.owner.id), text: ' \n ' }],
      '消息不能为空',
    ],
    [
      'with too long a text',
      (s) => [
        s.staff.token,
        { user_id: String(s.staff.id), remote_id: String(s.owner.id), text: '长'.repeat(2001) },
      ],
      '消息过长',
    ],
    [
      'with a uuid that is none',
      (s) => [
        s.staff.token,
        { user_id: String(s.staff.id), remote_id: String(s.owner.id), text: '你好', uuid: '12345' },
      ],
      '消息编号有误',
    ],
    [
      'with a bad contact id',
      (s) => [s.staff.token, { user_id: String(s.staff.id), remote_id: 'store_x', text: '你好' }],
      '联系人有误',
    ],
  ])('refuses a message %s and stores nothing', async (_, make, msg) => {
    const s = await shops();
    const [token, message] = make(s);
    // Chosen here instead of being left to send, so that the lookup afterwards has a value to
    // search by.
    const uuid = crypto.randomUUID();
    // A refusal is an ordinary reply with code 0 and a text, so it is matched as a value and not
    // caught as an error.
    expect(await send(token, { uuid, ...message })).toMatchObject({ code: 0, msg });
    expect(await stored(uuid)).toEqual([]);
  });

  it('delivers a person message to that person and to every connection of the sender', async () => {
    const s = await shops();
    // The owner is listed twice on purpose: o1 and o2 are separate connections of the sender, and
    // both must receive the message.
    const [o1, o2, st, br] = await Promise.all([s.owner, s.owner, s.staff, s.branchStaff].map(connect));
    const uuid = crypto.randomUUID();
    const reply = await send(s.owner.token, {
      user_id: String(s.owner.id),
      remote_id: String(s.staff.id),
      text: '你好',
      uuid,
    });
    expect(reply).toMatchObject({
      code: 1,
      data: {
        user_id: String(s.owner.id),
        remote_id: String(s.staff.id),
        room_id: null,
        status: 'sent',
        uuid,
        text: '你好',
      },
    });
    // All three sockets get the same data as the HTTP reply, but each under the identifier of its
    // own account: the staff member's for st, the owner's for o1 and o2.
    for (const c of [o1, o2, st]) {
      const f = await c.message('你好');
      expect(f).toEqual({
        identifier: chatIdentifierText(c === st ? s.staff.id : s.owner.id),
        message: reply.data,
      });
    }
    // A marker for the branch staff member. Once it has arrived, finding it alone shows that the
    // message between the other two did not reach this socket.
    await send(s.owner.token, {
      user_id: String(s.owner.id),
      remote_id: String(s.branchStaff.id),
      text: '之后',
    });
    await br.message('之后');
    expect(br.texts()).toEqual(['之后']);
    await Promise.all([o1, o2, st, br].map((c) => c.close()));
  });

  it("delivers a store group message to every member with room_id, and nothing to another shop's", async () => {
    const s = await shops();
    const [o, st, br, stranger, strangerStaff] = await Promise.all(
      [s.owner, s.staff, s.branchStaff, s.stranger, s.strangerStaff].map(connect),
    );
    const reply = await send(s.staff.token, {
      user_id: String(s.staff.id),
      remote_id: `store_${s.main}`,
      text: '群里好',
    });
    // For a group message room_id repeats the store group's id, where a person message has null.
    expect(reply.data.room_id).toBe(`store_${s.main}`);
    // The staff member is the sender here, so this covers the sender's own socket as well as the
    // owner's.
    for (const c of [o, st]) expect((await c.message('群里好')).message).toEqual(reply.data);
    // Another shop's group message arrives there after ours would have.
    await send(s.stranger.token, {
      user_id: String(s.stranger.id),
      remote_id: `store_${s.stranger.storeIds[0]}`,
      text: '外店群',
    });
    // Gives the branch member a group message of its own; being the sole text there, it shows that
    // the main store's message stayed within that store.
    await send(s.owner.token, {
      user_id: String(s.owner.id),
      remote_id: `store_${s.branch}`,
      text: '分店群',
    });
    await strangerStaff.message('外店群');
    await br.message('分店群');
    expect(stranger.texts()).toEqual(['外店群']);
    expect(strangerStaff.texts()).toEqual(['外店群']);
    expect(br.texts()).toEqual(['分店群']);
    await Promise.all([o, st, br, stranger, strangerStaff].map((c) => c.close()));
  });

  it('stores a repeated uuid once and sends it once; another account cannot reuse it', async () => {
    const s = await shops();
    const st = await connect(s.staff);
    const uuid = crypto.randomUUID();
    const message = { user_id: String(s.owner.id), remote_id: String(s.staff.id), text: '一次', uuid };
    // Both calls start before either is answered, so they can compete to store the same uuid.
    // Whichever comes second must answer with the message already stored, which makes the two
    // replies equal.
    const [a, b] = await Promise.all([send(s.owner.token, message), send(s.owner.token, message)]);
    // A repeat with another text changes nothing: the reply equals the first one, and the row
    // checked below still holds the first text.
    const again = await send(s.owner.token, { ...message, text: '改过' });
    expect(b.data).toEqual(a.data);
    expect(again.data).toEqual(a.data);
    // For another account the same uuid is an error, not a repeat, so the sender does not get the
    // stored message back.
    expect(
      await send(s.staff.token, {
        user_id: String(s.staff.id),
        remote_id: String(s.owner.id),
        text: '抢',
        uuid,
      }),
    ).toMatchObject({
      code: 0,
      msg: '消息编号重复',
    });
    expect((await stored(uuid)).map((m) => [m.text, m.sender_id])).toEqual([['一次', s.owner.id]]);
    // Marker on the staff socket: had any of the three sends been delivered again, a second copy
    // would stand before this text.
    await send(s.owner.token, { user_id: String(s.owner.id), remote_id: String(s.staff.id), text: '下一条' });
    await st.message('下一条');
    expect(st.texts()).toEqual(['一次', '下一条']);
    await st.close();
  });

  it('does not deliver a repeated uuid again once its first delivery was acknowledged', async () => {
    const s = await shops();
    const st = await connect(s.staff);
    const message = {
      user_id: String(s.owner.id),
      remote_id: String(s.staff.id),
      text: '只送一次',
      uuid: crypto.randomUUID(),
    };
    const first = (await send(s.owner.token, message)).data;
    await st.message('只送一次');
    await t.call(api.chatMessageDelivered.method, pathOf(api.chatMessageDelivered, { id: first.id }), {
      token: s.staff.token,
    });
    // The receiver goes offline so that the next repeat finds no open socket. If that repeat undid
    // the receipt, the message would come back in the catch-up of the connection opened after it.
    await st.close();
    // Repeated before the next connection opens (its catch-up) and while it is open (live).
    expect((await send(s.owner.token, message)).data).toMatchObject({ id: first.id, uuid: message.uuid });
    const again = await connect(s.staff);
    expect((await send(s.owner.token, message)).data).toMatchObject({ id: first.id, uuid: message.uuid });
    await send(s.owner.token, { user_id: String(s.owner.id), remote_id: String(s.staff.id), text: '标记' });
    await again.message('标记');
    expect(again.texts()).toEqual(['标记']);
    await again.close();
  });

  it("delivers the owner identity's message to the owner's own connections", async () => {
    const s = await shops();
    const o = await connect(s.owner);
    // The recipient has to be the owner's own account: the refusal cases above show the same
    // identity being turned down when it writes to staff.
    const reply = await send(s.owner.token, {
      user_id: `owner_${s.owner.id}`,
      remote_id: String(s.owner.id),
      text: '备忘',
    });
    expect(reply.code).toBe(1);
    // The delivered user_id keeps its owner_ prefix and is not reduced to the account id, so a
    // client can tell the two identities apart.
    expect((await o.message('备忘')).message).toMatchObject({
      user_id: `owner_${s.owner.id}`,
      remote_id: String(s.owner.id),
    });
    await o.close();
  });

  it('catches a new subscription up on what its account has not acknowledged', async () => {
    const s = await shops();
    const me = String(s.owner.id);
    const person = (
      await send(s.owner.token, { user_id: me, remote_id: String(s.staff.id), text: '离线私信' })
    ).data;
    const group = (await send(s.owner.token, { user_id: me, remote_id: `store_${s.main}`, text: '离线群' }))
      .data;
    // Goes to a store the staff member is not bound to. It must be missing from that member's
    // catch-up below, and it stays waiting for the branch member.
    await send(s.owner.token, { user_id: me, remote_id: `store_${s.branch}`, text: '分店离线' });
    const st = await connect(s.staff);
    // The group message was sent second, so once it is here the private one should be too. The
    // comparison then checks that both come in sending order and equal the replies their sender
    // got.
    await st.message('离线群');
    expect(st.frames.filter((f) => f.message).map((f) => f.message)).toEqual([person, group]);
    for (const m of [person, group]) {
      await t.call(api.chatMessageDelivered.method, pathOf(api.chatMessageDelivered, { id: m.id }), {
        token: s.staff.token,
      });
    }
    await st.close();
    // Acknowledged messages stay acknowledged; the other store's member and the other shop get
    // only their own.
    const [again, br, stranger] = await Promise.all([s.staff, s.branchStaff, s.stranger].map(connect));
    // Sent after the staff member has reconnected. If the receipts had not held, the two earlier
    // messages would appear before this one.
    await send(s.owner.token, { user_id: me, remote_id: String(s.staff.id), text: '再来' });
    await send(s.strangerStaff.token, {
      user_id: String(s.strangerStaff.id),
      remote_id: String(s.stranger.id),
      text: '外店',
    });
    await again.message('再来');
    // This was sent before the branch member first connected, so it can arrive only through the
    // catch-up.
    await br.message('分店离线');
    await stranger.message('外店');
    expect([again.texts(), br.texts(), stranger.texts()]).toEqual([['再来'], ['分店离线'], ['外店']]);
    await Promise.all([again, br, stranger].map((c) => c.close()));
  });

  it('marks a message delivered for its receiver only', async () => {
    const s = await shops();
    const person = (
      await send(s.owner.token, {
        user_id: String(s.owner.id),
        remote_id: String(s.staff.id),
        text: '收到吗',
      })
    ).data;
    const group = (
      await send(s.owner.token, {
        user_id: String(s.owner.id),
        remote_id: `store_${s.main}`,
        text: '群收到吗',
      })
    ).data;
    const receipt = (token: string, id: number) =>
      t.call(api.chatMessageDelivered.method, pathOf(api.chatMessageDelivered, { id }), { token });
    // Reads the row itself, since the receipt's reply does not show the status. It expects the
    // uuid to be stored and throws if no row is found.
    const status = async (uuid: string) => (await stored(uuid))[0].status;
    // The private and the group message go through the same steps. The sender's receipt is
    // accepted but has no effect, and the two accounts outside the conversation are told that the
    // message does not exist. The status is read after all three, so 'sent' shows that none of
    // them moved it; the staff member's receipt then does.
    for (const m of [person, group]) {
      expect(await receipt(s.owner.token, m.id)).toMatchObject({ code: 1 });
      expect(await receipt(s.branchStaff.token, m.id)).toMatchObject({ code: 0, msg: '消息不存在' });
      expect(await receipt(s.stranger.token, m.id)).toMatchObject({ code: 0, msg: '消息不存在' });
      expect(await status(m.uuid)).toBe('sent');
      expect(await receipt(s.staff.token, m.id)).toMatchObject({ code: 1 });
      expect(await status(m.uuid)).toBe('delivered');
    }
  });
});
