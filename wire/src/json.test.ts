/*
 * Checks that marked numbers keep a fraction part in reply text, and that a form holding one is
 * recognised through arrays, objects and nullish wrappers.
 */
import { describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { fractionNumber, fractionText, holdsFractionNumbers, replyJson } from './json';
import { CashbookForm } from './cashbook';

describe('fraction numbers', () => {
  it.each([
    [120, '120.0'],
    [0, '0.0'],
    [12.5, '12.5'],
    [-3, '-3.0'],
    [0.07, '0.07'],
  ])('%d is written as %s', (n, text) => {
    expect(fractionText(n)).toBe(text);
  });

  const Form = v.object({
    n: v.number(),
    list: v.array(v.object({ x: fractionNumber, label: v.string() })),
    opt: v.nullish(fractionNumber),
  });

  it('writes the marked numbers of a form with their fraction part and the rest as JSON does', () => {
    const value = { n: 5, list: [{ x: 120, label: '"1"' }], opt: 7, extra: { y: 2 } };
    const text = replyJson(Form, value);
    // `extra` has no entry in the form, so it falls back to plain JSON and its 2 stays bare, as
    // does the unmarked `n`; 120.0 still parses back to 120.
    expect(text).toBe('{"n":5,"list":[{"x":120.0,"label":"\\"1\\""}],"opt":7.0,"extra":{"y":2}}');
    expect(JSON.parse(text)).toEqual(value);
    // A null is written before the nullish wrapper is opened, so it never reaches `fractionText`.
    expect(replyJson(Form, { n: 1, list: [], opt: null })).toBe('{"n":1,"list":[],"opt":null}');
  });

  it('knows which forms need it', () => {
    expect(holdsFractionNumbers(v.array(CashbookForm))).toBe(true);
    expect(holdsFractionNumbers(Form)).toBe(true);
    expect(holdsFractionNumbers(v.object({ n: v.number(), s: v.array(v.string()) }))).toBe(false);
  });
});
