/*
 * Checks how outside values are decoded: which decimals are read or refused, what error a failed
 * form gives, and how texts are counted and cut. Schemas run through `decode`, so a case sees the
 * result a caller gets.
 */
import { describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { decimal, decimalText } from './money';
import { capChars, charCount, decode, maxChars, safeText } from './decode';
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

  // Number('') and Number(' ') are 0, so the schemas turn blank text into NaN for the finite check
  // to refuse; null and the number 30 already fail on type.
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

describe('text limits', () => {
  const EMOJI = '😀';
  it.each([
    ['three emoji', EMOJI.repeat(3), 3],
    ['Chinese and Latin', '小美ab', 4],
    ['a flag (two code points)', '🇨🇳', 2],
  ])('count %s as characters', (_w, text, n) => {
    expect(charCount(text)).toBe(n);
  });

  it('takes 20 emoji as 20 characters and refuses 21', () => {
    const name = v.pipe(safeText, maxChars(20, '姓名不能超过20个字符'));
    // An emoji is two UTF-16 units, so these 20 have length 40 and a limit on `length` would
    // refuse them.
    expect(decode(name, EMOJI.repeat(20)).ok).toBe(true);
    expect(decode(name, EMOJI.repeat(21))).toEqual({ ok: false, error: '姓名不能超过20个字符' });
  });

  it('cuts a text at a character, never inside an emoji', () => {
    // Three UTF-16 units would end between the halves of the first emoji.
    expect(capChars(`ab${EMOJI}${EMOJI}`, 3)).toBe(`ab${EMOJI}`);
    expect(capChars('短', 3)).toBe('短');
  });
});
