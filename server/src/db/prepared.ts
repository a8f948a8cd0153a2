import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './types';

/**
 * A query built and compiled once, then run with new values: Kysely builds and compiles a query
 * anew on every call, which costs more than running the hot ones (the token check, the store
 * check). `build` gets stand-ins for the values; each stand-in must reach the query as a parameter.
 */
export function prepared<R, A extends unknown[]>(
  arity: A['length'],
  build: (db: Db, ...values: A) => Compilable<R>,
): (db: Db, ...values: A) => Promise<R[]> {
  // Per database handle, since the SQL differs between engines; a transaction compiles its own.
  const cache = new WeakMap<Db, { query: CompiledQuery<R>; slots: number[] }>();
  return async (db, ...values) => {
    let compiled = cache.get(db);
    if (!compiled) {
      const standIns = Array.from({ length: arity }, (_, i) => `\u0000value ${i}\u0000`);
      const query = build(db, ...(standIns as A)).compile();
      const slots = query.parameters.map((p) => standIns.indexOf(p as string));
      if (slots.includes(-1) || new Set(slots).size !== arity)
        throw new Error(`prepared query: ${query.sql}`);
      compiled = { query, slots };
      cache.set(db, compiled);
    }
    const { query, slots } = compiled;
    const r = await db.executeQuery<R>({ ...query, parameters: slots.map((i) => values[i]) });
    return r.rows;
  };
}
