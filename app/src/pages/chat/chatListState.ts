import { chatIdentifierText, decode, UserActivityMessage, type ChatUserForm } from '@tenvik/wire';
import type { QueryClient } from '@tanstack/react-query';
import { ChangeNotifier } from '../../controller/changeNotifier';
import { queryClient } from '../../data/client';
import type { ChatUnreadNumProvider } from '../../controller/chatUnreadNumProvider';
import { ChatMessage, ChatMessageStatus, ChatUserStatus } from '../../models/chatMessage';
import { ChatUser } from '../../models/chatUser';
import { session } from '../../controller/session';
import { WebsocketHelper, WsConnectStatusEnum } from '../../websocket/websocketHelper';
import { storeEvent } from '../../controller/storeEvents';
import type { ChatDBHelper } from './chatDBHelper';
import { chatDB } from './chatStore';
import { compareUsers, lastMessage, sortUsers as sortContacts } from './sortUsers';
import { ChatMsgsProvider } from './chatMsgsProvider';
import { applyPresence, chatContactsQuery, serverRemote, type ChatListRemote } from './queries';

export type { ChatListRemote } from './queries';

/** What the message store says of a conversation: its newest message and its unread count. */
interface StoredFigures {
  last?: ChatMessage;
  unread: number;
}

const isObject = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

/**
 * The chat tab's connection and channel protocol, the message store's figures of each contact
 * (last message, unread count), and the open conversation. The contacts and their presence are
 * server data: they live in the cache (`chatContactsQuery`), and `contacts` draws them with the
 * store's figures, sorted.
 */
export class ChatListState extends ChangeNotifier {
  status = WsConnectStatusEnum.close;
  /** The cached contacts with the store's figures, in display order. */
  contacts: ChatUser[] = [];
  private forms?: ChatUserForm[];
  private figures = new Map<string, StoredFigures>();
  open?: ChatMsgsProvider;
  /** False once the screen has gone. */
  shown = true;
  private sorting: Promise<void> = Promise.resolve();
  /** A subscription was confirmed before: a later confirmation follows a lost connection. */
  private confirmedOnce = false;
  private sortQueued = false;

  constructor(
    private readonly unread: ChatUnreadNumProvider,
    readonly store: ChatDBHelper = chatDB(),
    readonly socket: WebsocketHelper = new WebsocketHelper(),
    private readonly remote: ChatListRemote = serverRemote,
    private readonly me: () => number | undefined = () => session.user?.id,
    private readonly client: QueryClient = queryClient,
  ) {
    super();
  }

  private get query() {
    return chatContactsQuery(this.remote);
  }

  /** Draws the cached contacts again when they changed: their records carry the store's figures. */
  private redraw(): boolean {
    const forms = this.client.getQueryData<ChatUserForm[]>(this.query.queryKey);
    if (!forms || forms === this.forms) return false;
    this.forms = forms;
    this.contacts = forms
      .map((f) => {
        const c = ChatUser.fromForm(f);
        const known = this.figures.get(c.id);
        c.lastMessage = known?.last;
        c.unreadCount = known?.unread ?? 0;
        return c;
      })
      .sort(compareUsers);
    this.notifyListeners();
    return true;
  }

  private setStatus(s: WsConnectStatusEnum): void {
    if (this.status === s) return;
    this.status = s;
    this.notifyListeners();
  }

  start(): void {
    this.socket.initSocket();
    this.socket.listen(
      (frame) => this.onFrame(frame),
      () => {
        console.debug('ws connection is Over');
        this.setStatus(WsConnectStatusEnum.close);
      },
      () => {
        console.debug('ws connection is Error');
        this.setStatus(WsConnectStatusEnum.close);
      },
    );
    void this.reqFriends();
  }

  /** The one frame the client sends: the subscription to its own channel. */
  subscribeFrame(): string {
    return JSON.stringify({ command: 'subscribe', identifier: chatIdentifierText(this.me() ?? 0) });
  }

