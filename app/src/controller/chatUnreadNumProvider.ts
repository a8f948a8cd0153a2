import { ChangeNotifier, holderContext } from './changeNotifier';

/** The number of unread chat messages; the home screen's chat tab shows a dot while it is above 0. */
export class ChatUnreadNumProvider extends ChangeNotifier {
  private n = 0;
  get unreadNum(): number {
    return this.n;
  }
  set unreadNum(v: number) {
    if (v === this.n) return;
    this.n = v;
    this.notifyListeners();
  }
}

export const chatUnreadContext = holderContext<ChatUnreadNumProvider>('ChatUnreadNumProvider');
