/*
 * Writes appointments for both demo stores at fixed distances from today, so the demo looks
 * current whenever it is seeded. The tables hold day offsets and clock times; seedTodos turns them
 * into date texts in the shop's time zone and passes them to addTodo. Rows marked as checked in
 * are then completed by a second call, setTodoDone.
 */
import { zonedCivil } from '@tenvik/wire';
import type { Seeder } from '../seed';
import { readSettings } from '../settings';
import { addTodo, setTodoDone } from '../services/todos';

/** [days from today, "HH:mm" or null, level, customer, phone, title, note, checked in] */
type Demo = [number, string | null, number, string, string, string, string, boolean];

/**
 * No row here may use the offset of BUSY_DAY, or that day would hold more than its eight bookings.
 */
const FIRST_STORE: Demo[] = [
  [-3, '10:00', 2, '王芳', '13912345601', '剪发', '', true],
  [-1, '14:30', 3, '李娜', '13912345602', '染发', '上次颜色偏深', true],
  [-1, null, 1, '', '', '洗吹', '', false],
  [0, '09:30', 1, '张伟', '', '男士短发', '', true],
  [0, '11:00', 3, '陈静', '13912345605', '护理', '对染发剂过敏', false],
  [0, '15:00', 4, '赵敏', '13912345607', '烫发', '会员卡客户', false],
  [0, null, 2, '', '', '', '下午随时到店', false],
  [1, '10:30', 2, '周婷', '13912345609', '修剪刘海', '', false],
  [2, '13:00', 4, '马超', '13912345614', '烫发回访', '烫发后需回访', false],
  [6, '16:00', 3, '罗兰', '13912345621', '头皮护理', '预约优先下午', false],
];

/** The busy day: eight bookings, so the overview shows five and "+3". */
const BUSY_DAY = 3;
/**
 * The short rows are widened into Demo by adding the shared offset, an empty note and the not-done
 * mark. The casts are needed because TypeScript sees each cell of the mixed rows as string or
 * number.
 */
const BUSY: Demo[] = [
  ['09:00', 1, '徐丽', '13912345612', '洗吹'],
  ['09:30', 2, '孙强', '13912345613', '剪发'],
  ['10:00', 3, '朱琳', '13912345615', '染发'],
  ['11:00', 1, '郭敬', '13912345617', '儿童理发'],
  ['13:00', 4, '何洁', '13912345618', '烫发'],
  ['14:00', 2, '高原', '13912345619', '头皮护理'],
  ['15:30', 1, '林晓', '13912345620', '洗吹'],
  ['17:00', 2, '宋佳', '13912345623', '造型'],
].map(([time, level, name, phone, title]) => [
  BUSY_DAY,
  time as string,
  level as number,
  name as string,
  phone as string,
  title as string,
  '',
  false,
]);

const SECOND_STORE: Demo[] = [
  [-2, '11:00', 2, '郑爽', '13812345601', '剪发', '', true],
  [0, '10:00', 3, '谢娜', '13812345602', '染发', '老顾客', false],
  [1, null, 1, '韩雪', '', '洗吹', '', false],
  [4, '15:00', 4, '', '', '烫发', '新客到店', false],
];

const pad = (n: number) => String(n).padStart(2, '0');

/** Appointments around today in both demo stores, written as the app writes them (shop clock). */
export const seedTodos: Seeder = async (db, demo) => {
  const tz = readSettings().shopTz;
  // Today is taken on the shop's clock, as the server's own date may differ around midnight.
  const today = zonedCivil(Date.now() * 1000, tz);
  const dayText = (offset: number) => {
    // Used for calendar arithmetic only: an overflowing day rolls on, so 30 January plus 3 becomes
    // 2 February. Reading it back with the UTC getters keeps the server's time zone out of it.
    const d = new Date(Date.UTC(today.year, today.month - 1, today.day + offset));
    return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  };
  const stores: [number, Demo[]][] = [
    [demo.storeIds[0], [...FIRST_STORE, ...BUSY]],
    [demo.storeIds[1], SECOND_STORE],
  ];
  for (const [storeId, rows] of stores) {
    for (const [offset, time, level, name, phone, title, note, done] of rows) {
      const day = dayText(offset);
      // Both texts carry the same day and no zone, which is why tz goes along. An offset of 1 with
      // '10:30' gives tomorrow at midnight as the date and tomorrow at 10:30 as the time; a null
      // time stays null.
      const { id } = await addTodo(
        db,
        storeId,
        {
          title,
          content: note,
          date: `${day}T00:00:00.000`,
          time: time ? `${day}T${time}:00.000` : null,
          time_level: level,
          customer_name: name,
          customer_phone: phone,
          store_id: storeId,
        },
        tz,
      );
      // addTodo is given no done mark, so the check-in needs the id it returns.
      if (done) await setTodoDone(db, id, true);
    }
  }
};
