import { sql, type Compilable, type CompiledQuery, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { Db } from './types';

/**
 * What the compiled queries of one database share: the compiled forms (the SQL differs between
 * engines), and on SQLite the connection that its transactions hold.
 */
interface Engine {
  connection?: SqliteDatabase;
}

/** The engine under each handle: a database's own, given it at its opening, and its transactions'. */
const engines = new WeakMap<Db, Engine>();

/**
 * Names a database's engine, so its transactions (`inTransaction`) share its compiled forms, and
 * on SQLite run compiled queries on its connection directly.
 */
export function runsOn(db: Db, connection?: SqliteDatabase): void {
  engines.set(db, { connection });
}

/**
 * A transaction of `db` whose compiled queries share the database's compiled forms. One begun by
 * Kysely alone runs them as well, compiling each once for the transaction.
 */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  const engine = engines.get(db);
  return db.transaction().execute((trx) => {
    if (engine) engines.set(trx, engine);
    return work(trx);
  });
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
  build: (db: Db, ...values: A) => Compilable<R>,
): (db: Db, ...values: A) => Promise<R[]> {
  return compiledOnce(build, LIST_MAX);
}

/** Rows per statement of a many-row query (`preparedRows`); more go in several statements. */
export const ROWS_MAX = 16;

/**
 * A statement of many rows (an insert or upsert of a list of rows, each a list of values in one
 * order), compiled once per number of rows up to ROWS_MAX; more rows run ROWS_MAX a statement.
 * One statement of many rows costs about as much as one of a single row, where a row's own
 * statement each costs its round through the database anew. An upsert's rows must not share a
 * key (PostgreSQL refuses a statement that updates one row twice).
 */
export function preparedRows<R, Row extends unknown[]>(
  build: (db: Db, rows: Row[]) => Compilable<R>,
): (db: Db, rows: readonly Row[]) => Promise<R[]> {
  const once = compiledOnce((db: Db, ...rows: Row[]) => build(db, rows), Infinity);
  return async (db, rows) => {
    if (rows.length <= ROWS_MAX) return rows.length === 0 ? [] : once(db, ...rows);
    const out: R[] = [];
    for (let i = 0; i < rows.length; i += ROWS_MAX)
      out.push(...(await once(db, ...rows.slice(i, i + ROWS_MAX))));
    return out;
  };
}

function compiledOnce<R, A extends unknown[]>(
  build: (db: Db, ...values: A) => Compilable<R>,
  listMax: number,
): (db: Db, ...values: A) => Promise<R[]> {
  // Per engine, since the SQL differs between them; a transaction shares its database's.
  const cache = new WeakMap<
    object,
    Map<string, { query: CompiledQuery<R>; slots: [number, number][]; statement?: SqliteStatement }>
  >();
  return async (db, ...values) => {
    // The number of values and the lengths of the lists among them name the compiled form.
    const arity = values.length;
    let shape = `${arity}:`;
    for (let i = 0; i < arity; i++) {
      const v = values[i];
      if (!Array.isArray(v)) continue;
      if (v.length > listMax) return (await db.executeQuery(build(db, ...values).compile())).rows;
      shape += `${i}:${v.length},`;
    }
    const engine = engines.get(db);
    let byShape = cache.get(engine ?? db);
    if (!byShape) cache.set(engine ?? db, (byShape = new Map()));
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
    const connection = db.isTransaction ? engine?.connection : undefined;
    if (connection) {
      // The compiled form is this engine's, so is its one connection's statement.
      const st = (compiled.statement ??= connection.prepare(query.sql));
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
    const standIns = Array.from({ length: values.length }, (_, i) => {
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

/**
 * Runs a fixed statement without values (a savepoint, its release): inside a transaction on
 * SQLite on the connection directly, as compiled queries run; elsewhere through Kysely.
 */
export async function runFixed(db: Db, text: string): Promise<void> {
  const connection = db.isTransaction ? engines.get(db)?.connection : undefined;
  if (connection) connection.prepare(text).run([]);
  else await sql.raw(text).execute(db);
}