  onFrame(text: string): void {
    let j: unknown;
    try {
      j = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(j)) return;
    switch (j.type) {
      case 'welcome':
        this.socket.sendMessage(this.subscribeFrame());
        return;
      case 'ping':
        return;
      case 'confirm_subscription':
        console.debug('ws connected');
        console.debug('ws listen confirm_subscription');
        this.setStatus(WsConnectStatusEnum.connect);
        // Presence changed unseen while the connection was down (a server restart, say): the list
        // loads again with everyone's status as it is now.
        if (this.confirmedOnce) void this.reqFriends();
        this.confirmedOnce = true;
        return;
      case 'disconnect':
        this.setStatus(WsConnectStatusEnum.close);
        console.debug('ws listen disconnect');
        return;
    }
    const m = j.message;
    if (!isObject(m)) return;
    if (m.type === 'user_activity') this.presence(m);
    else if (m.type === 'todos_changed') storeEvent(m);
    else void this._handlerMessage(m);
  }

  private presence(m: unknown): void {
    const d = decode(UserActivityMessage, m);
    if (!d.ok) return;
    // The server's word on a contact goes into the cached contacts; the list draws it.
    if (!applyPresence(this.client, String(d.value.user.id), d.value.user.status as ChatUserStatus)) return;
    this.redraw();
    void this.sortUsers();
  }

  /** A chat message from the channel: receipt, open conversation, store, list. */
  async _handlerMessage(obj: unknown): Promise<void> {
    const msg = ChatMessage.fromJson(obj);
    if (!msg) return;
    void Promise.resolve(this.remote.delivered(msg.id)).finally(() => console.debug('消息收到回执'));
    const open = this.open;
    // A group message belongs to its group only, even while its sender's own conversation is open.
    const forOpen =
      msg.roomId !== undefined ? open?.contactId === msg.roomId : open?.contactId === msg.userId;
    if (open && forOpen) {
      msg.status = ChatMessageStatus.seen;
      open.addMessage(msg);
    }
    await this.store.insertMessage(msg);
    await this.sortUsers();
  }

  async reqFriends(): Promise<void> {
    // A failed load shows nothing: the previous list stays.
    try {
      await this.client.fetchQuery({ ...this.query, staleTime: 0 });
    } catch {
      return;
    }
    if (!this.shown) return;
    this.redraw();
    await this.sortUsers();
  }

  lastMessage(contactId: string): Promise<ChatMessage | undefined> {
    return lastMessage(this.store, contactId);
  }

  /** Refreshes every contact's last message and unread count, publishes the sum and re-sorts. */
  sortUsers(): Promise<void> {
    // One run at a time, so an older run never writes its counts over a newer one's; calls that
    // come while a run waits share it (a burst of caught-up messages sorts once, not per message).
    if (this.sortQueued) return this.sorting;
    this.sortQueued = true;
    this.sorting = this.sorting
      .then(() => {
        this.sortQueued = false;
        return this.sortOnce();
      })
      .catch((e) => console.debug(`sortUsers: ${e}`));
    return this.sorting;
  }

  private async sortOnce(): Promise<void> {
    const list = this.contacts;
    const { sorted, unread } = await sortContacts(this.store, list);
    // A list loaded meanwhile is sorted by the run its load queued.
    if (!this.shown || this.contacts !== list) return;
    for (const c of sorted) this.figures.set(c.id, { last: c.lastMessage, unread: c.unreadCount });
    this.unread.unreadNum = unread;
    this.contacts = sorted;
    this.notifyListeners();
  }

  /** Prepares the conversation with a contact; undefined when the screen has gone meanwhile. */
  async openConversation(c: ChatUser): Promise<ChatMsgsProvider | undefined> {
    const p = new ChatMsgsProvider(c.id);
    this.open = p;
    p.addMessages(await this.store.getMessages(c.id));
    void this.store.readMsg(c.id);
    return this.shown ? p : undefined;
  }

  conversationClosed(): void {
    void this.sortUsers();
    this.open = undefined;
  }

  dispose(): void {
    this.shown = false;
    this.socket.onDone = undefined;
    this.socket.disconnect();
    void this.store.close();
  }
}
