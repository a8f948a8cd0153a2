/*
 * Checks `match` from the address table against literal addresses, without loading a screen's
 * code. The first table pairs addresses with the pattern and raw text parameters they must give,
 * the second lists addresses that must give nothing, and the last test goes through `patterns()`
 * so that new entries are covered too.
 */
import { describe, expect, it } from 'vitest';
import { match, patterns } from './addresses';

describe('the address table', () => {
  it.each([
    ['/customers/12', '/customers/:id', { id: '12' }],
    ['/customers/search', '/customers/search', {}],
    ['/chat/5', '/chat/:contact', { contact: '5' }],
    ['/chat/store_3', '/chat/:contact', { contact: 'store_3' }],
    ['/todos/2024-05-15', '/todos/:day', { day: '2024-05-15' }],
    ['/todos/overview', '/todos/overview', {}],
    ['/bills/daily/2024-02-29', '/bills/daily/:day', { day: '2024-02-29' }],
    ['/salary/7/2024-05', '/salary/:userId/:month', { userId: '7', month: '2024-05' }],
    ['/salary/mine', '/salary/mine', {}],
    ['/products/new', '/products/new', {}],
    ['/products/3', '/products/:id', { id: '3' }],
    ['/products/3/edit', '/products/:id/edit', { id: '3' }],
    ['/staff/4/stores', '/staff/:id/stores', { id: '4' }],
    ['/card-plans/new', '/card-plans/new', {}],
    ['/customers/12/cards/new', '/customers/:id/cards/new', { id: '12' }],
    ['/cards/5/top-up', '/cards/:id/top-up', { id: '5' }],
  ])('opens %s as %s', (address, path, params) => {
    expect(match(address)).toEqual({ path, params });
  });

  // Several of these have the right number of segments and fail only on a parameter's text or on
  // the calendar.
  it.each([
    ['an unknown address', '/nothing'],
    ['the root', '/'],
    ['an id that is not a number', '/customers/abc'],
    ['a day the calendar lacks', '/bills/daily/2023-02-29'],
    ['a month 13', '/salary/7/2024-13'],
    ['a day without its zeros', '/todos/2024-5-1'],
    ['a trailing slash', '/customers/12/'],
    ['a contact with a slash in it', '/chat/5%2F6'],
  ])('opens nothing at %s', (_what, address) => {
    expect(match(address)).toBeUndefined();
  });

  it('reaches every screen at its own address: none is shadowed by another', () => {
    // One valid value for each parameter name in use. A new name needs a value here, or its
    // address is built with the text "undefined".
    const sample: Record<string, string> = {
      id: '12',
      userId: '7',
      day: '2024-05-15',
      month: '2024-05',
      contact: 'store_3',
    };
    // "/salary/:userId/:month" is asked as "/salary/7/2024-05" and must come back as its own
    // pattern.
    for (const { path } of patterns()) {
      const address = path.replace(/:([a-zA-Z]+)/g, (_m, name: string) => sample[name]);
      expect(match(address)?.path, address).toBe(path);
    }
  });
});
