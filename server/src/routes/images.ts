import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { api } from '@tenvik/wire';
import type { ApiRouter } from '../http/router';
import type { Context } from '../context';
import { Refusal } from '../http/envelope';

export const IMAGE_MAX_BYTES = 10 * 1024 * 1024;

/** Tells an image by its first bytes; the name and the declared type are not trusted. */
export function sniffImage(b: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | undefined {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'gif';
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp';
  return undefined;
}

export function imageRoutes(r: ApiRouter, ctx: Context): void {
  const dir = path.join(ctx.settings.dataDir, 'uploads', 'images');
  r.handle(api.imageUpload, async ({ req }) => {
    if (!req.isMultipart()) throw new Refusal('请选择图片文件');
    const part = await req.file();
    if (!part || part.fieldname !== 'file') throw new Refusal('请选择图片文件');
    const buf = await part.toBuffer();
    if (part.file.truncated) throw new Refusal('文件过大');
    const kind = sniffImage(buf);
    if (!kind) throw new Refusal('只能上传图片');
    const name = `${crypto.randomUUID()}.${kind}`;
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, name), buf);
    return { image: `uploads/images/${name}` };
  });
}
