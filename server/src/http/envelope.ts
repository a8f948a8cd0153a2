import * as v from 'valibot';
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

/** Validates an input by its schema from wire/; a bad input is refused with the offending key. */
export function parseInput<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
  what = '请求参数',
): v.InferOutput<S> {
  const r = v.safeParse(schema, value);
  if (r.success) return r.output;
  const issue = r.issues[0];
  // A schema's own Chinese message says it best; otherwise name the offending key.
  if (/[\u4e00-\u9fff]/.test(issue.message)) throw new Refusal(issue.message);
  const key = v.getDotPath(issue);
  throw new Refusal(key ? `${what}有误：${key}` : `${what}有误`);
}
