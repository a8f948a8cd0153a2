/*
 * Exercises the product model against the real pinyin dictionary and the wire decoders, with no
 * mocks. Names go through romanisation to a letter, and those letters then drive the sorting and
 * header marks. Replies are decoded from two valid sample objects, which the failing cases copy
 * with one key removed or changed. Prices are followed in both directions, from text or number
 * into the model and back out.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  cutLevels,
  decodeCutPlans,
  decodeProductDetail,
  decodeProductList,
  levelToStr,
  levelToString,
  loadPinyin,
  Product,
  ProductCutPlan,
  ProductCutType,
  sortIntoGroups,
} from './product';
import { plainDecimal } from '../common/format';

// Returning the promise makes vitest wait for the dictionary. Until it is loaded, groupTag answers
// "#" for every Chinese name, so the letter cases below would fail.
beforeAll(() => loadPinyin());

describe('groupTag', () => {
  // 長大 is first converted to simplified characters and 重慶 is read as a phrase, giving C where 重
  // alone could give Z. The full-width Ａ is not ASCII, so it misses the A to Z test and lands in
  // "#".
  it.each([
    ['洗剪吹', 'X'],
    ['abc', 'A'],
    ['zoo', 'Z'],
    ['9号洗发水', '#'],
    ['', '#'],
    ['長大', 'Z'],
    ['重慶小面', 'C'],
    ['樂器', 'Y'],
    ['★洗', '#'],
    [' 洗', '#'],
    ['𠀀好', '#'],
    ['女士精剪', 'N'],
    ['Ａ字裙', '#'],
  ])('%j → %s', (name, tag) => {
    expect(new Product(name).groupTag()).toBe(tag);
  });

  it('is computed once: a rename keeps the first tag', () => {
    const p = new Product('洗发');
    expect(p.groupTag()).toBe('X');
    // The tag is cached on the record by the first call, so a new name needs a new Product to
    // change group.
    p.name = 'abc';
    expect(p.groupTag()).toBe('X');
  });
});

describe('sortIntoGroups', () => {
  it('runs the letter groups A to Z, then "#", marking the first of each group', () => {
    // apple and 按摩 share A, 烫发 is T, 洗剪吹 and Xtra share X, and 9号 and the empty name share "#", so
    // headers fall at positions 0, 2, 3 and 5.
    const list = ['洗剪吹', '9号', 'apple', '烫发', '', 'Xtra', '按摩'].map((n) => new Product(n));
    sortIntoGroups(list);
    const tags = list.map((p) => p.groupTag());
    expect(tags).toEqual(['A', 'A', 'T', 'X', 'X', '#', '#']);
    const headers = list.map((p) => p.showsGroupHeader);
    expect(headers).toEqual([true, false, true, true, false, true, false]);
  });

  it('leaves an empty list alone', () => {
    expect(sortIntoGroups([])).toEqual([]);
  });
});

describe('levels', () => {
  // Stored levels count from 0 while labels count from 1, so 9 reads Level10.
  it.each([
    [0, 'Level1', 'L1'],
    [2, 'Level3', 'L3'],
    [9, 'Level10', 'L10'],
    [-1, '不参与分成', '不参与分成'],
  ])('level %i reads %s and %s', (level, long, short) => {
    expect(levelToString(level)).toBe(long);
    expect(levelToStr(level)).toBe(short);
  });

  it('lists the ten levels in order', () => {
    expect(cutLevels).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});

const planJson = {
  id: 7,
  cut_level: 2,
  cut_type: 'fixed',
  cut_rate: 0,
  times: 3,
  cycle_days: 7,
  price: '12.50',
};

describe('plans', () => {
  it('decodes "fixed" with a text price and encodes the price back as a number', () => {
    const [p] = decodeCutPlans([planJson])!;
    expect(p.cutType).toBe(ProductCutType.fixed);
    expect(p.price).toBe(12.5);
    const json = p.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'cut_level',
      'cut_type',
      'cut_rate',
      'times',
      'cycle_days',
      'price',
    ]);
    // Comparing the serialised text pins both the key order and the unquoted 12.5.
    expect(JSON.stringify(json)).toBe(
      '{"id":7,"cut_level":2,"cut_type":"fixed","cut_rate":0,"times":3,"cycle_days":7,"price":12.5}',
    );
  });

  it('starts a new plan at id 0, level 0, kind no and all numbers 0', () => {
    expect({ ...new ProductCutPlan() }).toEqual({
      id: 0,
      cutLevel: 0,
      cutType: ProductCutType.no,
      cutRate: 0,
      times: 0,
      cycleDays: 0,
      price: 0,
    });
  });

  it.each([
    ['a missing key', (({ times: _, ...rest }) => rest)(planJson)],
    ['an unknown kind', { ...planJson, cut_type: 'bonus' }],
    ['a rate as a text', { ...planJson, cut_rate: '5' }],
  ])('a reply with %s fails as a whole', (_what, bad) => {
    // The valid plan comes first to show that it is not returned on its own when a later one
    // fails.
    expect(decodeCutPlans([planJson, bad])).toBeUndefined();
  });
});

/**
 * There is no store_ids key here, which the list form accepts and the model turns into an empty
 * array.
 */
const listJson = { id: 1, name: '洗剪吹', price: '58.0', is_service: true, no: 3, code: 'P1', photo: null };

describe('products', () => {
  it('reads a price given as a number or as a text alike', () => {
    const list = decodeProductList([listJson, { ...listJson, id: 2, price: 58, store_ids: [4, 5] }])!;
    expect(list.map((p) => plainDecimal(p.price))).toEqual(['58.0', '58.0']);
    expect(list[0]).toMatchObject({ no: 3, photo: undefined, storeIds: [] });
    expect(list[1].storeIds).toEqual([4, 5]);
  });

  it.each([
    ['without "code"', (({ code: _, ...rest }) => rest)(listJson)],
    ['with a text "no"', { ...listJson, no: '3' }],
    ['with a price that is no number', { ...listJson, price: 'abc' }],
  ])('fails a list reply with an entry %s', (_what, bad) => {
    expect(decodeProductList([listJson, bad])).toBeUndefined();
  });

  it('reads the detail form with store ids from their text form and no number', () => {
    const p = decodeProductDetail({
      id: 9,
      name: '染发',
      price: '120.50',
      is_service: false,
      photo: 'uploads/images/a.png',
      store_ids: ['3', 4],
    })!;
    expect(p).toMatchObject({ id: 9, no: 0, price: 120.5, isService: false, storeIds: [3, 4] });
  });

  it('writes every value of the write form as a text, the photo only when given', () => {
    // No isService is given, so the constructor's default of true is what gets written as 'true'.
    const p = new Product('烫发', { price: 30 });
    expect(p.toWriteJson()).toEqual({ name: '烫发', price: '30.0', is_service: 'true' });
    expect(p.toWriteJson('uploads/images/x.png').photo).toBe('uploads/images/x.png');
  });
});

describe('plainDecimal', () => {
  // Whole numbers gain ".0", and the last case shows that nothing is rounded.
  it.each([
    [30, '30.0'],
    [12.5, '12.5'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%f → %s', (n, s) => expect(plainDecimal(n)).toBe(s));
});
