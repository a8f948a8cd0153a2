/*
 * Checks the pure helpers behind the conversation view: whose name a message is shown under, where
 * date headers and author groups fall, and which texts count as emoji only. They work on plain
 * values, so nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatMessageStatus, ChatUserStatus } from '../../models/chatMessage';
import { ChatUser } from '../../models/chatUser';
import { authorOf, isEmojiOnly, placeMessages, type Author } from './chatLayout';

const me: Author = { id: '12', firstName: '我' };
/**
 * Passed as the contact in the person case too, so that row expects this author back even though
 * user 5 is listed.
 */
const group: Author = { id: 'store_3', firstName: '一店' };
const users = [new ChatUser('5', '美美', 0, 'uploads/images/a.png', ChatUserStatus.online)];
const from = (userId: string) =>
  new ChatMessage(1, userId, 'store_3', 'store_3', ChatMessageStatus.sent, false, 0, 'x', 0, 'u');
const address = (p: string) => `http://s/api/${p}`;

describe('the conversation view', () => {
  it.each([
    ['my own message', '12', true, me],
    [
      'a listed member in a group',
      '5',
      true,
      { id: '5', firstName: '美美', imageUrl: 'http://s/api/uploads/images/a.png' },
    ],
    ['a member not listed in a group', '9', true, group],
    ['the contact in a person conversation, even when listed', '5', false, group],
  ])('shows %s under the right author', (_, userId, isStore, want) => {
    expect(authorOf(from(userId), me, group, isStore, users, address)).toEqual(want);
  });

  it('puts a date header above gaps of more than 15 minutes and groups one author within a minute', () => {
    const min = 60_000;
    // Newest first.
    const list = [
      { authorId: 'a', createdAt: 40 * min },
      { authorId: 'a', createdAt: 24 * min + 1 },
      { authorId: 'a', createdAt: 24 * min },
      { authorId: 'b', createdAt: 9 * min },
      { authorId: 'a', createdAt: 0 },
    ];
    // Row by row: 40 to 24 minutes exceeds 15, so a header; 1 ms apart, so grouped; exactly 15
    // minutes, so no header; 9 minutes, none either; the oldest always gets one.
    expect(placeMessages(list).map((p) => [p.dateHeader, p.groupedWithOlder, p.lastOfGroup])).toEqual([
      [true, false, true],
      [false, true, true],
      [false, false, false],
      [false, false, true],
      [true, false, true],
    ]);
  });

  // Digits and "#" carry Unicode's Emoji property, so testing for that alone would wrongly accept
  // them.
  it.each([
    ['👍', true],
    ['👍🏽👨‍👩‍👧', true],
    [' 🎉 🎉 ', true],
    ['好的👍', false],
    ['123', false],
    ['#', false],
    ['', false],
  ])('tells emoji-only text %j: %s', (text, want) => {
    expect(isEmojiOnly(text)).toBe(want);
  });
});
