import * as v from 'valibot';

export type Decoded<T> = { ok: true; value: T } | { ok: false; error: string };

/** Decodes outside data by a form; a failure names the first offending key. */
export function decode<S extends v.GenericSchema>(schema: S, value: unknown): Decoded<v.InferOutput<S>> {
  const r = v.safeParse(schema, value);
  if (r.success) return { ok: true, value: r.output };
  const issue = r.issues[0];
  const path = v.getDotPath(issue);
  return { ok: false, error: path ? `${path}: ${issue.message}` : issue.message };
}

/** An optional text: null or missing reads as absent. */
export const optText = v.nullish(v.string());
export const int = v.pipe(v.number(), v.integer());
export const optInt = v.nullish(int);
