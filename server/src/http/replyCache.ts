import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export type Encoding = 'br' | 'gzip' | 'identity';

/** A built reply: its text once, and its compressed forms as they are first asked for. */
export interface CachedReply {
  etag: string;
  /** The version it was built at (the version is read before the reply, so it is at least that new). */
  version: number;
  raw: Buffer;
  encoded: Map<Encoding, Promise<Buffer>>;
}

/** Replies smaller than this go as they are, like every small JSON reply. */
const COMPRESS_FROM = 1024;

/**
 * The encoding a client takes, best first (brotli, then gzip); `identity` when it names neither.
 * q=0 refuses one.
 */
export function encodingFor(accept: string | undefined, bytes: number): Encoding {
  if (!accept || bytes < COMPRESS_FROM) return 'identity';
  const taken = new Set<string>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    if (q && Number(q[1]) === 0) continue;
    taken.add(name.trim());
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip') || taken.has('*')) return 'gzip';
  return 'identity';
}

/** Whether an If-None-Match header names this tag (or any, with `*`). */
export function tagMatches(header: string | string[] | undefined, etag: string): boolean {
  if (!header) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  return text.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

/**
 * Replies of reads whose version the route names cheaply (a month of a store's bills and its bill
 * mark, a number that only grows), each built once however many read it at once, and kept, compressed once in
 * the thread pool, up to a budget of their texts' bytes (oldest out first; the compressed forms,
 * a small part of that, come on top). The tag is a keyed hash of the route,
 * the scope and the version under a key of this process, so it tells nothing of another shop's
 * writes; a new process gives new tags, which costs one read each.
 */
export class ReplyCache {
  private readonly key = crypto.randomBytes(32);
  private readonly kept = new Map<string, CachedReply>();
  private readonly building = new Map<string, Promise<CachedReply>>();
  /** Per scope, the newest version asked for. */
  private readonly asked = new Map<string, number>();
  private bytes = 0;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly budgetBytes = 64 * 1024 * 1024,
    /** Replies built at once; the rest wait their turn, so a burst of reads of many months stays bounded. */
    private readonly buildsAtOnce = 2,
  ) {}

  /** The tag of a version of a scope of a route, quoted as the header carries it. */
  etag(route: string, scope: string, version: number): string {
    const h = crypto
      .createHmac('sha256', this.key)
      .update(`${route}\n${scope}\n${version}`)
      .digest('base64url');
    return `"${h.slice(0, 27)}"`;
  }

  /**
   * The kept reply of this scope at this version or a later one (its tag is its own), or the one
   * `build` makes. A scope has one build at a time: a reader that comes while one runs waits for
   * it, and the next build carries the newest version asked for meanwhile, so a month that keeps
   * changing is built once per turn, not once per version asked for.
   */
  async get(
    route: string,
    scope: string,
    version: number,
    build: () => Promise<string | Buffer>,
  ): Promise<CachedReply> {
    const key = `${route}\n${scope}`;
    // Every version asked for was read before this call, so a build that starts later shows a
    // state at least as new as the newest of them and may carry its number.
    this.asked.set(key, Math.max(version, this.asked.get(key) ?? 0));
    for (;;) {
      const kept = this.kept.get(key);
      if (kept && kept.version >= version) {
        // Most recently used last: the oldest goes first when the budget is spent.
        this.kept.delete(key);
        this.kept.set(key, kept);
        return kept;
      }
      const running = this.building.get(key);
      if (!running) break;
      const built = await running.catch(() => undefined);
      if (built && built.version >= version) return built;
    }
    const pending = this.turn(async () => {
      const at = this.asked.get(key) ?? version;
      const raw = Buffer.from(await build());
      const reply: CachedReply = { etag: this.etag(route, scope, at), version: at, raw, encoded: new Map() };
      this.keep(key, reply);
      // Nobody asked for a newer one meanwhile: the reply itself answers for what was asked.
      if ((this.asked.get(key) ?? 0) <= at) this.asked.delete(key);
      return reply;
    }).finally(() => this.building.delete(key));
    this.building.set(key, pending);
    return pending;
  }

  /** The reply in an encoding, compressed once. */
  encoded(reply: CachedReply, encoding: Encoding): Promise<Buffer> {
    if (encoding === 'identity') return Promise.resolve(reply.raw);
    let body = reply.encoded.get(encoding);
    if (!body) {
      body =
        encoding === 'br'
          ? brotli(reply.raw, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: reply.raw.length,
              },
            })
          : gzip(reply.raw, { level: 6 });
      // A failed compression is tried again by the next reader.
      body.catch(() => reply.encoded.delete(encoding));
      reply.encoded.set(encoding, body);
    }
    return body;
  }

  private keep(scope: string, reply: CachedReply): void {
    const old = this.kept.get(scope);
    if (old) this.forget(scope, old);
    // A reply larger than the whole budget is sent but not kept.
    if (reply.raw.length > this.budgetBytes) return;
    this.kept.set(scope, reply);
    this.bytes += reply.raw.length;
    for (const [s, r] of this.kept) {
      if (this.bytes <= this.budgetBytes || r === reply) break;
      this.forget(s, r);
    }
  }

  private forget(scope: string, reply: CachedReply): void {
    this.kept.delete(scope);
    this.bytes -= reply.raw.length;
  }

  private async turn<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.buildsAtOnce) await new Promise<void>((r) => this.waiting.push(r));
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}
