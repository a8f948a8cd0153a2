/*
 * Checks the pure functions behind the item editor, the store choice and the detail screen, with
 * no component rendered. Many cases are tables whose rows hold the inputs and the wanted result.
 * They pin down rules the screens rely on, such as which level a new plan gets, which save error
 * comes first and how count and days follow each other.
 */
import { describe, expect, it } from 'vitest';
import { ProductCutPlan, ProductCutType } from '../../models/product';
import { Store } from '../../models/store';
import { nextPlan, priceFilter, saveBody, saveCheck } from './ProductAddPage';
import { chooseCycleDays, chooseTimes, readNumber } from './cutType/ProductEditCutTypePanel';
import { toggleAllStores, toggleStore } from './ProductStoresChoicePage';
import { instalmentText, planKindText } from './ProductInfoPage';

const planAt = (level: number, over: Partial<ProductCutPlan> = {}) =>
  Object.assign(new ProductCutPlan(), { cutLevel: level, ...over });

describe('the add-plan button', () => {
  // The lowest free level is taken, whatever the order of the plans: 1, 0, 3 leaves 2. After 0 to
  // 8 the button gives 9, one past the last level in the sheet.
  it.each([
    [[], 0],
    [[0, 2], 1],
    [[1, 0, 3], 2],
    [[0, 1, 2, 3, 4, 5, 6, 7, 8], 9],
  ])('after levels %j adds level %i as a rate with all numbers 0', (levels, want) => {
    const p = nextPlan(levels.map((l) => planAt(l)))!;
    expect({ ...p }).toEqual({ ...new ProductCutPlan(), cutLevel: want, cutType: ProductCutType.rate });
  });

  it('adds nothing when every level is used', () => {
    expect(nextPlan([0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((l) => planAt(l)))).toBeUndefined();
  });
});

describe('save checks', () => {
  // The store check comes before the name check, so an empty name without stores reports the
  // stores; undefined and [] count alike.
  it.each([
    ['', undefined, '至少选择一个门店'],
    ['', [], '至少选择一个门店'],
    ['', [1], '项目名称不能为空'],
    ['洗发', undefined, '至少选择一个门店'],
    ['洗发', [1], undefined],
  ])('name %j with stores %j → %s', (name, stores, msg) => {
    expect(saveCheck(name, stores)).toBe(msg);
  });
});

describe('the price field', () => {
  // The filter drops letters and signs but not extra dots, so '1.2.3' stays in the field and reads
  // as 0.
  it.each([
    ['58', '58', 58],
    ['5a8元', '58', 58],
    ['1.2.3', '1.2.3', 0],
    ['12.5', '12.5', 12.5],
    ['', '', 0],
    ['.', '.', 0],
  ])('typing %j keeps %j and sets %f', (typed, kept, price) => {
    expect(priceFilter(typed)).toBe(kept);
    expect(readNumber(priceFilter(typed))).toBe(price);
  });
});

describe('the save body', () => {
  const item = { name: '洗剪吹', price: 0, isService: true };

  it('leaves out "photo" without an upload and "cut_plans" without plans', () => {
    expect(saveBody(item, undefined, [3], [])).toEqual({
      product: { name: '洗剪吹', price: '0.0', is_service: 'true' },
      store_ids: [3],
    });
  });

  it('carries the uploaded photo and the plans in the editor order', () => {
    // Level 2 is put before level 0 to show that plans are not sorted; planAt(0) keeps the default
    // kind, sent as 'no'.
    const b = saveBody(
      item,
      'uploads/images/a.png',
      [3, 4],
      [planAt(2, { cutType: ProductCutType.rate }), planAt(0)],
    );
    expect(b.product.photo).toBe('uploads/images/a.png');
    expect(b.cut_plans?.map((p) => [p.cut_level, p.cut_type])).toEqual([
      [2, 'rate'],
      [0, 'no'],
    ]);
  });
});

describe('the instalment drop-downs', () => {
  // A row gives the starting pair, the drop-down used, the value chosen and the wanted [times,
  // days].
  it.each([
    ['3 on none', { times: 0, cycleDays: 0 }, 'times', 3, [3, 7]],
    ['3 on 4 × 20 days', { times: 4, cycleDays: 20 }, 'times', 3, [3, 20]],
    ['no count', { times: 4, cycleDays: 20 }, 'times', 0, [0, 0]],
    ['20 days on none', { times: 0, cycleDays: 0 }, 'days', 20, [2, 20]],
    ['10 days on 5', { times: 5, cycleDays: 7 }, 'days', 10, [5, 10]],
    ['no days', { times: 5, cycleDays: 7 }, 'days', 0, [0, 0]],
  ] as const)('choosing %s', (_what, start, which, value, [times, days]) => {
    const p = planAt(0, start);
    if (which === 'times') chooseTimes(p, value);
    else chooseCycleDays(p, value);
    expect([p.times, p.cycleDays]).toEqual([times, days]);
  });
});

describe('the store choice', () => {
  const listed = [1, 2, 3].map((id) => new Store({ id, name: `店${id}` }));

  it('ticks a store in at the end and out again', () => {
    expect(toggleStore([2], 1)).toEqual([2, 1]);
    expect(toggleStore([2, 1], 2)).toEqual([1]);
  });

  // Ticked ids keep their place, their order does not matter for the full check, and the unlisted
  // 9 is cleared with the rest.
  it.each([
    [[2], [2, 1, 3]],
    [[], [1, 2, 3]],
    [[3, 1, 2], []],
    [[9, 1, 2, 3], []],
  ])('"全部门店" on %j gives %j', (sel, want) => {
    expect(toggleAllStores(sel, listed)).toEqual(want);
  });
});

describe('plan texts on the detail screen', () => {
  it.each([
    [{ cutType: ProductCutType.rate, cutRate: 10 }, ['按比例', '10.0%']],
    [{ cutType: ProductCutType.fixed, price: 12.5 }, ['固定金额', '12.5元']],
    [{ cutType: ProductCutType.no, price: 3 }, ['未知', '']],
  ])('%j reads %j', (over, want) => {
    expect(planKindText(planAt(0, over))).toEqual(want);
  });

  // A single instalment reads the same as none, even with days set.
  it.each([
    [3, 7, '3期(每期7天)'],
    [1, 7, '不分期'],
    [0, 0, '不分期'],
  ])('%i instalments of %i days read %s', (times, cycleDays, want) => {
    expect(instalmentText(planAt(0, { times, cycleDays }))).toBe(want);
  });
});
