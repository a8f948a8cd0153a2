/*
 * Checks what the server sends for a built app: encodings, cache headers, the page fallback for
 * screen addresses, and CORS. A small public folder is written to the temp directory, one server
 * is started on it, and the tests share both. Requests are injected into the app, so headers and
 * raw bytes can be compared directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeShop, testServer, type TestServer } from './test/helper';

let t: TestServer;
const pub = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-public-'));
const js = 'console.log("tenvik");\n'.repeat(200);

beforeAll(async () => {
  fs.mkdirSync(path.join(pub, 'assets'));
  fs.writeFileSync(path.join(pub, 'index.html'), '<!doctype html><title>t</title>');
  fs.writeFileSync(path.join(pub, 'assets', 'main-abc123.js'), js);
  // These siblings play the build's precompressed copies; the static route picks one by
  // Accept-Encoding.
  fs.writeFileSync(path.join(pub, 'assets', 'main-abc123.js.br'), zlib.brotliCompressSync(js));
  fs.writeFileSync(path.join(pub, 'assets', 'main-abc123.js.gz'), zlib.gzipSync(js));
  // Comes after the writes because buildServer looks for index.html once, while it sets up its
  // routes.
  t = await testServer({ publicDir: pub });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(pub, { recursive: true, force: true });
});

/**
 * Headers left undefined are omitted altogether, so a call without an encoding tests a client that
 * names none.
 */
const get = (url: string, encoding?: string, token?: string) =>
  t.app.inject({
    method: 'GET',
    url,
    headers: { ...(encoding ? { 'accept-encoding': encoding } : {}), ...(token ? { token } : {}) },
  });

describe('what the server sends', () => {
  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip, deflate, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    [undefined, undefined, (b: Buffer) => b],
  ])('hashed assets: asked with %s, sent as %s, cached for good', async (ask, sent, open) => {
    // With "gzip, deflate, br" the answer is br although it is listed last; with no header the
    // plain file goes out without a Content-Encoding.
    const r = await get('/assets/main-abc123.js', ask);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(sent);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Unpacks the raw bytes, since reading a compressed body as text would damage it.
    expect(open(r.rawPayload).toString()).toBe(js);
  });

  it('checks the page itself on every start', async () => {
    const r = await get('/', 'br');
    expect(r.headers['cache-control']).toBe('no-cache');
  });

  it.each(['/customers/12', '/bills/daily/2024-05-01', '/salary/7/2024-05', '/chat/store_3?x=1'])(
    'answers the screen address %s with the page, checked on every start',
    async (url) => {
      // None of these is a file. The last path segment has no dot, and the query of
      // /chat/store_3?x=1 is cut off before that check, so each falls through to index.html.
      const r = await get(url);
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toMatch(/^text\/html/);
      expect(r.headers['cache-control']).toBe('no-cache');
      expect(String(r.headers['content-security-policy'])).toContain("script-src 'self'");
      expect(r.body).toBe('<!doctype html><title>t</title>');
    },
  );

  it.each([
    ['GET', '/api/nothing/here'],
    ['GET', '/api/customers/12/x'],
    ['GET', '/cable/x'],
    ['GET', '/assets/missing-abc123.js'],
    ['GET', '/images/missing.png'],
    ['POST', '/customers/12'],
  ])('keeps %s %s a 404', async (method, url) => {
    // The cases fail the screen-address test in different ways: an /api or /cable prefix, a file
    // extension, or a method other than GET and HEAD. The cast only satisfies the type; POST is
    // still sent as POST.
    const r = await t.app.inject({ method: method as 'GET', url });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toMatchObject({ code: 0 });
  });

  it('compresses large JSON replies and leaves small ones', async () => {
    // Forty stores take the JSON past the 1024-byte compression threshold; the default shop's list
    // stays below it.
    const shop = await makeShop(t.db, { stores: Array.from({ length: 40 }, (_, i) => `门店${i}`) });
    const big = await get('/api/stores', 'gzip', shop.token);
    expect(big.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(zlib.gunzipSync(big.rawPayload).toString()).data).toHaveLength(40);
    const one = await makeShop(t.db);
    const small = await get('/api/stores', 'gzip', one.token);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().code).toBe(1);
  });
});

describe('the app files and CORS', () => {
  // A page's module scripts send an Origin and the service worker's downloads of the same files do
  // not: a file that varied by it would be checked with the server again on every start.
  it.each(['/assets/main-abc123.js', '/index.html', '/'])('%s does not vary by Origin', async (url) => {
    // Covers a request without an Origin, one from a packaged app, and one from an unlisted site.
    for (const origin of [undefined, 'https://localhost', 'https://evil.example']) {
      const r = await t.app.inject({
        url,
        headers: { 'accept-encoding': 'br', ...(origin ? { origin } : {}) },
      });
      expect(r.statusCode, `${url} from ${origin}`).toBe(200);
      // Vary may still name Accept-Encoding, so just the word origin is ruled out.
      expect(String(r.headers.vary ?? '').toLowerCase(), `${url} from ${origin}`).not.toContain('origin');
      expect(r.headers['access-control-allow-origin'], `${url} from ${origin}`).toBeUndefined();
    }
  });

  it('still answers a packaged app on the API, varying by Origin', async () => {
    const shop = await makeShop(t.db);
    const r = await t.app.inject({
      url: '/api/stores',
      headers: { origin: 'https://localhost', token: shop.token },
    });
    // The allowed origin is echoed back by name, which makes the reply differ per origin and so
    // requires the Vary entry.
    expect(r.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(String(r.headers.vary).toLowerCase()).toContain('origin');
  });
});
