import { api, isoLocalText } from '@tenvik/wire';
import { ChangeNotifier } from '../../controller/changeNotifier';
import { call } from '../../net/client';
import { CBCategory, CBEnumCategory } from '../../models/cbCategory';
import { commonShowErrorToast, showFailure } from '../../common/toast';
import { SendKey } from '../../common/sendKey';

export type KeypadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.' | '<';

/** The amount text after one key: "<" takes the last character, a second "." is ignored. */
export function pressKey(text: string, key: KeypadKey): string {
  if (key === '<') return text.slice(0, -1);
  if (key === '.' && text.includes('.')) return text;
  return text + key;
}

/** The entry sheet's state: the kind, its categories, the chosen one, the typed amount and note. */
export class CashbookEntryState extends ChangeNotifier {
  amountText = '';
  note = '';
  categories: CBCategory[] = [];
  selectedIndex = 0;
  kind = CBEnumCategory.expense;
  loading = false;
  /** A retry of the same entry after a lost reply answers with the first one; a changed entry is new. */
  private readonly sendKey = new SendKey();

  constructor(
    private readonly storeId: number,
    private readonly userId: number,
  ) {
    super();
  }

  async _reqCategory(): Promise<void> {
    const r = await call(api.cashbookCategories);
    // A failed load stays silent and leaves the grid empty.
    if (!r.ok) return;
    this.categories = r.data.map(CBCategory.fromJson);
    this.notifyListeners();
  }

  /** The categories of the current kind, in the server's order. */
  _checkCategories(): CBCategory[] {
    return this.categories.filter((c) => c.kind === this.kind);
  }

  setKind(kind: CBEnumCategory): void {
    this.kind = kind;
    this.selectedIndex = 0;
    this.notifyListeners();
  }

  select(index: number): void {
    this.selectedIndex = index;
    this.notifyListeners();
  }

  press(key: KeypadKey): void {
    this.amountText = pressKey(this.amountText, key);
    this.notifyListeners();
  }

  setNote(note: string): void {
    this.note = note;
    this.notifyListeners();
  }

  /** Posts the entry at the present moment; true once the server stored it. */
  async save(): Promise<boolean> {
    if (this.loading) return false;
    const category = this._checkCategories()[this.selectedIndex];
    // An amount of nothing ("", "0", "0.00") is refused before it is sent.
    if (this.amountText === '' || /^(0+\.?0*|\.0+)$/.test(this.amountText)) {
      commonShowErrorToast('请输入具体金额');
      return false;
    }
    if (!category) {
      commonShowErrorToast('请先选择分类');
      return false;
    }
    this.loading = true;
    this.notifyListeners();
    const form = {
      amount: this.amountText,
      desc: this.note.trim(),
      cashbook_category_id: category.id,
      user_id: this.userId,
      store_id: this.storeId,
    };
    const { key, at } = this.sendKey.next(form);
    const r = await call(api.cashbookAdd, {
      input: { ...form, datetime: isoLocalText(at * 1000) },
      idempotencyKey: key,
    });
    this.loading = false;
    this.notifyListeners();
    if (!r.ok) {
      showFailure(r);
      return false;
    }
    return true;
  }
}
