/*
 * Walks the input schema of each entry in `api` down to its leaves and expects `FIELD_NAMES` to
 * name every path found. The paths use the form `refusalText` looks up, with "*" for an array
 * position, so a field added without a name shows up as "entry: path" in the failing list. A small
 * hand-made form then goes through `parseInput` to check the wording itself.
 */
import { describe, expect, it } from 'vitest';
import { api } from '@tenvik/wire';
import { FIELD_NAMES } from './fieldNames';
import { parseInput, Refusal } from './envelope';
import * as v from 'valibot';

type Node = {
  type: string;
  entries?: Record<string, Node>;
  item?: Node;
  wrapped?: Node;
  pipe?: Node[];
  options?: Node[];
  getter?: (input: unknown) => Node;
};

/**
 * A lazy schema picks its real schema from the input, so `leaves` calls its getter with each of
 * these. A branch that neither input selects needs a probe of its own here.
 */
const LAZY_PROBES = [{}, { todo: { isDone: true } }];

/** The key paths of a schema's leaves, array positions as "*". */
function leaves(s: Node | undefined, at: string, out: Set<string>): Set<string> {
  if (!s) return out;
  // Entries come first because a piped object still carries them; its children extend the path, as
  // in `bill.payment_method_amounts.*.amount`.
  if (s.entries) for (const [k, c] of Object.entries(s.entries)) leaves(c, at ? `${at}.${k}` : k, out);
  else if (s.type === 'array') leaves(s.item, `${at}.*`, out);
  else if (s.wrapped) leaves(s.wrapped, at, out);
  else if (s.pipe && s.pipe[0] !== s) leaves(s.pipe[0], at, out);
  else if (s.options) for (const o of s.options) leaves(o, at, out);
  // A body read one of two ways (an appointment's change or its check-in): both ways count.
  else if (s.getter) for (const probe of LAZY_PROBES) leaves(s.getter(probe), at, out);
  else if (at) out.add(at);
  return out;
}

describe('refusal texts', () => {
  it('have a name for every field of every request', () => {
    const unnamed = Object.entries(api).flatMap(([name, e]) =>
      [...leaves(e.input as unknown as Node, '', new Set())]
        .filter((p) => !FIELD_NAMES[p])
        .map((p) => `${name}: ${p}`),
    );
    expect(unnamed).toEqual([]);
  });

  const form = v.object({
    store: v.object({ name: v.pipe(v.string(), v.minLength(1), v.maxLength(50)) }),
    bill: v.object({ payment_method_amounts: v.array(v.object({ amount: v.number() })) }),
    store_ids: v.pipe(v.array(v.number()), v.maxLength(2)),
  });
  const ok = { store: { name: '店' }, bill: { payment_method_amounts: [] }, store_ids: [] };
  // In the text amount case the path `bill.payment_method_amounts.1.amount` becomes
  // `bill.payment_method_amounts.*.amount` before the lookup.
  it.each<[string, unknown, string]>([
    ['a name too long', { ...ok, store: { name: '店'.repeat(51) } }, '门店名称不能超过50个字'],
    ['an empty name', { ...ok, store: { name: '' } }, '门店名称不能为空'],
    [
      'a text amount',
      { ...ok, bill: { payment_method_amounts: [{ amount: 1 }, { amount: '1e2' }] } },
      '支付金额有误',
    ],
    ['too many items', { ...ok, store_ids: [1, 2, 3] }, '适用店铺不能超过2项'],
    ['no store', { ...ok, store: undefined }, '门店信息有误'],
  ])('reads %s in words', (_what, input, msg) => {
    expect(() => parseInput(form, input, '门店信息')).toThrow(new Refusal(msg));
  });
});
