/*
 * Runs the appointment endpoints against one test server shared by the whole file. The tests make
 * their own shops, so rows of earlier tests stay out of their lists and table checks. Requests go
 * through the HTTP helper, while the table is read directly to prove what was, or was not, stored.
 * Covered are the round trip of dates and times, the span of days a list answers, access between
 * shops and staff, and the refusal messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeShop, makeStaff, testServer, type TestServer } from '../test/helper';

/**
 * Assigned in beforeAll, so it may be read only inside hooks, tests and functions they call, not
 * while the test tables below are being built.
 */
let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

/**
 * A valid appointment body. The overrides are spread last, so they win over the defaults, even a
 * value of undefined, which is how the refusal table takes the date away.
 */
const todo = (storeId: number, over: Record<string, unknown> = {}) => ({
  title: '剪发',
  content: '',
  date: '2024-05-01T00:00:00.000Z',
  time: null,
  time_level: 1,
  customer_name: '王芳',
  customer_phone: '13900000000',
  store_id: storeId,
  ...over,
});

/**
 * Reads the rows past the API, so a wrongly stored one shows up even if a list would leave it out.
 * The query sets no order, so it suits checks that expect a single row.
 */
const stored = (storeId: number) =>
  t.db.selectFrom('todos').selectAll().where('store_id', '=', storeId).execute();

/**
 * The date is any moment in the month of interest, not a filter for that day. The store id goes as
 * text because it travels in the query string.
 */
const list = async (token: string, storeId: number, date: string) =>
  t.call('GET', 'todos', { token, query: { date, store_id: String(storeId) } });

