import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { decode, UserForm } from '@tenvik/wire';
import { makeShop, onPostgres, testServer, type TestServer } from './test/helper';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

describe('token authentication', () => {
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['unknown', 'not-a-token'],
  ])('a %s token gives "Auth Fail"', async (_what, token) => {
    const shop = await makeShop(t.db);
    const r = await t.call('GET', `users/${shop.id}`, { token });
    expect(r).toMatchObject({ code: 0, msg: 'Auth Fail' });
  });
});

describe('users/<id>', () => {
  it('gives the signed-in account in the form the app decodes', async () => {
    const shop = await makeShop(t.db, { stores: ['甲店', '乙店'], username: '王' });
    const r = await t.call('GET', `users/${shop.id}`, { token: shop.token });
    expect(r.code).toBe(1);
    const d = decode(UserForm, r.data);
    expect(d.ok).toBe(true);
    expect(r.data).toMatchObject({ id: shop.id, username: '王', is_main_account: true, token: null });
    expect(r.data.stores.map((s: { name: string }) => s.name)).toEqual(['甲店', '乙店']);
  });

  it('refuses another account', async () => {
    const a = await makeShop(t.db);
    const b = await makeShop(t.db);
    const r = await t.call('GET', `users/${b.id}`, { token: a.token });
    expect(r.code).toBe(0);
    expect(r.data).toBeNull();
  });

  it.each(['abc', '0', '-1', '1.5'])('refuses the id %s with a message', async (id) => {
    const a = await makeShop(t.db);
    const r = await t.call('GET', `users/${id}`, { token: a.token });
    expect(r).toMatchObject({ code: 0, msg: '编号有误' });
  });
});

describe('image upload', () => {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  const upload = (token: string, body: Buffer, name = 'a.png', url = '/api//images/upload') => {
    const boundary = '----tenvik';
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      body,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return t.app.inject({
      method: 'POST',
      url,
      headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
  };

  it.each(['/api//images/upload', '/api/images/upload'])(
    'stores an image posted to %s and serves it',
    async (url) => {
      const a = await makeShop(t.db);
      const r = (await upload(a.token, png, 'x.png', url)).json();
      expect(r.code).toBe(1);
      expect(r.data.image).toMatch(/^uploads\/images\/[0-9a-f-]{36}\.png$/);
      const got = await t.app.inject({ method: 'GET', url: `/api/${r.data.image}` });
      expect(got.statusCode).toBe(200);
      expect(Buffer.from(got.rawPayload).equals(png)).toBe(true);
    },
  );

  it('refuses a file that is not an image, whatever its name', async () => {
    const a = await makeShop(t.db);
    const r = (await upload(a.token, Buffer.from('<script>alert(1)</script>'), 'evil.png')).json();
    expect(r).toMatchObject({ code: 0, msg: '只能上传图片' });
  });

  it('needs a token', async () => {
    const r = (await upload('', png)).json();
    expect(r.msg).toBe('Auth Fail');
  });
});

describe('malformed input', () => {
  it('answers broken JSON with a message inside the envelope', async () => {
    const a = await makeShop(t.db);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/images/upload',
      headers: { token: a.token, 'content-type': 'application/json' },
      payload: '{"broken',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 0, msg: '请求格式有误' });
  });

  it('gives 404 for an unknown route', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/nothing/here' });
    expect(res.statusCode).toBe(404);
  });
});

describe('logs', () => {
  it('leave query strings out of request lines, so a removal code is never written down', async () => {
    const { buildServer } = await import('./app');
    const lines: string[] = [];
    const app = await buildServer({
      settings: t.settings,
      database: { db: t.db, dialect: 'sqlite', close: async () => {} },
      logger: { stream: { write: (l: string) => void lines.push(l) } },
    });
    await app.inject({ method: 'DELETE', url: '/api/users/1?code=654321', headers: { token: 'x' } });
    await app.close();
    expect(lines.join('')).toContain('/api/users/1');
    expect(lines.join('')).not.toContain('654321');
  });

  it('write one line per request, with its method, path, address, status and time', async () => {
    const { buildServer } = await import('./app');
    const lines: string[] = [];
    const app = await buildServer({
      settings: t.settings,
      database: { db: t.db, dialect: 'sqlite', close: async () => {} },
      logger: { stream: { write: (l: string) => void lines.push(l) } },
    });
    await app.ready();
    const before = lines.length;
    await app.inject({ method: 'GET', url: '/api/users/1?x=1', headers: { token: 'x' } });
    await app.inject({ method: 'GET', url: '/api/nothing/here' });
    await app.close();
    const written = lines.slice(before).map((l) => JSON.parse(l) as Record<string, any>);
    const requests = written.filter((l) => l.req || l.res);
    expect(requests).toHaveLength(2);
    expect(requests.map((l) => [l.req.method, l.req.url, l.res.statusCode])).toEqual([
      ['GET', '/api/users/1', 200],
      ['GET', '/api/nothing/here', 404],
    ]);
    for (const l of requests) {
      expect(l.req.ip).toBe('127.0.0.1');
      expect(l.responseTime).toBeGreaterThanOrEqual(0);
      expect(l.reqId).toBeTruthy();
    }
  });
});

describe.runIf(onPostgres)('PostgreSQL connections', () => {
  it('survive the server dropping an idle connection', async () => {
    const { sql } = await import('kysely');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await sql`select 1`.execute(t.db);
    const me = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(t.db);
    const pid = me.rows[0].pid;
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    await admin.query('select pg_terminate_backend($1)', [pid]);
    await admin.end();
    await new Promise((r) => setTimeout(r, 200));
    const again = await sql<{ one: number }>`select 1 as one`.execute(t.db);
    expect(again.rows[0].one).toBe(1);
    errors.mockRestore();
  });
});
