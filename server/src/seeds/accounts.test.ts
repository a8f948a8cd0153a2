/*
 * Seeds the demo shop and signs in with the staff account and password taken from the printed
 * note, so the note and the stored account are proved to agree.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test/helper';
import { seedDemo } from '../seed';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

it('gives the demo staff an account and a password of digits, as the printed note says', async () => {
  const demo = await seedDemo(t.db, { dataDir: t.settings.dataDir });
  const note = demo?.notes.find((n) => n.startsWith('demo staff:')) ?? '';
  const m = /account (\S+) with password (\S+) /.exec(note);
  // If the note is missing or worded differently, this comparison fails first, which is why the
  // next line can rely on the match.
  expect(m?.slice(1).map((s) => /^\d+$/.test(s))).toEqual([true, true]);
  const r = await t.call('POST', 'auth/sign_in', { body: { account: m![1], password: m![2] } });
  expect(r).toMatchObject({ code: 1, data: { user: { username: '美美', is_main_account: false } } });
});
