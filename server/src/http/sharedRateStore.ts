import type { RouteOptions } from 'fastify';
import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Db } from '../db/types';
import { countInWindow } from '../repositories/limits';

type Done = (err: Error | null, res?: { current: number; ttl: number }) => void;

/**
 * A store for `@fastify/rate-limit` that counts in the database, so every process on it counts the
 * same writes. Like the plugin's own store, each route counts apart, in fixed windows.
 */
export function sharedRateStore(db: Db) {
  return class SharedRateStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly route = '',
    ) {}

    incr(key: string, done: Done, timeWindow: number): void {
      const now = Date.now();
      countInWindow(db, `w:${this.route}:${key}`, timeWindow, now).then(
        ({ n, startedMs }) => done(null, { current: n, ttl: Math.max(0, startedMs + timeWindow - now) }),
        (err: Error) => done(err),
      );
    }

    // The plugin hands over the route's limit settings with the route itself as `routeInfo`.
    child(options: RouteOptions & { routeInfo?: RouteOptions }) {
      const route = options.routeInfo ?? options;
      return new SharedRateStore({}, `${[route.method].flat().join(',')} ${route.url}`);
    }
  };
}
