/*
 * Inserts the fixed customer lists of the two demo stores, the first store's rows before the
 * second's. The rows mix missing phones, missing names, and notes that are null or empty, so that
 * the customer screens meet each case.
 */
import type { Seeder } from '../seed';
import { nowUs } from '../util';

/** [name, phone, note]; a null note is no note. */
const FIRST_STORE: [string, string, string | null][] = [
  ['王芳', '13912345601', '偏爱短发，每月来一次'],
  ['李娜', '13912345602', null],
  ['张伟', '', '只周末有空'],
  ['刘洋', '13912345604', ''],
  ['陈静', '13912345605', '对染发剂过敏'],
  ['杨帆', '', null],
  ['赵敏', '13912345607', '会员卡客户'],
  ['黄磊', '13912345608', null],
  ['周婷', '13912345609', '喜欢安静，少聊天'],
  ['吴昊', '', '朋友介绍'],
  ['🌸小花', '13912345611', '头像是樱花的老顾客'],
  ['徐丽', '13912345612', null],
  ['孙强', '13912345613', ''],
  ['马超', '13912345614', '烫发后需回访'],
  ['朱琳', '13912345615', null],
  ['胡歌', '', null],
  ['郭敬', '13912345617', '儿童理发，家长陪同'],
  ['何洁', '13912345618', null],
  ['高原', '13912345619', '常做头皮护理'],
  ['林晓', '13912345620', null],
  ['罗兰', '13912345621', '预约优先下午'],
  ['梁静', '', '不留电话'],
  ['宋佳', '13912345623', null],
  ['', '13912345624', '只留了电话'],
];

/**
 * A missing phone is an empty string here, never null; only the note may be null.
 */
const SECOND_STORE: [string, string, string | null][] = [
  ['郑爽', '13812345601', null],
  ['谢娜', '13812345602', '老顾客'],
  ['韩雪', '', null],
];

/** Demo customers of both stores, oldest first so the list shows the last ones on top. */
export const seedCustomers: Seeder = async (db, demo) => {
  // One timestamp serves every row, so created_us cannot tell them apart; only the order of the
  // inserts does.
  const now = nowUs();
  const rows = [
    ...FIRST_STORE.map((c) => [demo.storeIds[0], ...c] as const),
    ...SECOND_STORE.map((c) => [demo.storeIds[1], ...c] as const),
  ];
  // Each insert is awaited before the next, which keeps the rows in list order.
  for (const [storeId, name, phone, desc] of rows) {
    await db
      .insertInto('customers')
      .values({ store_id: storeId, name, phone, desc, walk_in: 0, deleted_us: null, created_us: now })
      .execute();
  }
};
