/*
 * Creates the demo shop's products and services, drawing a photo for those that have colours. The
 * PNG is built by hand: demoPng computes the pixels, chunk frames each part, and crc32 supplies
 * the checksum that PNG asks for. seedProducts writes the image to disk first and then passes its
 * relative path to insertProduct with the price, the stores and the commission plans.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { Db } from '../db/types';
import type { DemoInfo } from '../seed';
import { insertProduct } from '../services/products';

/**
 * Holds the checksum step for each byte value, worked out once by eight shifts, so that crc32
 * needs one lookup a byte. The final `>>> 0` undoes the signed result of the bitwise operators.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const x of b) c = CRC_TABLE[(c ^ x) & 0xff] ^ (c >>> 8);
  // Without `>>> 0` the result could be negative, and writeUInt32BE throws on that.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data but not the
 * length. An empty IEND is thus 12 bytes: 4 of length, 4 of type, 4 of checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A small RGB PNG: a diagonal blend of two colours with a light disc in the middle. */
export function demoPng(from: [number, number, number], to: [number, number, number], size = 96): Buffer {
  const rows: Buffer[] = [];
  const r = size * 0.28;
  for (let y = 0; y < size; y++) {
    // Each row starts with its filter byte, left at 0 for no filter; at size 96 a row is 1 + 288 =
    // 289 bytes.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      // Runs from 0 at the top left to 1 at the bottom right, (95 + 95) / 190 at size 96. The size
      // must be at least 2, or this divides by zero.
      const t = (x + y) / (2 * size - 2);
      const inDisc = (x - size / 2) ** 2 + (y - size / 2) ** 2 < r * r;
      for (let i = 0; i < 3; i++) {
        const v = from[i] + (to[i] - from[i]) * t;
        // Inside the disc the colour moves 60% of the way to white: halfway between 33 and 0, v is
        // 16.5, and 16.5 + 238.5 * 0.6 = 159.6 is stored as 160.
        row[1 + x * 3 + i] = Math.round(inDisc ? v + (255 - v) * 0.6 : v);
      }
    }
    rows.push(row);
  }
  // The last three bytes stay 0: the standard compression and filter methods, and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Rgb = [number, number, number];
/**
 * A 'rate' plan fills rate and a 'fixed' one fills fen; what is left out is passed on as 0.
 */
interface DemoPlan {
  level: number;
  type: 'rate' | 'fixed';
  rate?: number;
  fen?: number;
  times?: number;
  days?: number;
}
interface DemoItem {
  name: string;
  fen: number;
  service: boolean;
  /** Indexes into the demo's stores. */
  stores: number[];
  /**
   * Without colours the item gets no photo.
   */
  colours?: [Rgb, Rgb];
  plans: DemoPlan[];
}

const ITEMS: DemoItem[] = [
  {
    name: '洗剪吹',
    fen: 5800,
    service: true,
    stores: [0, 1],
    colours: [
      [33, 150, 243],
      [0, 188, 212],
    ],
    plans: [
      { level: 0, type: 'rate', rate: 10 },
      { level: 1, type: 'rate', rate: 8, times: 3, days: 7 },
    ],
  },
  {
    name: '烫发',
    fen: 38800,
    service: true,
    stores: [0],
    colours: [
      [156, 39, 176],
      [233, 30, 99],
    ],
    plans: [
      { level: 0, type: 'fixed', fen: 5000 },
      { level: 1, type: 'fixed', fen: 3000, times: 2, days: 30 },
    ],
  },
  {
    name: '染发',
    fen: 26800,
    service: true,
    stores: [0, 1],
    colours: [
      [255, 87, 34],
      [255, 193, 7],
    ],
    plans: [{ level: 0, type: 'rate', rate: 12.5, times: 4, days: 10 }],
  },
  { name: '头皮护理', fen: 19800, service: true, stores: [1], plans: [{ level: 2, type: 'rate', rate: 6 }] },
  {
    name: '長髮護理',
    fen: 16800,
    service: true,
    stores: [0],
    colours: [
      [76, 175, 80],
      [205, 220, 57],
    ],
    plans: [],
  },
  {
    name: 'Olaplex 修护发膜',
    fen: 32000,
    service: false,
    stores: [0, 1],
    colours: [
      [96, 125, 139],
      [158, 158, 158],
    ],
    plans: [{ level: 0, type: 'fixed', fen: 1500 }],
  },
  { name: 'VIP 造型', fen: 9900, service: true, stores: [0], plans: [] },
  {
    name: '3D 立体烫',
    fen: 45800,
    service: true,
    stores: [1],
    colours: [
      [121, 85, 72],
      [255, 152, 0],
    ],
    plans: [{ level: 0, type: 'rate', rate: 15, times: 6, days: 20 }],
  },
  { name: '9号洗发水', fen: 6800, service: false, stores: [0, 1], plans: [] },
];

/** The demo shop's products and services, with photos written beside the uploads. */
export async function seedProducts(db: Db, demo: DemoInfo): Promise<void> {
  const dir = path.join(demo.dataDir, 'uploads', 'images');
  fs.mkdirSync(dir, { recursive: true });
  for (const item of ITEMS) {
    let photo: string | null = null;
    if (item.colours) {
      const name = `${crypto.randomUUID()}.png`;
      fs.writeFileSync(path.join(dir, name), demoPng(...item.colours));
      // Written with forward slashes and relative to the data directory, so the stored path is the
      // same on every platform.
      photo = `uploads/images/${name}`;
    }
    // Amounts are kept in fen above but passed in yuan, so 5800 goes in as 58. Each index in
    // stores must exist in demo.storeIds, or an undefined id is passed.
    await insertProduct(
      db,
      demo.ownerId,
      { name: item.name, price: item.fen / 100, is_service: item.service, photo },
      item.stores.map((i) => demo.storeIds[i]),
      item.plans.map((pl) => ({
        cut_level: pl.level,
        cut_type: pl.type,
        cut_rate: pl.rate ?? 0,
        times: pl.times ?? 0,
        cycle_days: pl.days ?? 0,
        price: (pl.fen ?? 0) / 100,
      })),
    );
  }
}
