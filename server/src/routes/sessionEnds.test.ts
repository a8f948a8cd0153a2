/*
 * Checks over real WebSocket connections that sign-out, a password change and the removal of a
 * main account close the chat connections of the sessions they end, and that a token's age limit
 * holds for both HTTP and chat. The tests share one listening server, whose address is known only
 * after it starts. Its info log is intercepted so that a text-message code can be read back from
 * the collected lines.
 */
import type { AddressInfo } from 'node:net';
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeShop, makeStaff, testServer, type TestServer } from '../test/helper';
import { CableClient } from '../test/cable';
import { issueToken } from '../services/accounts';
import { hashPassword } from '../services/passwords';
import { nowUs, sha256 } from '../util';

let t: TestServer;
let cable: string;
/**
 * Grows in the order of sending across the whole file, so a reader must look for the latest line.
 */
const sent: string[] = [];
beforeAll(async () => {
  t = await testServer();
  // Must be in place before a code is requested. It replaces the info logger, so messages without
  // this prefix are dropped.
  t.app.log.info = ((msg: unknown) => {
    if (typeof msg === 'string' && msg.startsWith('[sms] ')) sent.push(msg);
  }) as typeof t.app.log.info;
  // Port 0 lets the system pick a free port, which is then read back for the chat address.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  cable = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/cable`;
});
afterAll(() => t.close());

const message = (token: string, from: number, to: number, text: string) =>
  t.call('POST', 'messages', {
    token,
    body: { message: { uuid: crypto.randomUUID(), user_id: String(from), remote_id: String(to), text } },
  });

/**
 * Probes a token with an ordinary signed-in request; code 1 means it is still accepted.
 */
const works = async (token: string) => (await t.call('GET', 'stores', { token })).code === 1;

/** A shop with a staff member who has a password and two sessions, each with a chat connection. */
async function staffWithTwoSessions() {
  const owner = await makeShop(t.db);
  const staff = await makeStaff(t.db, owner.id, owner.storeIds, {
    passwordHash: await hashPassword('old-pw'),
  });
  const second = await issueToken(t.db, staff.id);
  // Waits for both subscriptions, so the connections exist before a test ends a session. Sockets
  // and tokens share their index.
  const sockets = await Promise.all(
    [staff.token, second].map((token) => CableClient.subscribed(cable, token, staff.id)),
  );
  return { owner, staff, tokens: [staff.token, second], sockets };
}

/**
 * With reconnect false, the frame tells the client not to try again with the same token.
 */
const unauthorized = (c: CableClient) =>
  c.waitFor((f) => f.type === 'disconnect' && f.reason === 'unauthorized' && f.reconnect === false);

describe('what ends a session ends its chat connections', () => {
  it("sign-out closes that token's connection; the account's other session goes on", async () => {
    const { owner, staff, tokens, sockets } = await staffWithTwoSessions();
    expect((await t.call('POST', 'auth/sign_out', { token: tokens[0] })).code).toBe(1);
    await unauthorized(sockets[0]);
    // 1008 is the WebSocket close code for a policy violation.
    expect((await sockets[0].closed).code).toBe(1008);
    expect(await works(tokens[0])).toBe(false);
    // The other session is untouched: it still works and its connection still gets messages.
    expect(await works(tokens[1])).toBe(true);
    await message(owner.token, owner.id, staff.id, '还在');
    await sockets[1].message('还在');
    // Looked at only after the other session has received the text; earlier, its absence would
    // show little.
    expect(sockets[0].texts()).not.toContain('还在');
    await sockets[1].close();
  });

  it('a new password from the owner ends every session of the staff account; an empty one ends none', async () => {
    const { owner, staff, tokens, sockets } = await staffWithTwoSessions();
    // Both calls send the same profile fields, so only the password can explain the different
    // outcome.
    const change = (password: string) =>
      t.call('PATCH', `sub_accounts/${staff.id}`, {
        token: owner.token,
        body: {
          user: {
            username: '店员',
            account: `s${staff.id}`,
            phone: '13700000000',
            desc: '',
            password_digest: password,
          },
        },
      });
    // The empty password goes first, while both sessions still exist to be preserved.
    expect((await change('')).code).toBe(1);
    expect(await works(tokens[0])).toBe(true);
    expect((await change('new-pw-1')).code).toBe(1);
    for (const c of sockets) {
      await unauthorized(c);
      await c.closed;
    }
    for (const token of tokens) expect(await works(token)).toBe(false);
    // The token rows themselves must be gone, not merely refused.
    const left = await t.db
      .selectFrom('tokens')
      .select('token_hash')
      .where('account_id', '=', staff.id)
      .execute();
    expect(left).toEqual([]);
    // The new password signs in.
    expect(
      (await t.call('POST', 'auth/sign_in', { body: { account: `s${staff.id}`, password: 'new-pw-1' } }))
        .code,
    ).toBe(1);
  });

  it("removing a main account closes its staff's connections too", async () => {
    const { owner, sockets } = await staffWithTwoSessions();
    await t.call('POST', 'auth/send_sms', { body: { phone: owner.phone } });
    // Searches a reversed copy for the newest line to this phone. Split at spaces, the line holds
    // the prefix, the phone and then the code at index 2.
    const code = [...sent]
      .reverse()
      .find((l) => l.startsWith(`[sms] ${owner.phone} `))!
      .split(' ')[2];
    expect((await t.call('DELETE', `users/${owner.id}`, { token: owner.token, query: { code } })).code).toBe(
      1,
    );
    // The request names only the owner, yet both staff connections must close.
    for (const c of sockets) {
      await unauthorized(c);
      await c.closed;
    }
  });
});

describe('a token lives at most TOKEN_MAX_DAYS from its sign-in, however often it is used', () => {
  it.each([
    [364, true],
    [366, false],
  ])('signed in %i days ago and used just now: works %s', async (days, ok) => {
    const shop = await makeShop(t.db);
    // Last use is set one minute back, so a refusal at 366 days can come only from the sign-in
    // time, not from idleness. The row is found by the token's hash.
    await t.db
      .updateTable('tokens')
      .set({ created_us: nowUs() - days * 86400e6, last_used_us: nowUs() - 60e6 })
      .where('token_hash', '=', sha256(shop.token))
      .execute();
    expect(await works(shop.token)).toBe(ok);
    const opened = await CableClient.open(cable, shop.token);
    // Accepts either frame, so a wrong outcome fails at the comparison instead of waiting for a
    // frame that never comes.
    const first = await opened.waitFor((f) => f.type === 'welcome' || f.type === 'disconnect');
    expect(first.type).toBe(ok ? 'welcome' : 'disconnect');
    await opened.close();
  });
});
