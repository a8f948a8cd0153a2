import crypto from 'node:crypto';
import { hashPool } from './hashPool';

interface Cost {
  /** log2 of scrypt's N */
  ln: number;
  r: number;
  p: number;
}

/** One of OWASP's listed scrypt sets (N = 2^14, r = 8, p = 5): 16 MiB and about 0.3 s a hash. */
export const SCRYPT_COST: Cost = { ln: 14, r: 8, p: 5 };
/** Hashes written before the set above: "salt:hash" in hex, Node's defaults. */
const LEGACY_COST: Cost = { ln: 14, r: 8, p: 1 };
const KEY_LEN = 32;

/** In the hash pool's own threads; refused at once ("操作过于频繁，请稍后再试") when it is full. */
function scrypt(password: string, salt: Buffer, len: number, c: Cost, admitted = false): Promise<Buffer> {
  const N = 2 ** c.ln;
  const maxmem = 256 * N * c.r + 1024 * 1024;
  return hashPool().scrypt({ password, salt, keyLength: len, N, r: c.r, p: c.p, maxmem }, admitted);
}

/** "$scrypt$ln=14,r=8,p=5$<salt>$<hash>" (PHC string form, base64 without padding). */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, KEY_LEN, SCRYPT_COST);
  const { ln, r, p } = SCRYPT_COST;
  return `$scrypt$ln=${ln},r=${r},p=${p}$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

interface Parsed {
  cost: Cost;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): Parsed | undefined {
  const phc = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([\w-]+)\$([\w-]+)$/.exec(stored);
  if (phc) {
    const cost = { ln: Number(phc[1]), r: Number(phc[2]), p: Number(phc[3]) };
    if (cost.ln < 1 || cost.ln > 20 || cost.r < 1 || cost.p < 1) return undefined;
    return { cost, salt: Buffer.from(phc[4], 'base64url'), hash: Buffer.from(phc[5], 'base64url') };
  }
  const legacy = /^([0-9a-f]+):([0-9a-f]+)$/.exec(stored);
  if (legacy)
    return { cost: LEGACY_COST, salt: Buffer.from(legacy[1], 'hex'), hash: Buffer.from(legacy[2], 'hex') };
  return undefined;
}

// Unknown accounts and accounts without a password cost the same work as a real check, so the
// answer's time does not tell which names exist.
const dummy: Parsed = { cost: SCRYPT_COST, salt: crypto.randomBytes(16), hash: crypto.randomBytes(KEY_LEN) };

export interface PasswordCheck {
  ok: boolean;
  /** The stored hash is of an older cost and should be written anew. */
  rehash: boolean;
}

/**
 * Compares a password with a stored hash (null: none), asynchronously and in constant time;
 * `admitted` inside work the hash pool already counts.
 */
export async function checkPassword(
  password: string,
  stored: string | null,
  admitted = false,
): Promise<PasswordCheck> {
  const parsed = (stored && parse(stored)) || undefined;
  const use = parsed ?? dummy;
  const got = await scrypt(password, use.salt, use.hash.length || KEY_LEN, use.cost, admitted);
  const ok = parsed !== undefined && got.length === use.hash.length && crypto.timingSafeEqual(use.hash, got);
  const c = use.cost;
  const rehash = ok && (c.ln !== SCRYPT_COST.ln || c.r !== SCRYPT_COST.r || c.p !== SCRYPT_COST.p);
  return { ok, rehash };
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  return (await checkPassword(password, stored)).ok;
}
