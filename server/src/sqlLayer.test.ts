import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// SQL is built in `repositories/` only (and in seeds and tools); routes parse and call services,
// services hold the rules and call repositories. This reads the source of the layers above the
// repositories for every way of building or running a statement. No module there is let off:
// transactions begin through `inTransaction`, and the copy's read snapshot of a SQLite file is
// taken in `repositories/copy.ts`.
const LAYERS = ['services', 'routes', 'http'];

/** Each way a module builds or runs SQL, by what its source shows. */
const FORMS: [name: string, re: RegExp][] = [
  [
    'a Kysely query builder',
    /\.(selectFrom|selectNoFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|with|withRecursive)\s*\(/,
  ],
  [
    'a statement run through Kysely',
    /\.(execute|executeTakeFirst|executeTakeFirstOrThrow|executeQuery)\s*\(|\.compile\s*\(\s*\)/,
  ],
  ['a sql tag', /\bsql\s*(<[^`;]*>)?\s*`/],
  ['a sql helper', /\bsql\.(lit|raw|ref|id|table|join|val|value)\s*[(<]/],
  ['a value taken from Kysely', /import\s+(?!type\b)[^;]*from\s+['"]kysely['"]/],
  ['SQL handed to a driver', /\.(exec|prepare|pragma|query)\s*\(\s*['"`]/],
];

/** The forms a source text shows, as `line: form`. */
function sqlIn(source: string): string[] {
  const found: string[] = [];
  source.split('\n').forEach((line, i) => {
    for (const [name, re] of FORMS) if (re.test(line)) found.push(`${i + 1}: ${name}`);
  });
  return found;
}

const src = path.dirname(fileURLToPath(import.meta.url));
function modulesOf(dir: string): string[] {
  return fs.readdirSync(path.join(src, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = path.join(dir, e.name);
    if (e.isDirectory()) return modulesOf(rel);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [rel] : [];
  });
}

describe('SQL stays in the repositories', () => {
  it('no module of services/, routes/ or http/ builds or runs SQL', () => {
    const modules = LAYERS.flatMap(modulesOf);
    expect(modules.length).toBeGreaterThan(20);
    const offenders = modules.flatMap((m) =>
      sqlIn(fs.readFileSync(path.join(src, m), 'utf8')).map((f) => `${m}:${f}`),
    );
    expect(offenders).toEqual([]);
  });

  it.each([
    ["db.selectFrom('bills').selectAll()", true],
    ["  .insertInto('jobs')", true],
    ["trx.updateTable('jobs').set({ done_us: 1 })", true],
    ["await db.deleteFrom('tokens')", true],
    ["db.with('x', (q) => q)", true],
    ['.executeTakeFirstOrThrow();', true],
    ['await db.transaction().execute(async (trx) => {', true],
    ['await db.executeQuery(query);', true],
    ['const query = build(db).compile();', true],
    ['const q = sql<number>`CAST(${n} AS bigint)`;', true],
    ['await sql`DELETE FROM jobs`.execute(db);', true],
    [".where('walk_in', '=', sql.lit(1))", true],
    ["import { sql } from 'kysely';", true],
    ["import { Kysely, type Compilable } from 'kysely';", true],
    ["raw.exec('BEGIN');", true],
    ['raw.prepare(`SELECT * FROM x`)', true],
    ["pool.query('SELECT 1')", true],
    // What is not SQL: types from Kysely, a regular expression's exec, names that merely contain a form.
    ["import type { Compilable } from 'kysely';", false],
    ['const m = /^(\\d+)$/.exec(stored);', false],
    ["if (name.startsWith('a')) return;", false],
    ['await inTransaction(db, (trx) => storeCode(trx, phone));', false],
    ['const [row] = await newestCodeTo(db, phone);', false],
    ['return proxyAddr.compile(trust);', false],
  ])('%s (SQL: %s)', (line, isSql) => {
    expect(sqlIn(line).length > 0).toBe(isSql);
  });
});
