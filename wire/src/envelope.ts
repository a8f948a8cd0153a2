import * as v from 'valibot';
import { int } from './decode';

/** Body of every reply: HTTP 200 with code 1 for success. */
export const Envelope = v.object({ code: int, msg: v.string(), data: v.optional(v.unknown()) });
export type Envelope = v.InferOutput<typeof Envelope>;

export const CODE_OK = 1;
export const CODE_CHOOSE_ACCOUNT = 2;
export const CODE_FAIL = 0;
export const AUTH_FAIL = 'Auth Fail';
