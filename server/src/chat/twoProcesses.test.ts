import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { api, pathOf } from '@tenvik/wire';
import { makeShop, makeStaff, onPostgres, testServer, type TestServer } from '../test/helper';
import { CableClient } from '../test/cable';
import { startServerProcess } from '../test/process';
import { CHAT_LINK_NAME } from './pgLink';

/** A second server process on the test's database, started as `npm start` does. */
async function startProcess(databaseUrl: string) {
  const { port, base, stop } = await startServerProcess(
    databaseUrl,
    {},
    {
      name: 'the second server',
      waitMs: 20_000,
    },
  );
  return {
    cable: `ws://127.0.0.1:${port}/cable`,
    post: (token: string, body: object) =>
      fetch(`${base}/api/${pathOf(api.chatMessageSend)}`, {
        method: 'POST',
        headers: { token, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ code: number; msg: string; data: unknown }>),
    stop,
  };
}

describe.skipIf(!onPostgres)('chat across two server processes on one database', () => {
  let t: TestServer;
  let cableA: string;
  let b: Awaited<ReturnType<typeof startProcess>>;
  beforeAll(async () => {
    t = await testServer();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    cableA = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/cable`;
    b = await startProcess(t.databaseUrl!);
  }, 30_000);
  afterAll(async () => {
    await b?.stop();
    await t?.close();
  });

  const message = (user_id: string, remote_id: string, text: string) => ({
    message: { user_id, remote_id, text, uuid: crypto.randomUUID() },
  });

  it('delivers messages and presence from one process to the other', async () => {
    const owner = await makeShop(t.db, { stores: ['总店'] });
    const staff = await makeStaff(t.db, owner.id, owner.storeIds);
    const onA = await CableClient.subscribed(cableA, owner.token, owner.id);
    const onB = await CableClient.subscribed(b.cable, staff.token, staff.id);
    await onA.presence(staff.id, 'online');
    const friends = await t.call(api.chatFriends.method, pathOf(api.chatFriends), { token: owner.token });
    expect(friends.data.find((f: { id: string }) => f.id === String(staff.id)).status).toBe('online');

    // A person message posted to A reaches the staff member on B.
    const sent = await t.call(api.chatMessageSend.method, pathOf(api.chatMessageSend), {
      token: owner.token,
      body: message(String(owner.id), String(staff.id), '从A来'),
    });
    expect((await onB.message('从A来')).message).toEqual(sent.data);

    // A group message posted to B reaches the owner on A; one whose escaped form outgrows a
    // notification as well.
    const group = `store_${owner.storeIds[0]}`;
    const big = '\u0001好'.repeat(1000);
    for (const text of ['从B来', big]) {
      const reply = await b.post(staff.token, message(String(staff.id), group, text));
      expect(reply.code).toBe(1);
      expect((await onA.message(text)).message).toEqual(reply.data);
      await onB.message(text);
    }

    // The staff member stays online while a connection is open on either process.
    const alsoOnA = await CableClient.subscribed(cableA, staff.token, staff.id);
    await onB.close();
    await alsoOnA.close();
    await onA.presence(staff.id, 'offline');
    expect(
      onA.frames.filter((f) => f.message?.type === 'user_activity').map((f) => f.message.user.status),
    ).toEqual(['online', 'offline']);
    await onA.close();
  });

  it('goes on delivering after the notification connections were cut', async () => {
    const owner = await makeShop(t.db, { stores: ['总店'] });
    const staff = await makeStaff(t.db, owner.id, owner.storeIds);
    const onA = await CableClient.subscribed(cableA, owner.token, owner.id);
    const links = async () =>
      (
        await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity
          WHERE application_name = ${CHAT_LINK_NAME} AND datname = current_database()`.execute(t.db)
      ).rows.map((r) => r.pid);
    const before = await links();
    expect(before).toHaveLength(2);
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE application_name = ${CHAT_LINK_NAME} AND datname = current_database()`.execute(t.db);
    // Both processes open new ones.
    await expect
      .poll(async () => (await links()).filter((pid) => !before.includes(pid)).length, { timeout: 10_000 })
      .toBe(2);
    // Presence made after the cut crosses, and so do messages.
    const onB = await CableClient.subscribed(b.cable, staff.token, staff.id);
    await onA.presence(staff.id, 'online');
    const reply = await b.post(staff.token, message(String(staff.id), String(owner.id), '断线之后'));
    expect((await onA.message('断线之后')).message).toEqual(reply.data);
    await Promise.all([onA.close(), onB.close()]);
  }, 30_000);

  it("takes a stopped process's connections offline", async () => {
    const owner = await makeShop(t.db, { stores: ['总店'] });
    const staff = await makeStaff(t.db, owner.id, owner.storeIds);
    const onA = await CableClient.subscribed(cableA, owner.token, owner.id);
    const onB = await CableClient.subscribed(b.cable, staff.token, staff.id);
    await onA.presence(staff.id, 'online');
    expect(await b.stop()).toBe(0);
    // The stopped process told its clients to come back and closed their sockets.
    expect(onB.frames).toContainEqual({ type: 'disconnect', reason: 'server_restart', reconnect: true });
    await onB.closed;
    await onA.presence(staff.id, 'offline');
    await onA.close();
    b = await startProcess(t.databaseUrl!);
  }, 30_000);
});
