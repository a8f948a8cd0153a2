/*
 * Tests AssociatedStoresState and SubAccountFormState directly, replacing only the transport and
 * the toasts. server() answers requests in order and records them, and toasts() records the texts
 * shown. The binding tests load, edit and submit, relying on the snapshot that a load or a
 * successful save takes; the form tests call save() and check the request and the user record it
 * edits in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RailsHttp, type RailsHttpResp } from '../../net/transport';
import * as toast from '../../common/toast';
import { User } from '../../models/user';
import { AssociatedStoresState, SubAccountFormState } from './subAccountsState';

// Removes the scripted transport and toast spies, so each test starts with its own replies and
// lists.
afterEach(() => vi.restoreAllMocks());

/**
 * A new record per call, because a successful save writes into the very User it was given.
 */
const staff = () => new User({ id: 7, username: '小美', isMainAccount: false, account: 'xm', phone: '136' });
const ok: RailsHttpResp = { ok: true, msg: '成功', data: null };

/** Records what goes out; each request is answered by the next of the given replies. */
function server(...replies: RailsHttpResp[]) {
  const sent: { path: string; params: unknown }[] = [];
  vi.spyOn(RailsHttp, 'req').mockImplementation(async (path, _m, params) => {
    sent.push({ path, params });
    // With no scripted reply left, a request succeeds with null data, enough for the saves here
    // since they don't read it.
    return replies.shift() ?? ok;
  });
  return sent;
}

function toasts() {
  const shown: string[] = [];
  vi.spyOn(toast, 'commonShowErrorToast').mockImplementation((m) => void shown.push(`error:${m}`));
  vi.spyOn(toast, 'commonShowSuccessToast').mockImplementation((m) => void shown.push(`ok:${m}`));
  vi.spyOn(toast, 'showFailure').mockImplementation((r) => void shown.push(`error:${r.msg}`));
  return shown;
}

const stores = [
  { id: 1, name: '东店', address: null, desc: null, selected: true, level: 2 },
  { id: 2, name: '西店', address: null, desc: null, selected: false, level: 0 },
  { id: 3, name: '南店', address: null, desc: null, selected: true, level: 0 },
];

describe('the store binding screen', () => {
  // undefined in the last column means no save may go out; [] means one with an empty list.
  // Setting store 1's level from 2 to 5 and back to 2 matches the level snapshot again, so it
  // counts as no edit.
  it.each([
    ['no edit', () => {}, undefined],
    [
      'a checkbox flipped twice',
      (s: AssociatedStoresState) => (s.toggle(s.stores[1]), s.toggle(s.stores[1])),
      undefined,
    ],
    [
      'a level changed and changed back',
      (s: AssociatedStoresState) => (s.setLevel(s.stores[0], 5), s.setLevel(s.stores[0], 2)),
      undefined,
    ],
    [
      'only a level changed',
      (s: AssociatedStoresState) => s.setLevel(s.stores[2], 4),
      [
        { store_id: 1, level: 2 },
        { store_id: 3, level: 4 },
      ],
    ],
    [
      'every store deselected',
      (s: AssociatedStoresState) => (s.toggle(s.stores[0]), s.toggle(s.stores[2])),
      [],
    ],
  ])('sends the selected stores after %s', async (_w, edit, binds) => {
    const sent = server({ ...ok, data: stores });
    const shown = toasts();
    const s = new AssociatedStoresState(staff());
    // The load has to come first: with stores still empty, unchanged holds for the empty list and
    // submit() would send nothing.
    await s._reqAssociatedStores();
    edit(s);
    await s.submit();
    if (binds === undefined) {
      expect(sent).toHaveLength(1);
      expect(shown).toEqual(['ok:未有修改，无需提交']);
    } else {
      expect(sent[1]).toEqual({ path: 'sub_accounts/associated_bind/7', params: { store_binds: binds } });
      expect(shown).toEqual(['ok:修改授权成功']);
      // The saved state is the new snapshot.
      await s.submit();
      // A successful save takes a new snapshot without loading again, so the second submit() stops
      // at the unchanged check.
      expect(sent).toHaveLength(2);
      expect(shown).toEqual(['ok:修改授权成功', 'ok:未有修改，无需提交']);
    }
  });

  it('keeps the edits and says so in its own words when the save fails', async () => {
    server({ ...ok, data: stores }, { ok: false, kind: 'refused', code: 0, msg: '门店不存在' });
    const shown = toasts();
    const s = new AssociatedStoresState(staff());
    await s._reqAssociatedStores();
    s.toggle(s.stores[1]);
    await s.submit();
    expect(shown).toEqual(['error:修改授权失败']);
    expect(s.stores[1].selected).toBe(true);
    // The snapshot is left alone on failure, so the flipped store still differs from it and
    // another submit() would send again.
    expect(s.unchanged).toBe(false);
  });
});

describe('the staff account form', () => {
  // Each staff() runs once, when the table is built, so every edit row has its own User. Both
  // password refusals come from the length check, which an edit skips when the field is empty.
  it.each([
    ['a new account without a phone', undefined, { phone: '' }, false, '必填项不能为空'],
    ['an edit without a phone', staff(), { phone: '' }, false, '必填项不能为空'],
    ['a new account without a password', undefined, { password: '' }, false, '必填项不能为空'],
    ['an edit without a password', staff(), { password: '' }, true, ''],
    [
      'a new account with a seven-character password',
      undefined,
      { password: '1234567' },
      false,
      '密码至少8位',
    ],
    ['an edit with a one-character password', staff(), { password: '1' }, false, '密码至少8位'],
  ])('%s', async (_w, user, over, sends, refusal) => {
    const sent = server();
    const shown = toasts();
    const form = new SubAccountFormState(user);
    const fields = { account: 'xm', password: 'pw-12345', username: '美', phone: '139', desc: '', ...over };
    expect(await form.save(fields)).toBe(sends);
    // A refused form returns before the call, so the count is 0.
    expect(sent).toHaveLength(sends ? 1 : 0);
    if (!sends) expect(shown).toEqual([`error:${refusal}`]);
    if (sends && user) {
      // An edit without a password still sends the field, as an empty string.
      expect(sent[0]).toEqual({
        path: 'sub_accounts/7',
        params: { user: { account: 'xm', phone: '139', password_digest: '', desc: '', username: '美' } },
      });
      // The form holds the same User object, so its new values are visible here without a reload.
      expect([user.username, user.phone]).toEqual(['美', '139']);
    }
  });

  it('writes nothing into the record when the server refuses', async () => {
    server({ ok: false, kind: 'refused', code: 0, msg: '该账号已被使用' });
    const shown = toasts();
    const user = staff();
    const form = new SubAccountFormState(user);
    expect(await form.save({ account: 'taken', password: '', username: '新', phone: '139', desc: '' })).toBe(
      false,
    );
    expect(shown).toEqual(['error:该账号已被使用']);
    // The fields are written only after the reply is found ok, while the busy flag is cleared
    // before that check, so a refusal leaves the old values and a form that can save again.
    expect([user.account, user.username, form.loading]).toEqual(['xm', '小美', false]);
  });
});
