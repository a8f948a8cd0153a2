/*
 * Runs the staff query functions against a real query client, with only the HTTP transport, the
 * toasts and console.debug replaced by spies. server() scripts the replies and returns the
 * requests sent, toasts() returns the texts shown, and bindingScreen() and saveForm() join the
 * query functions as a screen would. A test acts through those two and then compares both lists
 * and the cache. Replies are used up in the order of the requests, so server() has to be called
 * before the first request, with the read's reply ahead of the save's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MutationObserver, QueryObserver, type QueryClient } from '@tanstack/react-query';
import type { AssociatedStoreForm, SubAccountListForm } from '@tenvik/wire';
import { RailsHttp, type RailsHttpResp } from '../../net/transport';
import * as toast from '../../common/toast';
import { makeQueryClient } from '../../data/client';
import { User } from '../../models/user';
import {
  bindingRows,
  bindingUnchanged,
  saveStaffAccount,
  saveStaffStores,
  staffFieldsRefusal,
  staffListQuery,
  staffStoresQuery,
  withEdit,
  type BindingEdits,
  type StaffFields,
} from './queries';

// The void matters: Vitest runs a function returned from beforeEach as its cleanup, and a spy is a
// function.
beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

const staff = () => new User({ id: 7, username: '小美', isMainAccount: false, account: 'xm', phone: '136' });
/**
 * Built anew on each call, so a cache seeded by one test shares no row with another. The id 7
 * matches staff() and the id used by the binding screen.
 */
const row = (): SubAccountListForm => ({
  id: 7,
  username: '小美',
  account: 'xm',
  phone: '136',
  desc: null,
  stores: [],
});
/**
 * Doubles as the answer once the scripted replies run out, which is why many saves below script
 * none.
 */
const ok: RailsHttpResp = { ok: true, msg: '成功', data: null };

/** Records what goes out; each request is answered by the next of the given replies. */
function server(...replies: RailsHttpResp[]) {
  const sent: { path: string; params: unknown }[] = [];
  // Calling server() again within a test swaps in the new replies; requests from then on go to the
  // new list and the earlier one stops growing.
  vi.spyOn(RailsHttp, 'req').mockImplementation(async (path, _m, params) => {
    sent.push({ path, params });
    return replies.shift() ?? ok;
  });
  return sent;
}

/**
 * The prefix tells the kinds apart, and showFailure is recorded with the reply's own msg, so a
 * test can tell the server's words from the screen's.
 */
function toasts() {
  const shown: string[] = [];
  vi.spyOn(toast, 'commonShowErrorToast').mockImplementation((m) => void shown.push(`error:${m}`));
  vi.spyOn(toast, 'commonShowSuccessToast').mockImplementation((m) => void shown.push(`ok:${m}`));
  vi.spyOn(toast, 'showFailure').mockImplementation((r) => void shown.push(`error:${r.msg}`));
  return shown;
}

/** The binding screen over a cache: the last read with the edits made on it since. */
async function bindingScreen(client: QueryClient = makeQueryClient()) {
  const q = staffStoresQuery(7);
  await client.fetchQuery(q);
  // Reads the cache at each call, so after a save the rows start from whatever the cache holds by
  // then.
  const read = () => client.getQueryData<AssociatedStoreForm[]>(q.queryKey) ?? [];
  let edits: BindingEdits = new Map();
  const s = {
    get stores() {
      return bindingRows(read(), edits);
    },
    get unchanged() {
      return bindingUnchanged(read(), s.stores);
    },
    toggle: (i: number) => void (edits = withEdit(edits, s.stores[i], { selected: !s.stores[i].selected })),
    setLevel: (i: number, level: number) => void (edits = withEdit(edits, s.stores[i], { level })),
    async submit() {
      // The edits are dropped only after a successful save; a failed one leaves them on top of the
      // last read.
      if (await saveStaffStores(client, 7, read(), s.stores)) edits = new Map();
    },
  };
  return s;
}
type Binding = Awaited<ReturnType<typeof bindingScreen>>;

/** The add/edit form: its checks, then the save, with its busy flag. */
async function saveForm(client: QueryClient, user: User | undefined, f: StaffFields) {
  const refusal = staffFieldsRefusal(f, !user);
  if (refusal) {
    toast.commonShowErrorToast(refusal);
    return { saved: false, loading: false };
  }
  // Runs the save as a mutation without rendering a component; mutate() resolves with what
  // saveStaffAccount returned, and the pending flag is read after that.
  const save = new MutationObserver(client, { mutationFn: () => saveStaffAccount(client, user?.id, f) });
  const saved = await save.mutate();
  return { saved, loading: save.getCurrentResult().isPending };
}

/**
 * Edits address these by index, not id: toggle(1) flips store 2, which starts deselected.
 */
const stores = [
  { id: 1, name: '东店', address: null, desc: null, selected: true, level: 2 },
  { id: 2, name: '西店', address: null, desc: null, selected: false, level: 0 },
  { id: 3, name: '南店', address: null, desc: null, selected: true, level: 0 },
];

