import type { Db } from '../db/types';
import { Refusal } from '../http/envelope';
import { countUploadOn } from '../repositories/limits';

export type ImageKind = 'png' | 'jpg' | 'gif' | 'webp';

/** Tells an image by its first bytes; the name and the declared type are not trusted. */
export function sniffImage(b: Buffer): ImageKind | undefined {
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

const DECODER_FORMAT: Record<ImageKind, string> = { png: 'png', jpg: 'jpeg', gif: 'gif', webp: 'webp' };
/**
 * Pictures of more pixels than a phone camera's full-size 50 MP photo are refused before they are
 * decoded: a few kilobytes of one colour can hold 80 million pixels that take seconds to decode.
 */
export const MAX_PIXELS = 52_000_000;

/**
 * The kind of a well-formed image: the first bytes name it, and the whole file must decode as
 * that kind without an error (every frame of an animation), so a script behind an image header is
 * refused.
 */
export async function checkImage(b: Buffer): Promise<ImageKind | undefined> {
  const kind = sniffImage(b);
  if (!kind) return undefined;
  // Loaded on the first upload: the decoder is large, and most processes never need it.
  const { default: sharp } = await import('sharp');
  try {
    const img = sharp(b, { failOn: 'error', limitInputPixels: MAX_PIXELS, animated: true });
    const meta = await img.metadata();
    if (meta.format !== DECODER_FORMAT[kind]) return undefined;
    // Statistics read every pixel, without keeping the decoded picture in memory.
    await img.stats();
    return kind;
  } catch {
    return undefined;
  }
}

/** Counts one upload of the account today (UTC), in one statement; refuses past the daily cap. */
export async function countUpload(
  db: Db,
  accountId: number,
  perDay: number,
  now = new Date(),
): Promise<void> {
  const day = now.getUTCFullYear() * 10000 + (now.getUTCMonth() + 1) * 100 + now.getUTCDate();
  const [row] = await countUploadOn(db, accountId, day, perDay);
  if (!row) throw new Refusal('今日上传的图片已达上限，请明天再试');
}
