/*
 * Tests the keypad's text rules and the entry state without a screen, from loading the categories
 * to the posted body. The toast and transport modules are replaced: toasts and requests land in
 * two shared arrays, and a POST is answered by whatever reply.post holds at that moment. Both
 * arrays are emptied before each case, while the reply stays until a case sets another.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { api, parseTimeText, pathOf } from '@tenvik/wire';
import type { RailsHttpResp } from '../../net/transport';

/**
 * vi.mock calls are moved above the other statements, so what their factories use must come from
 * vi.hoisted to exist in time.
 */
const toasts = vi.hoisted(() => ({ error: [] as string[] }));
vi.mock('../../common/toast', () => ({
  commonShowErrorToast: (m: string) => toasts.error.push(m),
  commonShowSuccessToast: () => {},
  showFailure: (r: { kind: string; msg: string }) => r.kind !== 'undecodable' && toasts.error.push(r.msg),
}));
const sent = vi.hoisted(() => [] as { path: string; method: string; params?: Record<string, unknown> }[]);
/**
 * Wrapped in an object so that a case can swap the reply while the mock keeps reading the same
 * reference.
 */
const reply = vi.hoisted(() => ({
  post: { ok: true, msg: '成功', data: { id: 9 } } as RailsHttpResp,
}));
/**
 * Four expense and two income categories; the no_entry kind has none, which the refusal case below
 * depends on.
 */
const CATEGORIES = [
  { id: 11, name: '房租', sys_id: 2, mark: 'expense', sort: 1 },
  { id: 12, name: '水电', sys_id: 1, mark: 'expense', sort: 2 },
  { id: 13, name: '餐饮', sys_id: 3, mark: 'expense', sort: 3 },
  { id: 14, name: '进货', sys_id: 9, mark: 'expense', sort: 4 },
  { id: 21, name: '营业外收入', sys_id: 9, mark: 'income', sort: 5 },
  { id: 22, name: '其他收入', sys_id: 9, mark: 'income', sort: 6 },
];
// The rest of the real module stays in place; only RailsHttp is replaced.
vi.mock('../../net/transport', async (actual) => ({
  ...(await actual<object>()),
  RailsHttp: {
    req: async (path: string, method: string, params?: Record<string, unknown>): Promise<RailsHttpResp> => {
      sent.push({ path, method, params });
      // Every other method is taken as the request for categories.
      if (method === 'POST') return reply.post;
      return { ok: true, msg: '', data: CATEGORIES };
    },
  },
}));
/**
 * Imported after the mocks are registered, so these modules receive the replaced toast and
 * transport.
 */
const { CashbookEntryState, pressKey } = await import('./cashbookEntry');
const { CBEnumCategory } = await import('../../models/cbCategory');

beforeEach(() => {
  // Emptied in place, because the mocks hold these very arrays; new ones would never be filled.
  toasts.error.length = 0;
  sent.length = 0;
});

describe('the keypad', () => {
  // A second point is ignored, so 12.5 followed by a point and 0 becomes 12.50. Leading zeros
  // stay, and deleting from an empty text leaves it empty.
  it.each([
    [['1', '2', '.', '5', '.', '0'], '12.50'],
    [['1', '2', '.', '5', '.', '0', '<'], '12.5'],
    [['<'], ''],
    [['.'], '.'],
    [['.', '.', '5'], '.5'],
    [['0', '0', '7'], '007'],
    [['9', '<', '<', '3'], '3'],
  ] as const)('%j types %j', (keys, text) => {
    expect(keys.reduce((t, k) => pressKey(t, k), '')).toBe(text);
  });
});

