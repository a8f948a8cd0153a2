import * as v from 'valibot';
import { FIELD_NAMES } from './fieldNames';
import { AUTH_FAIL, CODE_FAIL, CODE_OK, type Envelope } from '@tenvik/wire';

/** A refusal that ends a request with code 0 and a message for the user. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = CODE_FAIL,
    readonly data?: unknown,
    /** Keep what the request wrote before refusing (a counted wrong try, say). */
    readonly keepWrites = false,
  ) {
    super(message);
  }
}

export class AuthFail extends Refusal {
  constructor() {
    super(AUTH_FAIL);
  }
}

export function ok(data: unknown = null, msg = '成功'): Envelope {
  return { code: CODE_OK, msg, data };
}

/** Validates an input by its schema from wire/; a bad input is refused in words for its field. */
export function parseInput<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
  what = '请求参数',
): v.InferOutput<S> {
  const r = v.safeParse(schema, value);
  if (r.success) return r.output;
  throw new Refusal(refusalText(r.issues[0], what));
}

/** A schema's own Chinese message says it best; otherwise the field's name and what is wrong. */
function refusalText(issue: v.BaseIssue<unknown>, what: string): string {
  if (/[\u4e00-\u9fff]/.test(issue.message)) return issue.message;
  const key = v.getDotPath(issue);
  const at = key?.replace(/\.\d+(?=\.|$)/g, '.*');
  // A list as a whole goes by the name of its items.
  const name = at === undefined ? undefined : (FIELD_NAMES[at] ?? FIELD_NAMES[`${at}.*`]);
  if (!name) return `${what}有误`;
  const limit = Number(issue.requirement);
  const unit = Array.isArray(issue.input) ? '项' : '个字';
  if (issue.type === 'min_length' && limit === 1) return `${name}不能为空`;
  if (issue.type === 'max_length') return `${name}不能超过${limit}${unit}`;
  if (issue.type === 'min_length') return `${name}至少${limit}${unit}`;
  return `${name}有误`;
}
