import type { EarlyRead, EarlyStart } from '../platform/startHint';

/** The name on `window` the page's start hint leaves its early requests under. */
export const EARLY_GLOBAL = '__tenvikEarly';

const hinted = (): EarlyStart | undefined =>
  (globalThis as unknown as Record<string, EarlyStart | undefined>)[EARLY_GLOBAL];

/** The hint's first read, once its settings are in; until it is taken or another read replaces it. */
let read: EarlyRead | undefined;
let answered = false;

/**
 * The settings the start hint asked for (their JSON, undefined for none), once; without a hint,
 * undefined. They settle after the hint's first read is known, so the first requests can take it.
 */
export function takeEarlyConfig(): Promise<unknown> | undefined {
  const start = hinted();
  const config = start?.config;
  if (!start || !config) return undefined;
  start.config = undefined;
  const early = start.read;
  start.read = undefined;
  return config.then(async (j) => {
    read = await early?.catch(() => undefined);
    read?.reply.then(
      () => (answered = true),
      () => (answered = true),
    );
    return j;
  });
}

/**
 * The reply of the hint's read when this request is that read (the same address and token), once:
 * the transport then reads it as it reads its own, so it is one request with one failure path.
 */
export function takeEarlyReply(url: string, token: string): Promise<Response> | undefined {
  if (!read || read.url !== url || read.token !== token) return undefined;
  const reply = read.reply;
  read = undefined;
  return reply;
}

/**
 * The moment the hint's first read writes its date from, while it waits to be taken: the first
 * appointment load of that day asks for that moment, so it is that read.
 */
export function earlyMoment(): number | undefined {
  return read?.at;
}

/** The hint's first read has its reply (or its failure) and waits to be taken. */
export function earlyAnswered(): boolean {
  return read !== undefined && answered;
}
