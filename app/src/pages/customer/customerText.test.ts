/*
 * Checks that the badge keeps one whole grapheme, even when several code points form it, and that
 * an empty name gets the fallback text.
 */
import { describe, expect, it } from 'vitest';
import { firstCharacter, shownName } from './customerText';

describe('the badge character', () => {
  it.each([
    ['王芳', '王'],
    ['🌸小花', '🌸'],
    ['👨‍👩‍👧一家', '👨‍👩‍👧'],
    ['🇨🇳中国', '🇨🇳'],
    ['e\u0301mile', 'e\u0301'],
    ['𠮷野', '𠮷'],
    ['', ''],
  ])('of %j is %j', (name, badge) => expect(firstCharacter(name)).toBe(badge));
});

it('shows "散客" for a customer without a name', () => {
  expect([shownName(''), shownName('李娜')]).toEqual(['散客', '李娜']);
});
