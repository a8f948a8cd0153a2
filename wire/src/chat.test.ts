/*
 * Runs chat payloads through decode to check what the schemas accept and what they turn it into.
 * The message cases spread one valid base message and vary a single field, so a refusal comes from
 * that field.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessageForm, ChatMessagePostBody, ChatUserForm } from './chat';
import { decode } from './decode';

const message = {
  id: 3,
  user_id: '12',
  remote_id: 'store_5',
  room_id: 'store_5',
  status: 'sent',
  show_status: false,
  type: 0,
  text: '你好',
  uuid: '0b6f8a5e-3c1d-4f2a-9e7b-2d4c6a8e0f11',
};

describe('chat forms', () => {
  // Offset and fraction both matter: 16:00 at +08:00 less 480 minutes is 08:00 UTC, and .123999
  // seconds is floored to 123 ms.
  it.each([
    ['2024-05-01T08:00:00.000Z', 1714550400000],
    ['2024-05-01T16:00:00.123999+08:00', 1714550400123],
    [1714550400000, 1714550400000],
    [undefined, 0],
    [null, 0],
  ])('reads created_at %s as %s ms', (createdAt, ms) => {
    const r = decode(ChatMessageForm, { ...message, created_at: createdAt });
    expect(r).toEqual({ ok: true, value: { ...message, created_at: ms } });
  });

  // An unreadable created_at turns into NaN and is refused, while a missing one reads as 0.
  it.each([
    ['an unknown status', { status: 'read' }],
    ['a missing uuid', { uuid: undefined }],
    ['an unreadable date-time', { created_at: 'yesterday' }],
  ])('refuses a message with %s', (_, change) => {
    expect(decode(ChatMessageForm, { ...message, ...change }).ok).toBe(false);
  });

  it('reads a contact without presence as unknown', () => {
    const r = decode(ChatUserForm, {
      id: 'store_5',
      name: '总店',
      is_store: true,
      image_url: null,
      status: null,
    });
    expect(r.ok && r.value.status).toBe('unknown');
  });

  // The text is trimmed before the emptiness check, and 2001 characters is one past MAX_CHAT_TEXT.
  it.each([
    ['', false],
    ['  \n', false],
    ['好', true],
    ['好'.repeat(2001), false],
  ])('takes the text %j: %s', (text, ok) => {
    const body = { message: { user_id: '12', remote_id: '13', text, uuid: message.uuid } };
    expect(decode(ChatMessagePostBody, body).ok).toBe(ok);
  });
});
