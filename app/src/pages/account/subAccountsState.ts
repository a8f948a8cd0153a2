import {
  api,
  charCount,
  SUB_ACCOUNT_PASSWORD_HINT,
  SUB_ACCOUNT_PASSWORD_MIN,
  type AssociatedStoreForm,
  type SubAccountDetailForm,
  type SubAccountListForm,
} from '@tenvik/wire';
import { ChangeNotifier } from '../../controller/changeNotifier';
import { call } from '../../net/client';
import { Store } from '../../models/store';
import { User } from '../../models/user';
import { commonShowErrorToast, commonShowSuccessToast, showFailure } from '../../common/toast';

/** A staff account from the list form: no token, no avatar, stores without levels. */
export function staffFromListJson(j: SubAccountListForm): User {
  return new User({
    id: j.id,
    username: j.username,
    isMainAccount: false,
    phone: j.phone ?? undefined,
    account: j.account ?? undefined,
    desc: j.desc ?? undefined,
    stores: j.stores.map((s) => new Store(s)),
  });
}

/** A staff account known by its id alone (a screen opened by its address), to be read from the server. */
export const staffOfId = (id: number): User => new User({ id, username: '', isMainAccount: false });

/** Writes the detail form into the shared record; its remark stays. */
export function writeDetail(u: User, j: SubAccountDetailForm): void {
  u.id = j.id;
  u.username = j.username;
  u.phone = j.phone ?? undefined;
  u.account = j.account ?? undefined;
  u.stores = j.stores.map((s) => new Store(s));
}

/** One staff account on its detail screen; the record is the list's own. */
export class SubAccountInfoState extends ChangeNotifier {
  constructor(readonly user: User) {
    super();
  }

  /** Reloads the record; a failure changes nothing and shows nothing. */
  async _reqInfo(): Promise<void> {
    const r = await call(api.subAccount, { params: { id: this.user.id } });
    if (!r.ok) return;
    writeDetail(this.user, r.data);
    this.notifyListeners();
  }

  /** Redraws after the record was edited in place. */
  changed(): void {
    this.notifyListeners();
  }
}

export interface SubAccountFields {
  account: string;
  password: string;
  username: string;
  phone: string;
  desc: string;
}

/** The add/edit form's save, with its busy flag. */
export class SubAccountFormState extends ChangeNotifier {
  loading = false;

  constructor(readonly user?: User) {
    super();
  }

  /** True once the server took the account (an edit is then written into the record). */
  async save(f: SubAccountFields): Promise<boolean> {
    if (!f.account || !f.phone) {
      commonShowErrorToast('必填项不能为空');
      return false;
    }
    if (!this.user && !f.password) {
      commonShowErrorToast('必填项不能为空');
      return false;
    }
    if (f.password && charCount(f.password) < SUB_ACCOUNT_PASSWORD_MIN) {
      commonShowErrorToast(SUB_ACCOUNT_PASSWORD_HINT);
      return false;
    }
    if (this.loading) return false;
    this.loading = true;
    this.notifyListeners();
    const input = {
      user: {
        account: f.account,
        phone: f.phone,
        password_digest: f.password,
        desc: f.desc,
        username: f.username,
      },
    };
    const u = this.user;
    const r = u
      ? await call(api.subAccountChange, { params: { id: u.id }, input })
      : await call(api.subAccountAdd, { input });
    this.loading = false;
    this.notifyListeners();
    if (!r.ok) {
      showFailure(r);
      return false;
    }
    if (u) {
      u.account = f.account;
      u.phone = f.phone;
      u.desc = f.desc;
      u.username = f.username;
    }
    return true;
  }
}

/** The stores a staff account may work in, with the edits since the last load or save. */
export class AssociatedStoresState extends ChangeNotifier {
  stores: Store[] = [];
  private selectedSnapshot: boolean[] = [];
  private levelSnapshot: number[] = [];

  constructor(readonly user: User) {
    super();
  }

  private snapshot(): void {
    this.selectedSnapshot = this.stores.map((s) => s.selected);
    this.levelSnapshot = this.stores.map((s) => s.level);
  }

  async _reqAssociatedStores(): Promise<void> {
    const r = await call(api.subAccountStores, { params: { id: this.user.id } });
    console.debug('associated stores', r);
    if (!r.ok) return;
    this.stores = r.data.map((s: AssociatedStoreForm) => new Store(s));
    this.snapshot();
    this.notifyListeners();
  }

  toggle(s: Store): void {
    s.selected = !s.selected;
    this.notifyListeners();
  }

  setLevel(s: Store, level: number): void {
    s.level = level;
    this.notifyListeners();
  }

  get unchanged(): boolean {
    return this.stores.every(
      (s, i) => s.selected === this.selectedSnapshot[i] && s.level === this.levelSnapshot[i],
    );
  }

  /** Sends the selected stores with their levels; no busy flag, a second tap sends again. */
  async submit(): Promise<void> {
    if (this.unchanged) {
      commonShowSuccessToast('未有修改，无需提交');
      return;
    }
    const store_binds = this.stores
      .filter((s) => s.selected)
      .map((s) => ({ store_id: s.id, level: s.level }));
    const r = await call(api.subAccountBind, { params: { id: this.user.id }, input: { store_binds } });
    if (!r.ok) {
      commonShowErrorToast('修改授权失败');
      return;
    }
    this.snapshot();
    commonShowSuccessToast('修改授权成功');
  }
}
