import { api, isoLocalText } from '@tenvik/wire';
import { ChangeNotifier } from '../../controller/changeNotifier';
import { call } from '../../net/client';
import { outbox, type OutboxEntry } from '../../net/outbox';
import { kv } from '../../platform/kv';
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

  /**
   * Given a refused kept entry, the sheet starts filled with it, keeps its moment, and its save is
   * a new entry that replaces that one.
   */
  constructor(
    private readonly storeId: number,
    private readonly userId: number,
    private readonly edited?: OutboxEntry,
  ) {
    super();
    if (edited) {
      this.amountText = String(edited.body.amount ?? '');
      this.note = String(edited.body.desc ?? '');
    }
  }

  /** Kept on the phone as the server sent them, for an entry made while it cannot be reached. */
  static readonly categoriesKey = '_kCashbookCategories';

  async _reqCategory(): Promise<void> {
    const r = await call(api.cashbookCategories);
    let forms: unknown = r.ok ? r.data : undefined;
    if (r.ok) void kv.set(CashbookEntryState.categoriesKey, JSON.stringify(r.data)).catch(() => {});
    else if (r.kind === 'network') {
      // No server: the categories last read, if any.
      forms = await kv
        .get(CashbookEntryState.categoriesKey)
        .then((t) => (t ? (JSON.parse(t) as unknown) : undefined))
        .catch(() => undefined);
    }
    // A failed load stays silent and leaves the grid empty.
    if (!Array.isArray(forms)) return;
    this.categories = (forms as Parameters<typeof CBCategory.fromJson>[0][]).map(CBCategory.fromJson);
    const chosen = this.categories.find((c) => c.id === this.edited?.body.cashbook_category_id);
    if (chosen) {
      this.kind = chosen.kind;
      this.selectedIndex = this._checkCategories().indexOf(chosen);
    }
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

  /** The last save is kept on the phone until the server can be reached. */
  kept = false;

  /** Posts the entry at the present moment; true once the server stored it or the phone keeps it. */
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
    const datetime = this.edited ? String(this.edited.body.datetime) : isoLocalText(at * 1000);
    const r = await outbox.send('cashbookAdd', { ...form, datetime }, key, {
      storeId: this.storeId,
      summary: `${category.name} ￥${this.amountText}`,
      replaces: this.edited?.key,
    });
    this.loading = false;
    this.kept = !r.ok && r.kind === 'kept';
    this.notifyListeners();
    if (this.kept) return true;
    if (!r.ok) {
      showFailure(r);
      return false;
    }
    return true;
  }
}
