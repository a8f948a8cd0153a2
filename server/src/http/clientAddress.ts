import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { TrustProxy } from '../settings';

type Trust = (address: string, hop: number) => boolean;

/** Whom X-Forwarded-For entries are believed from: the nearest hops, or the proxies' addresses. */
export function trustOf(trust: TrustProxy): Trust {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return proxyAddr.compile(trust);
}

/**
 * The client's address of a raw request (the chat's upgrade), read as Fastify reads `req.ip`: the
 * nearest X-Forwarded-For entry that is not a trusted proxy.
 */
export function clientAddressOf(trust: TrustProxy): (req: IncomingMessage) => string {
  const trusted = trustOf(trust);
  return (req) => proxyAddr(req, trusted);
}
