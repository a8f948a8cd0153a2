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

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Any text the server stores: no NUL and no lone surrogate, so both databases keep it alike. */
export const safeText = v.pipe(
  v.string(),
  v.check((s) => !s.includes('\u0000') && !LONE_SURROGATE.test(s), '文字中含有无效字符'),
);

/** The number of characters of a text as a person counts them (code points): an emoji is one. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The first max characters (code points) of a text, never half an emoji. */
export function capChars(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  let n = 0;
  for (const c of text) {
    if (n++ === max) break;
    out += c;
  }
  return out;
}

/** v.maxLength for texts, counting characters (code points) rather than UTF-16 units. */
export function maxChars<const R extends number>(
  requirement: R,
  message?: string,
): v.MaxLengthAction<string, R, string | undefined> {
  const base = v.maxLength<string, R, string | undefined>(requirement, message);
  return {
    ...base,
    '~run'(dataset, config) {
      if (dataset.typed && charCount(dataset.value) > requirement)
        v._addIssue(base, 'length', dataset, config, { received: `${charCount(dataset.value)}` });
      return dataset;
    },
  };
}

/** The largest id: every id column is a 64-bit integer, read as a number that must stay exact. */
export const MAX_ID = Number.MAX_SAFE_INTEGER;

/** An id sent as a JSON number: a positive integer within the columns' range. */
export const positiveId = v.pipe(
  v.number(),
  v.integer('编号有误'),
  v.minValue(1, '编号有误'),
  v.maxValue(MAX_ID, '编号有误'),
);

/** An id sent as a query text; a refusal names the query field. */
export const idText = v.pipe(
  v.string(),
  v.regex(/^[1-9][0-9]{0,15}$/),
  v.transform(Number),
  v.maxValue(MAX_ID),
);