describe('the store binding screen', () => {
  // In the last column undefined means nothing may be sent, while [] means a save with an empty
  // list must go out. A save carries the whole selection, not the difference: raising store 3 from
  // 0 to 4 also sends store 1 with its untouched level 2.
  it.each([
    ['no edit', () => {}, undefined],
    ['a checkbox flipped twice', (s: Binding) => (s.toggle(1), s.toggle(1)), undefined],
    ['a level changed and changed back', (s: Binding) => (s.setLevel(0, 5), s.setLevel(0, 2)), undefined],
    [
      'only a level changed',
      (s: Binding) => s.setLevel(2, 4),
      [
        { store_id: 1, level: 2 },
        { store_id: 3, level: 4 },
      ],
    ],
    ['every store deselected', (s: Binding) => (s.toggle(0), s.toggle(2)), []],
  ])('sends the selected stores after %s', async (_w, edit, binds) => {
    const sent = server({ ...ok, data: stores });
    const shown = toasts();
    const s = await bindingScreen();
    edit(s);
    await s.submit();
    if (binds === undefined) {
      // The one request is the read made by bindingScreen().
      expect(sent).toHaveLength(1);
      expect(shown).toEqual(['ok:未有修改，无需提交']);
    } else {
      expect(sent[1]).toEqual({ path: 'sub_accounts/associated_bind/7', params: { store_binds: binds } });
      expect(shown).toEqual(['ok:修改授权成功']);
      // The saved state is the new snapshot.
      await s.submit();
      // Still one read and one save: the second submit sent nothing, so the cached rows must
      // already count as the saved ones.
      expect(sent).toHaveLength(2);
      expect(shown).toEqual(['ok:修改授权成功', 'ok:未有修改，无需提交']);
    }
  });

  it('keeps the edits and says so in its own words when the save fails', async () => {
    // The first reply serves the read, the second refuses the save.
    server({ ...ok, data: stores }, { ok: false, kind: 'refused', code: 0, msg: '门店不存在' });
    const shown = toasts();
    const s = await bindingScreen();
    s.toggle(1);
    await s.submit();
    expect(shown).toEqual(['error:修改授权失败']);
    expect(s.stores[1].selected).toBe(true);
    expect(s.unchanged).toBe(false);
  });
});

describe('the staff account form', () => {
  // Columns: the edited user (undefined for a new account), the fields overridden, whether a
  // request goes out, and the refusal shown. An empty password passes only for an edit; once one
  // is typed, the minimum of eight applies to both.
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
    const client = makeQueryClient();
    client.setQueryData(staffListQuery().queryKey, [row()]);
    // The default password has exactly eight characters, the shortest accepted; over comes last so
    // that its fields win.
    const fields = { account: 'xm', password: 'pw-12345', username: '美', phone: '139', desc: '', ...over };
    expect((await saveForm(client, user, fields)).saved).toBe(sends);
    expect(sent).toHaveLength(sends ? 1 : 0);
    if (!sends) expect(shown).toEqual([`error:${refusal}`]);
    if (sends && user) {
      expect(sent[0]).toEqual({
        path: 'sub_accounts/7',
        params: { user: { account: 'xm', phone: '139', password_digest: '', desc: '', username: '美' } },
      });
      // Only one request went out, so the new values in the cached list come from the save itself
      // and not from another read.
      const [saved] = client.getQueryData<SubAccountListForm[]>(staffListQuery().queryKey) ?? [];
      expect([saved.username, saved.phone]).toEqual(['美', '139']);
    }
  });

  it('writes nothing into the record when the server refuses', async () => {
    server({ ok: false, kind: 'refused', code: 0, msg: '该账号已被使用' });
    const shown = toasts();
    const client = makeQueryClient();
    client.setQueryData(staffListQuery().queryKey, [row()]);
    const { saved, loading } = await saveForm(client, staff(), {
      account: 'taken',
      password: '',
      username: '新',
      phone: '139',
      desc: '',
    });
    expect(saved).toBe(false);
    // Here the server's message is shown as it came, unlike the binding screen's fixed text.
    expect(shown).toEqual(['error:该账号已被使用']);
    const [kept] = client.getQueryData<SubAccountListForm[]>(staffListQuery().queryKey) ?? [];
    expect([kept.account, kept.username, loading]).toEqual(['xm', '小美', false]);
  });
});

describe('the staff list shown meanwhile', () => {
  it.each([
    ['an added account', undefined, '新人'],
    ['an edit on the detail screen', 7, '常客'],
    ['a new store binding', 'bind', '美美'],
  ] as const)('reads the list again after %s', async (_w, what, name) => {
    const listed = (u: string) => ({ ...ok, data: [{ ...row(), username: u }] });
    const sent = server(listed('小美'));
    toasts();
    const client = makeQueryClient();
    const list = new QueryObserver(client, staffListQuery());
    // Subscribing starts the first fetch and keeps the query active, as a mounted list would.
    const off = list.subscribe(() => {});
    await vi.waitFor(() => expect(list.getCurrentResult().data?.[0].username).toBe('小美'));
    if (what === 'bind') {
      // Three requests follow in this order: the stores read, the save, then the list again, now
      // with the new name.
      server({ ...ok, data: stores }, ok, listed(name));
      const s = await bindingScreen(client);
      s.toggle(1);
      await s.submit();
    } else {
      server(ok, listed(name));
      const fields = { account: 'xm', password: 'pw-12345', username: name, phone: '136', desc: '' };
      expect(await saveStaffAccount(client, what, fields)).toBe(true);
    }
    await vi.waitFor(() => expect(list.getCurrentResult().data?.[0].username).toBe(name));
    // This is the first server() call's list, so its first entry is the list's initial read.
    expect(sent[0].path).toBe('sub_accounts');
    off();
  });
});
