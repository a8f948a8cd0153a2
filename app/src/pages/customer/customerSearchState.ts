import { api } from '@tenvik/wire';
import { LoadHolder } from '../../controller/loadHolder';
import { session } from '../../controller/session';
import { call, mapOk } from '../../net/client';
import { Customer } from '../../models/customer';

/** The results of one search; an empty query finds nothing without asking. */
export class CustomerSearchResults extends LoadHolder<Customer[]> {
  constructor(query: string) {
    super(
      [],
      async () =>
        query === ''
          ? { ok: true, data: [], msg: '' }
          : mapOk(
              await call(api.customers, { input: { query, store_id: session.user?.selectedStoreId ?? 0 } }),
              (list) => list.map((j) => Customer.fromJson(j)),
            ),
      // The panel shows a failure in place of the results, not in a toast.
      { silent: true },
    );
  }

  /** What the panel shows instead of the results; an undecodable reply shows nothing. */
  get message(): string {
    const f = this.failure;
    return f && f.kind !== 'undecodable' ? f.msg : '';
  }

  /** Still waiting for the first answer. */
  get waiting(): boolean {
    return !this.loaded && !this.failure;
  }
}
