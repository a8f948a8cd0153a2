import { accepted, type Result } from '../net/client';
import { commonShowSuccessToast, showFailure } from './toast';

/**
 * The one way a delete that asks first goes: ask, delete only on yes, then tell. `done` is the
 * success toast, if any; `silent` keeps a failure off the screen. True once the server deleted.
 */
export async function askThenDelete(opts: {
  ask: () => Promise<boolean>;
  remove: () => Promise<Result<unknown>>;
  done?: string;
  silent?: boolean;
}): Promise<boolean> {
  if (!(await opts.ask())) return false;
  const r = await opts.remove();
  if (!accepted(r)) {
    if (!opts.silent) showFailure(r);
    return false;
  }
  if (opts.done) commonShowSuccessToast(opts.done);
  return true;
}
