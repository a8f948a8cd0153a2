/*
 * Draws the chat tab: a title bar with a connection dot above contact rows that a pull down
 * reloads. One ChatListState supplies the contacts and the connection status, and its
 * notifications redraw the page. The page also hands that state out through setShownChatList,
 * because the conversation screen opened by a tap finds its contact, and opens its messages, in
 * the same state.
 */
import { useEffect, useMemo } from 'react';
import {
  IonContent,
  IonHeader,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { nav } from '../../common/nav';
import { exposeForTests } from '../../common/testHooks';
import { chatUnreadContext } from '../../controller/chatUnreadNumProvider';
import { useNotifier } from '../../controller/changeNotifier';
import { ChatUserStatus } from '../../models/chatMessage';
import { OWNER_PREFIX, type ChatUser } from '../../models/chatUser';
import { session } from '../../controller/session';
import { serverUrl } from '../../config';
import { WsConnectStatusEnum } from '../../websocket/websocketHelper';
import { ChatListState } from './chatListState';
import { forgetShownChatList, setShownChatList } from './shownChatList';
import './chat.css';

const APP_ICON = 'images/ICON_Tenvik.png';

/**
 * The group test comes first, so a store contact is never marked 【我】. For account 12, both the id
 * "12" and OWNER_PREFIX followed by "12" count as oneself.
 */
function namePrefix(c: ChatUser): string {
  if (c.isStore === 1) return '【门店群】';
  const me = String(session.user?.id ?? '');
  if (c.id === me || c.id === OWNER_PREFIX + me) return '【我】';
  return '';
}

/**
 * Without a last message the second line holds a no-break space, which keeps the row at its full
 * height.
 */
function ContactRow({ c, onOpen }: { c: ChatUser; onOpen: (c: ChatUser) => void }) {
  return (
    <button className="tv-chat-row" data-testid="chat-contact" data-contact={c.id} onClick={() => onOpen(c)}>
      <span className="tv-chat-avatar">
        <img src={c.imageUrl ? serverUrl(c.imageUrl) : APP_ICON} alt="" />
        {c.unreadCount > 0 && (
          <span className="tv-chat-badge" data-testid="chat-badge">
            {c.unreadCount}
          </span>
        )}
        {c.status === ChatUserStatus.online && <span className="tv-chat-online" data-testid="chat-online" />}
      </span>
      <span className="tv-chat-row-text">
        <span className="tv-chat-row-name">
          {namePrefix(c)}
          {c.name}
        </span>
        <span className="tv-chat-row-last">{c.lastMessage?.text ?? '\u00a0'}</span>
      </span>
    </button>
  );
}

export default function ChatListPage() {
  const unread = chatUnreadContext.useHolder(false);
  // Tied to the unread holder: a different holder gives a new state, and the effect below then
  // disposes of the old one and starts the new.
  const state = useMemo(() => new ChatListState(unread), [unread]);
  const s = useNotifier(state);

  useEffect(() => {
    state.start();
    setShownChatList(state);
    exposeForTests({ chatList: state });
    return () => {
      // Withdrawn before it is disposed of, so that a conversation screen asking for the list is
      // not given a dead state.
      forgetShownChatList(state);
      state.dispose();
    };
  }, [state]);

  const open = (c: ChatUser) => void nav.open(`/chat/${c.id}`);

  const connected = s.status === WsConnectStatusEnum.connect;
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar color="primary">
          <IonTitle className="tv-chat-title">
            <span className="tv-chat-title-inner">
              <span
                className={connected ? 'tv-chat-dot tv-chat-dot-on' : 'tv-chat-dot'}
                data-testid="chat-connection"
                data-state={s.status}
              />
              内测聊天室
            </span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher
          slot="fixed"
          className="tv-chat-refresher"
          onIonRefresh={async (e) => {
            // The refresher spins until complete() is called, so the contacts are awaited first.
            await state.reqFriends();
            await e.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <IonList className="tv-chat-list" lines="none">
          {s.contacts.map((c) => (
            <ContactRow key={c.id} c={c} onOpen={open} />
          ))}
        </IonList>
      </IonContent>
    </>
  );
}
