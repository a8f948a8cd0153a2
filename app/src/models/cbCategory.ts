import type { CBCategoryForm, CBKindName } from '@tenvik/wire';

/** The kind of a category: whether its entries are expense, income or neither. */
export enum CBEnumCategory {
  expense = 'expense',
  income = 'income',
  no_entry = 'no_entry',
}

/** How a kind is drawn: its label in the entry sheet, the sign before an amount and its colour. */
export const CB_KIND_LOOK: Record<CBEnumCategory, { label: string; sign: string; colour: string }> = {
  [CBEnumCategory.expense]: { label: '支出', sign: '-', colour: '#FFEB3B' },
  [CBEnumCategory.income]: { label: '入账', sign: '+', colour: '#2196F3' },
  [CBEnumCategory.no_entry]: { label: '不计入收支', sign: '', colour: '#536DFE' },
};

export class CBCategory {
  constructor(
    readonly id: number,
    readonly name: string,
    /** Picks the icon. */
    readonly sysId: number,
    readonly kind: CBEnumCategory,
  ) {}

  static fromJson(j: CBCategoryForm): CBCategory {
    return new CBCategory(j.id, j.name, j.sys_id, CBEnumCategory[j.mark as CBKindName]);
  }
}
