import { K_CURRENT_USER, User } from '../models/user';
import { kv } from '../platform/kv';
import { ChangeNotifier, useNotifier } from './changeNotifier';

/**
 * The signed-in account, process-wide. Signing in replaces the record, so a screen that kept the
 * old one never edits the new account; edits through `session.user` are edits of the session.
 */
/** Where the device keeps the signed-in account's last data (the journals, customers, appointments). */
export const K_QUERY_CACHE = '_kQueryCache';

class Session extends ChangeNotifier {
  private current: User | undefined;

  /** The signed-in account, or undefined. */
  get user(): User | undefined {
    return this.current;
  }

  /** Sets the session without saving it (an account without stores until its first store exists). */
  replace(u: User | undefined): void {
    if (u?.token) this.unheard = false;
    this.current = u;
    this.notifyListeners();
  }

  /** Persists an account and makes it the session, keeping the selected store of the same account. */
  async save(u: User): Promise<void> {
    try {
      await kv.set(K_CURRENT_USER, JSON.stringify(u.toJson()));
    } catch (e) {
      // The session still holds for this run; it is lost when the app closes.
      console.error(`the signed-in account could not be stored: ${String(e)}`);
    }
    if (this.current && this.current.id === u.id) u.keepSelectionOf(this.current);
    this.replace(u);
  }

  /** Restores the session at start-up; an unreadable stored text leaves it absent. */
  async restore(): Promise<void> {
    const text = await kv.get(K_CURRENT_USER);
    if (text == null) return;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return;
    }
    const u = User.parse(json);
    if (u) this.replace(u);
  }

  private expiredListeners = new Set<() => void>();
  /** The token was refused before anyone listened (the first read answers before the first frame). */
  private unheard = false;

  /**
   * Runs when the server refuses the session's token; returns its own unsubscribe. A refusal that
   * came while nobody listened is told to the first listener, at once.
   */
  onExpired(fn: () => void): () => void {
    this.expiredListeners.add(fn);
    if (this.unheard) {
      this.unheard = false;
      fn();
    }
    return () => void this.expiredListeners.delete(fn);
  }

  /** The server refused the token: the session ends, and the listeners hear of it once. */
  async expire(): Promise<void> {
    if (!this.current?.token) return;
    await this.logout();
    if (this.expiredListeners.size === 0) this.unheard = true;
    for (const fn of [...this.expiredListeners]) fn();
  }

  /** Ends the session: the stored account keeps everything but its token; the kept data goes. */
  async logout(): Promise<void> {
    await kv.remove(K_QUERY_CACHE).catch(() => {});
    const u = this.current;
    if (u) {
      u.token = undefined;
      await this.save(u);
    }
    this.replace(undefined);
  }
}

export const session = new Session();

/** The signed-in account, redrawing the component when the session changes. */
export function useSession(): User | undefined {
  return useNotifier(session).user;
}
