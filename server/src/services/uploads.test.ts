/*
 * Tests uploads at two levels. The first suite hands buffers straight to checkImage and compares
 * the kind it names; the second posts multipart bodies to a running test server and reads the
 * reply's code and message, to see the daily cap and the size cap at work.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeShop, testServer, type TestServer } from '../test/helper';
import { checkImage } from './uploads';

const picture = (format: 'png' | 'jpeg' | 'gif' | 'webp') =>
  sharp({ create: { width: 32, height: 24, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .toFormat(format)
    .toBuffer();

describe('an upload is an image through and through', () => {
  // The broken files mostly start with a genuine signature, so sniffImage lets them through and
  // the decoder has to refuse them. The large picture has 8,900 × 8,900 = 79,210,000 pixels, above
  // MAX_PIXELS.
  it.each([
    ['a PNG', () => picture('png'), 'png'],
    ['a JPEG', () => picture('jpeg'), 'jpg'],
    ['a GIF', () => picture('gif'), 'gif'],
    ['a WebP', () => picture('webp'), 'webp'],
    [
      'a GIF header before a page',
      async () => Buffer.from('GIF89a<html><script>alert(1)</script></html>'),
      undefined,
    ],
    [
      'a PNG signature before a page',
      async () => Buffer.concat([(await picture('png')).subarray(0, 8), Buffer.from('<script>')]),
      undefined,
    ],
    ['half a JPEG', async () => (await picture('jpeg')).subarray(0, 200), undefined],
    [
      'a PNG with its data cut short',
      async () => {
        const p = await picture('png');
        // A PNG's closing IEND chunk takes 12 bytes, so dropping 30 also cuts into what stands
        // before it.
        return p.subarray(0, p.length - 30);
      },
      undefined,
    ],
    [
      'a WebP header on a PNG',
      async () => Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBP'), await picture('png')]),
      undefined,
    ],
    ['plain text', async () => Buffer.from('hello'), undefined],
    [
      'a small PNG of 8,900 × 8,900 pixels, refused before it is decoded',
      () =>
        sharp({ create: { width: 8900, height: 8900, channels: 3, background: { r: 0, g: 0, b: 0 } } })
          .png({ compressionLevel: 9 })
          .toBuffer(),
      undefined,
    ],
  ])('%s', async (_, make, kind) => expect(await checkImage(await make())).toBe(kind));
});

describe('uploads per account and day', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ uploadsPerDay: 2 });
  });
  afterAll(() => t.close());

  // Declares every body as a.png of type image/png, so only the bytes can change the outcome. The
  // parts are joined as buffers because a round trip through a string would corrupt the image.
  const upload = async (token: string, body: Buffer) => {
    const boundary = '----tenvik';
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      body,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const r = await t.app.inject({
      method: 'POST',
      url: '/api//images/upload',
      headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    return r.json() as { code: number; msg: string };
  };

  // With a cap of 2, 'hello' costs nothing, the false GIF takes the first place and the PNG the
  // second, so the next PNG is refused. Account b still has its own count.
  it('refuses past the cap for that account only; a file refused by its first bytes does not count, one refused after decoding does', async () => {
    const [a, b] = [await makeShop(t.db), await makeShop(t.db)];
    const png = await picture('png');
    expect((await upload(a.token, Buffer.from('hello'))).msg).toBe('只能上传图片');
    expect((await upload(a.token, Buffer.from('GIF89a<html>'))).msg).toBe('只能上传图片');
    expect((await upload(a.token, png)).code).toBe(1);
    expect(await upload(a.token, png)).toMatchObject({ code: 0, msg: '今日上传的图片已达上限，请明天再试' });
    expect((await upload(b.token, png)).code).toBe(1);
  });

  it('keeps the size cap of uploads', async () => {
    const a = await makeShop(t.db);
    // The genuine PNG start keeps the first bytes from being the reason for refusal; 11 MiB of
    // zeros push the file over the limit.
    const big = Buffer.concat([await picture('png'), Buffer.alloc(11 * 1024 * 1024)]);
    expect((await upload(a.token, big)).msg).toBe('文件过大');
  });
});