describe('the entry sheet', () => {
  const ready = async () => {
    const s = new CashbookEntryState(5, 77);
    await s._reqCategory();
    return s;
  };

  it('switching the kind selects its first category', async () => {
    const s = await ready();
    expect(s._checkCategories().map((c) => c.id)).toEqual([11, 12, 13, 14]);
    // Index 3 exists among the four expense categories but not among the two of income, so keeping
    // it after the switch would point at nothing.
    s.select(3);
    s.setKind(CBEnumCategory.income);
    expect(s.selectedIndex).toBe(0);
    expect(s._checkCategories()[s.selectedIndex].id).toBe(21);
  });

  it('posts the typed amount, the note and the chosen category at the present moment', async () => {
    const s = await ready();
    s.setKind(CBEnumCategory.income);
    // The index counts within the chosen kind: 1 is the second income category, id 22.
    s.select(1);
    for (const k of ['3', '0', '.', '5'] as const) s.press(k);
    s.setNote('  押金退回 ');
    const before = Date.now();
    expect(await s.save()).toBe(true);
    const post = sent.find((r) => r.method === 'POST')!;
    expect(post.path).toBe(pathOf(api.cashbookAdd));
    expect(post.params).toEqual({
      amount: '30.5',
      datetime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3,6}$/),
      desc: '押金退回',
      cashbook_category_id: 22,
      user_id: 77,
      store_id: 5,
    });
    // The posted text carries no zone and is read as local time. Date counts months from 0, hence
    // the minus 1.
    const c = parseTimeText(String(post.params!.datetime))!.civil;
    const at = new Date(c.year, c.month - 1, c.day, c.hour, c.minute, c.second).getTime();
    // The rebuilt time has no milliseconds, so the lower bound is cut to the full second as well:
    // 5,700 ms becomes 5,000.
    expect(at).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  // The second row types an amount first, so that the missing category is the only thing left to
  // refuse.
  it.each([
    ['an empty amount', [], CBEnumCategory.expense, '请输入具体金额'],
    ['a kind without categories', ['5'], CBEnumCategory.no_entry, '请先选择分类'],
  ] as const)('%s shows a toast and sends nothing', async (_, keys, kind, msg) => {
    const s = await ready();
    s.setKind(kind);
    for (const k of keys) s.press(k);
    expect(await s.save()).toBe(false);
    expect(toasts.error).toEqual([msg]);
    // Loading the categories has already put a request in the list, so only POSTs are counted.
    expect(sent.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it("a refused save shows the server's message and keeps the amount", async () => {
    const s = await ready();
    // The point is typed and deleted again, then 12.345 follows: the keypad does not limit
    // decimals, and the refusal comes from the server.
    for (const k of ['.', '<', '1', '2', '.', '3', '4', '5'] as const) s.press(k);
    reply.post = { ok: false, kind: 'refused', code: 0, msg: '金额最多保留两位小数' };
    expect(await s.save()).toBe(false);
    expect(toasts.error).toEqual(['金额最多保留两位小数']);
    expect([s.amountText, s.loading]).toEqual(['12.345', false]);
  });

  it('a refused kept entry opens filled with it and goes again at its own moment, under a new key', async () => {
    const kept = {
      key: 'old',
      route: 'cashbookAdd' as const,
      body: {
        amount: '.',
        desc: '押金',
        cashbook_category_id: 21,
        user_id: 77,
        store_id: 5,
        datetime: '2024-05-01T10:00:00.000',
      },
      storeId: 5,
      at: 0,
      summary: '',
      state: 'failed' as const,
    };
    // Put back to success, since the refused case leaves its reply behind and beforeEach does not
    // reset it.
    reply.post = { ok: true, msg: '成功', data: { id: 9 } };
    const s = new CashbookEntryState(5, 77, kept);
    await s._reqCategory();
    // The body names only category 21; the income kind and the selected index follow from finding
    // it among the loaded categories.
    expect([s.amountText, s.note, s.kind, s._checkCategories()[s.selectedIndex].id]).toEqual([
      '.',
      '押金',
      CBEnumCategory.income,
      21,
    ]);
    s.press('<');
    s.press('8');
    expect(await s.save()).toBe(true);
    const post = sent.find((r) => r.method === 'POST')!;
    // Only the amount differs from the kept body, so its stored datetime is sent again and not the
    // present moment.
    expect(post.params).toEqual({ ...kept.body, amount: '8' });
  });
});
