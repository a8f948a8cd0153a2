import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './types';

/**
 * What writes a handle's SQL: its dialect's adapter, one per database and shared by its
 * transactions (Kysely marks the accessor internal; without it each handle compiles its own).
 */
function engineOf(db: Db): object {
  return (db as { getExecutor?: () => { adapter: object } }).getExecutor?.().adapter ?? db;
}

/** The SQLite connection under a database's handles, by engine (`engineOf`). */
const connections = new WeakMap<object, { prepare(sql: string): SqliteStatement }>();
interface SqliteStatement {
  reader: boolean;
  all(params: unknown[]): unknown[];
  run(params: unknown[]): unknown;
}

/** Names the SQLite connection under `db`, so compiled queries inside its transactions run on it directly. */
export function runsOn(db: Db, connection: { prepare(sql: string): SqliteStatement }): void {
  connections.set(engineOf(db), connection);
}

/** Lists up to this long are compiled once per length; longer ones are built on each call. */
const LIST_MAX = 8;

/**
 * A query built and compiled once, then run with new values: Kysely builds and compiles a query
 * anew on every call, which costs more than running the hot ones (the token check, the store
 * check, a new bill's statements). `build` gets stand-ins for the values; each stand-in must reach
 * the query as a parameter. A value may be a list (`in (…)`): the query is compiled once for each
 * length it comes in.
 */
export function prepared<R, A extends unknown[]>(
  arity: A['length'],
  build: (db: Db, ...values: A) => Compilable<R>,
): (db: Db, ...values: A) => Promise<R[]> {
  // Per engine, since the SQL differs between them; a transaction shares its database's.
  const cache = new WeakMap<object, Map<string, { query: CompiledQuery<R>; slots: [number, number][] }>>();
  return async (db, ...values) => {
    // The lengths of the lists among the values name the compiled form.
    let shape = '';
    for (let i = 0; i < arity; i++) {
      const v = values[i];
      if (!Array.isArray(v)) continue;
      if (v.length > LIST_MAX) return (await db.executeQuery(build(db, ...values).compile())).rows;
      shape += `${i}:${v.length},`;
    }
    const engine = engineOf(db);
    let byShape = cache.get(engine);
    if (!byShape) cache.set(engine, (byShape = new Map()));
    let compiled = byShape.get(shape);
    if (!compiled) {
      compiled = compile(db, values);
      byShape.set(shape, compiled);
    }
    const { query, slots } = compiled;
    const parameters = new Array<unknown>(slots.length);
    for (let k = 0; k < slots.length; k++) {
      const [i, j] = slots[k];
      parameters[k] = j < 0 ? values[i] : (values[i] as unknown[])[j];
    }
    // Inside a transaction the connection is this call's alone, so a compiled query runs on it
    // as Kysely would run it, without the few microseconds Kysely takes around each statement;
    // outside one, Kysely's turn-taking on the connection is kept.
    const connection = db.isTransaction ? connections.get(engine) : undefined;
    if (connection) {
      const st = connection.prepare(query.sql);
      if (st.reader) return st.all(parameters) as R[];
      st.run(parameters);
      return [];
    }
    const r = await db.executeQuery<R>({ ...query, parameters });
    return r.rows;
  };

  function compile(db: Db, values: A) {
    const at = new Map<string, [number, number]>();
    const standIn = (i: number, j: number) => {
      const s = `\u0000value ${i}.${j}\u0000`;
      at.set(s, [i, j]);
      return s;
    };
    const standIns = Array.from({ length: arity }, (_, i) => {
      const v = values[i];
      return Array.isArray(v) ? v.map((_x, j) => standIn(i, j)) : standIn(i, -1);
    });
    const query = build(db, ...(standIns as A)).compile();
    const slots = query.parameters.map((p): [number, number] => at.get(p as string) ?? [-1, -1]);
    const reached = new Set(query.parameters);
    if (slots.some(([i]) => i < 0) || [...at.keys()].some((w) => !reached.has(w)))
      throw new Error(`prepared query: ${query.sql}`);
    return { query, slots };
  }
}
