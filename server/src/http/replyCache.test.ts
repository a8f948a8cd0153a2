/*
 * Checks that replies are built, shared, evicted, compressed and tagged as the cache promises, and
 * that the two request headers are read correctly. The concurrency tests hold builds open by hand:
 * a read starts one, more reads arrive while it hangs, and the test then finishes it and compares
 * what the readers got. Tests make their own cache, so kept replies and tag keys don't leak
 * between them.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodingFor, ReplyCache, tagMatches } from './replyCache';

/** A build that counts its calls and finishes when told. */
function builds() {
  const started: { version: number; done: (text: string) => void }[] = [];
  return {
    started,
    // Nothing is recorded until the cache calls the inner function, so `started` counts builds
    // run, not reads made.
    of: (version: number) => () =>
      new Promise<string>((done) => started.push({ version, done: (t) => done(t) })),
  };
}
/**
 * A zero timer fires after the queued promise callbacks, so readers woken by a finished build have
 * already started the next one.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the reply cache', () => {
  it('builds a scope once for all who read it at once, and keeps it for the next', async () => {
    const cache = new ReplyCache();
    const b = builds();
    const readers = Array.from({ length: 20 }, () => cache.get('GET m', 's1', 3, b.of(3)));
    await settle();
    expect(b.started).toHaveLength(1);
    b.started[0].done('{"month":3}');
    const replies = await Promise.all(readers);
    // A set compares objects by identity: size 1 means all 20 readers got the same reply object,
    // not equal copies.
    expect(new Set(replies).size).toBe(1);
    expect((await cache.get('GET m', 's1', 3, b.of(3))).raw.toString()).toBe('{"month":3}');
    expect(b.started).toHaveLength(1);
  });

  it('builds a changing scope once per turn, at the newest version asked for meanwhile', async () => {
    const cache = new ReplyCache();
    const b = builds();
    const v1 = cache.get('GET m', 's', 1, b.of(1));
    await settle();
    // Versions 2, 3 and 4 come while version 1 builds: one build follows, carrying 4.
    const later = [2, 3, 4].map((v) => cache.get('GET m', 's', v, b.of(v)));
    await settle();
    expect(b.started).toHaveLength(1);
    b.started[0].done('one');
    expect((await v1).raw.toString()).toBe('one');
    await settle();
    expect(b.started).toHaveLength(2);
    // The first waiting reader starts this build with its own function, `b.of(2)`, but the reply
    // is numbered 4, the highest version asked for when the build began.
    b.started[1].done('four');
    const replies = await Promise.all(later);
    expect(replies.map((r) => [r.raw.toString(), r.version])).toEqual([
      ['four', 4],
      ['four', 4],
      ['four', 4],
    ]);
    expect(replies[0].etag).toBe(cache.etag('GET m', 's', 4));
    // An older version asked now takes the newest kept reply, with that reply's own tag.
    const old = await cache.get('GET m', 's', 1, b.of(1));
    expect(old).toBe(replies[0]);
    // A newer one builds again.
    const v5 = cache.get('GET m', 's', 5, b.of(5));
    await settle();
    b.started[2].done('five');
    expect((await v5).raw.toString()).toBe('five');
    expect(b.started).toHaveLength(3);
  });

  it('keeps no failed build and lets the next reader build again', async () => {
    const cache = new ReplyCache();
    // The failed build leaves the building map before its reader sees the error, so the next read
    // finds nothing to wait for.
    await expect(cache.get('GET m', 's', 1, () => Promise.reject(new Error('lost')))).rejects.toThrow('lost');
    expect((await cache.get('GET m', 's', 1, async () => 'again')).raw.toString()).toBe('again');
  });

  it('drops the least recently read scope past its budget, and keeps none larger than it', async () => {
    const cache = new ReplyCache(10);
    const text = (n: number) => async () => 'x'.repeat(n);
    await cache.get('GET m', 'a', 1, text(4));
    await cache.get('GET m', 'b', 1, text(4));
    await cache.get('GET m', 'a', 1, text(99)); // read again: b is now the oldest
    // 4 + 4 + 4 = 12 bytes exceeds the budget of 10, so b goes and a and c remain at 8.
    await cache.get('GET m', 'c', 1, text(4));
    let rebuilt = 0;
    const count = async () => (rebuilt++, 'x');
    await cache.get('GET m', 'a', 1, count);
    expect(rebuilt).toBe(0);
    await cache.get('GET m', 'b', 1, count);
    expect(rebuilt).toBe(1);
    // 11 bytes exceed the whole budget, so the reply is returned but not stored, and the next read
    // builds again.
    await cache.get('GET m', 'big', 1, text(11));
    await cache.get('GET m', 'big', 1, count);
    expect(rebuilt).toBe(2);
  });

  it('compresses once per encoding, to what decompresses to the text', async () => {
    const cache = new ReplyCache();
    const reply = await cache.get('GET m', 's', 1, async () => JSON.stringify({ data: 'x'.repeat(5000) }));
    const br = cache.encoded(reply, 'br');
    // Compares the promises themselves, so a second reader shares a compression still in progress.
    expect(cache.encoded(reply, 'br')).toBe(br);
    expect(zlib.brotliDecompressSync(await br).toString()).toBe(reply.raw.toString());
    expect(zlib.gunzipSync(await cache.encoded(reply, 'gzip')).toString()).toBe(reply.raw.toString());
    expect(await cache.encoded(reply, 'identity')).toBe(reply.raw);
  });

  it('gives tags that differ by route, scope and version, and another cache other tags', () => {
    const a = new ReplyCache();
    const tags = [
      a.etag('GET m', 's', 1),
      a.etag('GET d', 's', 1),
      a.etag('GET m', 't', 1),
      a.etag('GET m', 's', 2),
    ];
    expect(new Set(tags).size).toBe(4);
    expect(a.etag('GET m', 's', 1)).toBe(tags[0]);
    // Each cache draws its own random key, so equal inputs give another tag.
    expect(new ReplyCache().etag('GET m', 's', 1)).not.toBe(tags[0]);
  });
});

describe('request headers', () => {
  // 5000 bytes is above the 1024 threshold and 100 below it; `*` alone gives gzip, never brotli.
  it.each([
    [undefined, 5000, 'identity'],
    ['gzip, deflate, br', 5000, 'br'],
    ['gzip', 5000, 'gzip'],
    ['br;q=0, gzip', 5000, 'gzip'],
    ['*', 5000, 'gzip'],
    ['deflate', 5000, 'identity'],
    ['br', 100, 'identity'],
  ])('Accept-Encoding %s for %i bytes: %s', (accept, bytes, encoding) => {
    expect(encodingFor(accept, bytes)).toBe(encoding);
  });

  // Weak tags match too, and a list matches if one of its members does.
  it.each([
    ['"a"', true],
    ['W/"a"', true],
    ['"b", "a"', true],
    ['*', true],
    ['"b"', false],
    [undefined, false],
  ])('If-None-Match %s names "a": %s', (header, named) => {
    expect(tagMatches(header, '"a"')).toBe(named);
  });
});
