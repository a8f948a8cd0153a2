import * as v from 'valibot';

// Some readers take a JSON number without a fraction part for an integer and refuse it where a
// real number is due. A reply form marks such fields with `fractionNumber`; the server then writes
// the reply with `replyJson`, which gives every marked number its fraction part (120 → 120.0).

const marked = new WeakSet<object>();

/** A real number that travels with a fraction part (120.0, 12.5). */
export const fractionNumber = v.pipe(v.number(), v.finite());
marked.add(fractionNumber);

type Node = {
  type?: string;
  entries?: Record<string, Node>;
  item?: Node;
  wrapped?: Node;
  pipe?: Node[];
};

const isMarked = (s: Node): boolean =>
  marked.has(s) || (Array.isArray(s.pipe) && s.pipe[0] !== s && isMarked(s.pipe[0]));

const holdsCache = new WeakMap<object, boolean>();

/** Whether a form holds a fraction number anywhere, so its replies need `replyJson`. */
export function holdsFractionNumbers(schema: object): boolean {
  const s = schema as Node;
  const known = holdsCache.get(s);
  if (known !== undefined) return known;
  let r = isMarked(s);
  if (!r && s.entries) r = Object.values(s.entries).some(holdsFractionNumbers);
  if (!r && s.item) r = holdsFractionNumbers(s.item);
  if (!r && s.wrapped) r = holdsFractionNumbers(s.wrapped);
  holdsCache.set(s, r);
  return r;
}

/** A number with its fraction part: 120 → "120.0", 12.5 → "12.5". */
export function fractionText(n: number): string {
  const s = JSON.stringify(n);
  return Number.isInteger(n) && /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/** JSON text of a value by its form: as JSON.stringify, with marked numbers written by `fractionText`. */
export function replyJson(schema: object | undefined, value: unknown): string {
  const s = schema as Node | undefined;
  if (value === undefined || value === null || !s) return JSON.stringify(value ?? null);
  if (typeof value === 'number' && isMarked(s)) return fractionText(value);
  if (s.wrapped) return replyJson(s.wrapped, value);
  if (Array.isArray(value)) {
    if (!s.item) return JSON.stringify(value);
    return `[${value.map((x) => replyJson(s.item, x)).join(',')}]`;
  }
  if (typeof value === 'object' && s.entries) {
    const entries = s.entries;
    const parts: string[] = [];
    for (const [k, x] of Object.entries(value as Record<string, unknown>)) {
      if (x === undefined || typeof x === 'function') continue;
      parts.push(`${JSON.stringify(k)}:${replyJson(entries[k], x)}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value);
}
