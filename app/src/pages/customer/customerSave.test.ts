/*
 * Drives the customer save and its emptiness check through a scripted transport that stores each
 * request and answers with success or a refusal, so no case touches the network. The cases look at
 * three results together: what was sent, the boolean returned, and what the passed record holds
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { Customer } from '../../models/customer';
import type { Transport } from '../../net/client';
import { refuseEmpty, saveCustomer } from './customerSave';

function recorder(success = true) {
  const sent: { path: string; method: string; params: unknown }[] = [];
  const request: Transport = async (path, method, params) => {
    sent.push({ path, method, params });
    return success
      ? { ok: true, msg: '', data: null }
      : { ok: false, kind: 'refused', msg: '顾客不存在', code: 0 };
  };
  return { sent, request };
}

describe('the customer editor save', () => {
  // A single space counts as filled, because the check compares with the empty string and does not
  // trim.
  it.each([
    ['', '', true],
    ['', '13500000000', false],
    ['张三', '', false],
    [' ', '', false],
  ])('with name %j and phone %j refuses before sending: %s', (name, phone, refused) => {
    expect(refuseEmpty({ name, phone, desc: '' })).toBe(refused);
  });

  it('creates with the texts as typed and the store id', async () => {
    const r = recorder();
    expect(await saveCustomer({ name: ' 李 ', phone: '135', desc: '' }, 9, undefined, r.request)).toBe(true);
    expect(r.sent).toEqual([
      {
        path: 'customers',
        method: 'POST',
        params: { customer: { name: ' 李 ', phone: '135', desc: '', store_id: 9 } },
      },
    ]);
    // toEqual ignores the order of keys, so the order of the sent fields is compared separately
    // here.
    expect(Object.keys((r.sent[0].params as { customer: object }).customer)).toEqual([
      'name',
      'phone',
      'desc',
      'store_id',
    ]);
  });

  it('changes the given record in place, an absent note becoming an empty one', async () => {
    const c = new Customer({ id: 4, name: '旧', phone: '1', desc: null });
    const r = recorder();
    await saveCustomer({ name: '新', phone: '2', desc: '' }, 9, c, r.request);
    expect(r.sent[0]).toMatchObject({ path: 'customers/4', method: 'PATCH' });
    // The spread turns the record into a plain object of its own fields; the null note has become
    // the empty text typed in the form.
    expect({ ...c }).toEqual({ id: 4, name: '新', phone: '2', desc: '' });
  });

  it('leaves the record as it was when the server refuses', async () => {
    const c = new Customer({ id: 4, name: '旧', phone: '1' });
    expect(await saveCustomer({ name: '新', phone: '2', desc: 'x' }, 9, c, recorder(false).request)).toBe(
      false,
    );
    expect({ ...c }).toEqual({ id: 4, name: '旧', phone: '1', desc: undefined });
  });
});