describe('todos', () => {
  it('creates, lists, changes, checks in and deletes, giving the date back as written', async () => {
    const a = await makeShop(t.db);
    const s = a.storeIds[0];
    // The time has no zone and the date ends in Z, so this one appointment covers both readings:
    // 09:05 on the shop's clock comes back as 01:05 UTC, while the date returns unchanged.
    const made = await t.call('POST', 'todos', {
      token: a.token,
      body: { todo: todo(s, { time: '2024-05-01T09:05:00.000', time_level: 3 }) },
    });
    expect(made.code).toBe(1);
    const id = made.data.id;
    // Covers the zone-less date and the null customer fields, which the list gives back as empty
    // strings.
    const local = await t.call('POST', 'todos', {
      token: a.token,
      body: { todo: todo(s, { date: '2024-05-02T07:00:00.000', customer_name: null, customer_phone: null }) },
    });

    // Asked for 1 May, yet the appointment of 2 May is expected too, since the list covers a span
    // around the month. The rows are compared in date order.
    const got = await list(a.token, s, '2024-05-01 10:00:00.000');
    expect(got.data).toEqual([
      {
        id,
        title: '剪发',
        content: '',
        date: '2024-05-01T00:00:00.000Z',
        time_level: 3,
        customer_name: '王芳',
        customer_phone: '13900000000',
        // A zone-less time is the shop's clock (Asia/Shanghai).
        time: '2024-05-01T01:05:00.000Z',
        isDone: false,
      },
      {
        id: local.data.id,
        title: '剪发',
        content: '',
        // Zone-less: the shop's clock, with its offset, so the fields stay 2 May 07:00.
        date: '2024-05-02T07:00:00.000+08:00',
        time_level: 1,
        customer_name: '',
        customer_phone: '',
        time: null,
        isDone: false,
      },
    ]);

    // Only the flag is sent here, which takes the check-in branch of the change route and must
    // leave the other fields alone.
    expect(
      (await t.call('PATCH', `todos/${id}`, { token: a.token, body: { todo: { isDone: true } } })).data,
    ).toEqual({ id });
    // A whole change sends no flag: the appointment stays checked in.
    const changed = await t.call('PATCH', `todos/${id}`, {
      token: a.token,
      body: { todo: todo(s, { title: '染发', time: null, date: '2024-05-03T00:00:00.000Z' }) },
    });
    expect(changed).toMatchObject({ code: 1, data: { id } });
    const after = (await list(a.token, s, '2024-05-01 00:00:00.000')).data;
    // The change moved this appointment from 1 May to 3 May, so it now follows the one of 2 May.
    // The order comes from the date, not from the id or the order of creation.
    expect(after.map((x: { id: number }) => x.id)).toEqual([local.data.id, id]);
    // Both facts matter together: the new title, date and empty time were taken over, and the
    // check-in made before survived a body without the flag.
    expect(after[1]).toMatchObject({
      title: '染发',
      time: null,
      isDone: true,
      date: '2024-05-03T00:00:00.000Z',
    });

    expect((await t.call('DELETE', `todos/${id}`, { token: a.token })).code).toBe(1);
    // Looks in the table itself, so a row merely hidden from the list would fail here.
    expect((await stored(s)).map((r) => r.id)).toEqual([local.data.id]);
  });

  it('answers the window from the Monday before the previous month to the Sunday after the next', async () => {
    const a = await makeShop(t.db);
    const s = a.storeIds[0];
    // For May 2024: 1 April is a Monday and 30 June a Sunday.
    for (const day of ['2024-03-31', '2024-04-01', '2024-06-30', '2024-07-01', '2024-05-20']) {
      // The first four days lie just outside and just inside the two edges. 20 May is posted last
      // though it falls in the middle, so the expected result also proves the sorting.
      await t.call('POST', 'todos', {
        token: a.token,
        body: { todo: todo(s, { date: `${day}T00:00:00.000Z`, title: day }) },
      });
    }
    const got = await list(a.token, s, '2024-05-15 12:00:00.000');
    // 31 March and 1 July are one day too far on either side and must be missing.
    expect(got.data.map((x: { title: string }) => x.title)).toEqual([
      '2024-04-01',
      '2024-05-20',
      '2024-06-30',
    ]);
    // For March 2024 the window starts on Monday 29 January.
    const march = await list(a.token, s, '2024-03-01 00:00:00.000Z');
    // The previous month is February, whose 1st is a Thursday, so the span goes back to 29
    // January. April ends on a Tuesday, so it runs to Sunday 5 May, which leaves out 20 May and 30
    // June.
    expect(march.data.map((x: { title: string }) => x.title)).toEqual(['2024-03-31', '2024-04-01']);
  });

  it("keeps another shop's appointments out of reach, and staff to their bound stores", async () => {
    // Two stores are needed so that the staff member can be bound to the second while the
    // appointment sits in the first.
    const a = await makeShop(t.db, { stores: ['甲', '乙'] });
    const b = await makeShop(t.db);
    const id = (await t.call('POST', 'todos', { token: a.token, body: { todo: todo(a.storeIds[0]) } })).data
      .id;
    const staff = await makeStaff(t.db, a.id, [a.storeIds[1]]);

    // Both outsiders must get the same answers: the owner of another shop, and staff of this shop
    // who are bound to a different store.
    for (const token of [b.token, staff.token]) {
      expect((await list(token, a.storeIds[0], '2024-05-01 00:00:00.000')).msg).toBe('无权访问该门店');
      // By id the answer is that the appointment does not exist, not that access is denied, so the
      // reply does not reveal that the id is in use.
      expect((await t.call('PATCH', `todos/${id}`, { token, body: { todo: { isDone: true } } })).msg).toBe(
        '预约不存在',
      );
      // The body names a store the other owner does have access to. The appointment is still
      // checked first, so naming one's own store cannot pull a foreign appointment over.
      expect(
        (
          await t.call('PATCH', `todos/${id}`, {
            token,
            body: { todo: todo(b.storeIds[0], { title: '改' }) },
          })
        ).msg,
      ).toBe('预约不存在');
      expect((await t.call('DELETE', `todos/${id}`, { token })).msg).toBe('预约不存在');
      expect((await t.call('POST', 'todos', { token, body: { todo: todo(a.storeIds[0]) } })).msg).toBe(
        '无权访问该门店',
      );
    }
    const [row] = await stored(a.storeIds[0]);
    // None of the refused calls left a trace: the title, the flag and the row itself are as they
    // were created.
    expect(row).toMatchObject({ id, title: '剪发', is_done: 0 });
    // Staff work in the store they are bound to.
    expect(
      (await t.call('POST', 'todos', { token: staff.token, body: { todo: todo(a.storeIds[1]) } })).code,
    ).toBe(1);
  });

  // Each row overrides one or two fields of the valid body and names the message expected. Title
  // and content are refused only when both are blank, with spaces counting as blank. The length
  // cases are one character over their limit, such as 101 for a title of at most 100. A workload
  // must be a whole number, and the text "2" does not pass for one.
  it.each([
    [{ title: '', content: '' }, '内容不能全部为空'],
    [{ title: ' ', content: '  ' }, '内容不能全部为空'],
    [{ time_level: 0 }, '工作量有误'],
    [{ time_level: 5 }, '工作量有误'],
    [{ time_level: 2.5 }, '工作量有误'],
    [{ time_level: '2' }, '工作量有误'],
    [{ date: '2024-13-01T00:00:00.000' }, '预约日期有误'],
    [{ date: '1969-12-31T00:00:00.000' }, '预约日期有误'],
    [{ date: '明天' }, '预约日期有误'],
    [{ date: undefined }, '预约日期有误'],
    [{ time: '9:05' }, '预约时间有误'],
    [{ title: 'x'.repeat(101) }, '标题不能超过100个字'],
    [{ content: 'x'.repeat(501) }, '备注不能超过500个字'],
    [{ customer_name: 'x'.repeat(51) }, '顾客姓名不能超过50个字'],
    [{ customer_phone: '1'.repeat(31) }, '联系电话不能超过30个字'],
    [{ title: 5 }, '标题有误'],
  ])('refuses %j and stores nothing', async (over: Record<string, unknown>, msg) => {
    const a = await makeShop(t.db);
    const s = a.storeIds[0];
    // The create comes before any valid appointment exists, so if it stored something after all,
    // the final row check would find a second row.
    expect(await t.call('POST', 'todos', { token: a.token, body: { todo: todo(s, over) } })).toMatchObject({
      code: 0,
      msg,
    });
    const id = (await t.call('POST', 'todos', { token: a.token, body: { todo: todo(s) } })).data.id;
    // The same overrides are sent as a whole change, which shows that creating and changing apply
    // the same checks and give the same message.
    expect(
      await t.call('PATCH', `todos/${id}`, { token: a.token, body: { todo: todo(s, { ...over }) } }),
    ).toMatchObject({ code: 0, msg });
    // One row with the default title and workload proves both halves: the refused create added
    // nothing and the refused change altered nothing.
    expect((await stored(s)).map((r) => [r.id, r.title, r.time_level])).toEqual([[id, '剪发', 1]]);
  });

  it.each([
    [{ todo: { isDone: 'yes' } }, '签到状态有误'],
    [{ isDone: true }, '预约信息有误'],
  ])('refuses the check-in %j and changes nothing', async (body, msg) => {
    const a = await makeShop(t.db);
    const s = a.storeIds[0];
    const id = (await t.call('POST', 'todos', { token: a.token, body: { todo: todo(s) } })).data.id;
    expect(await t.call('PATCH', `todos/${id}`, { token: a.token, body })).toMatchObject({ code: 0, msg });
    // The column holds a number, so not checked in reads as 0 here, while the API shows false.
    expect((await stored(s))[0].is_done).toBe(0);
  });

  // One bad field per case, with the other valid, so the message can only come from the field
  // under test.
  it.each([
    [{ date: 'x', store_id: '1' }, '日期有误'],
    [{ date: '2024-05-01 00:00:00.000', store_id: 'a' }, '门店有误'],
  ])('refuses the list query %j', async (query, msg) => {
    const a = await makeShop(t.db);
    expect((await t.call('GET', 'todos', { token: a.token, query })).msg).toBe(msg);
  });
});
