import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { api, IMAGE_MAX_BYTES } from '@tenvik/wire';
import type { ApiRouter } from '../http/router';
import type { Context } from '../context';
import { Refusal } from '../http/envelope';
import { checkImage, countUpload, sniffImage } from '../services/uploads';

export { IMAGE_MAX_BYTES };

export { sniffImage } from '../services/uploads';

export function imageRoutes(r: ApiRouter, ctx: Context): void {
  const dir = path.join(ctx.settings.dataDir, 'uploads', 'images');
  // Reading and decoding a photo takes a while: no transaction holds the database meanwhile.
  r.handle(
    api.imageUpload,
    async ({ req, account, db }) => {
      if (!req.isMultipart()) throw new Refusal('请选择图片文件');
      const part = await req.file();
      if (!part || part.fieldname !== 'file') throw new Refusal('请选择图片文件');
      const buf = await part.toBuffer();
      if (part.file.truncated) throw new Refusal('文件过大');
      // What is not an image by its first bytes costs nothing; anything that is decoded counts
      // against the day's cap before it is, whether it then passes or not.
      if (!sniffImage(buf)) throw new Refusal('只能上传图片');
      await countUpload(db, account.id, ctx.settings.uploadsPerDay);
      const kind = await checkImage(buf);
      if (!kind) throw new Refusal('只能上传图片');
      const name = `${crypto.randomUUID()}.${kind}`;
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, name), buf);
      return { image: `uploads/images/${name}` };
    },
    { transaction: false },
  );
}
