import { describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { decimal, decimalText } from './money';
import { decode } from './decode';
import { UserForm } from './account';

describe('decimals', () => {
  it.each([
    [decimal, 58, 58],
    [decimal, '58.0', 58],
    [decimal, '12.50', 12.5],
    [decimalText, '30.00', 30],
    [decimalText, '0', 0],
  ])('reads %#: %j as %d', (schema, input, want) => {
    expect(decode(schema, input)).toEqual({ ok: true, value: want });
  });

  it.each([
    [decimal, 'abc'],
    [decimal, ''],
    [decimal, null],
    [decimalText, 30],
    [decimalText, ' '],
  ])('refuses %#: %j', (schema, input) => {
    expect(decode(schema, input).ok).toBe(false);
  });
});

describe('decode', () => {
  it('names the offending key of a failed form', () => {
    const r = decode(UserForm, { id: 1, username: 'x', is_main_account: 'yes' });
    expect(r).toMatchObject({ ok: false });
    expect(!r.ok && r.error).toMatch(/^is_main_account: /);
  });

  it('fails a whole list for one bad element', () => {
    expect(decode(v.array(decimalText), ['1.0', 2]).ok).toBe(false);
  });
});
