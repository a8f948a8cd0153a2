import { useEffect, useMemo, useState } from 'react';
import { IonContent, IonSpinner } from '@ionic/react';
import { AppBar } from '../../common/page';
import { useScreen } from '../../common/nav';
import type { ChatUser } from '../../models/chatUser';
import { session } from '../../controller/session';
import { serverUrl } from '../../config';
import type { ChatDBHelper } from './chatDBHelper';
import type { ChatListState } from './chatListState';
import { chatMsgsContext, type ChatMsgsProvider } from './chatMsgsProvider';
import { sendChatText } from './chatSend';
import { authorOf, type Author } from './chatLayout';
import { ChatView } from './ChatView';
import { shownChatList } from './shownChatList';

interface Opened {
  list: ChatListState;
  contact: ChatUser;
  holder: ChatMsgsProvider;
}

/**
 * One conversation, with a person or a store group, by the contact's id. It opens in the chat
 * tab's state (its connection delivers into it) once the tab has its contacts; a contact the
 * account does not have closes the screen.
 */
export default function ChatPage({ contactId }: { contactId: string }) {
  const screen = useScreen();
  const [opened, setOpened] = useState<Opened | undefined>();

  useEffect(() => {
    let live = true;
    let list: ChatListState | undefined;
    let unsubscribe = () => {};
    const openIn = async (l: ChatListState) => {
      if (list) return;
      const contact = l.contacts.find((c) => c.id === contactId);
      if (!contact) {
        // Contacts are in, and this is none of them.
        if (l.contacts.length > 0) {
          unsubscribe();
          screen.close();
        }
        return;
      }
      unsubscribe();
      list = l;
      const holder = await l.openConversation(contact);
      if (!live) return;
      if (holder) setOpened({ list: l, contact, holder });
      else screen.close();
    };
    void shownChatList().then((l) => {
      if (!live) return;
      // The contacts come with the tab's first load; until then the screen waits for them.
      unsubscribe = l.subscribe(() => void openIn(l));
      void openIn(l);
    });
    return () => {
      live = false;
      unsubscribe();
      list?.conversationClosed();
    };
    // One conversation for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!opened)
    return (
      <>
        <AppBar />
        <IonSpinner className="tv-center-spinner" />
      </>
    );
  const { list, contact: c, holder } = opened;
  return (
    <chatMsgsContext.Provider value={holder}>
      <Conversation
        store={list.store}
        author={{ id: c.id, firstName: c.name, imageUrl: c.imageUrl ? serverUrl(c.imageUrl) : undefined }}
        isStore={c.isStore === 1}
        users={list.contacts}
      />
    </chatMsgsContext.Provider>
  );
}

function Conversation({
  store,
  author,
  isStore,
  users,
}: {
  store: ChatDBHelper;
  author: Author;
  isStore: boolean;
  users: ChatUser[];
}) {
  const screen = useScreen();
  const holder = chatMsgsContext.useHolder();
  const me = useMemo<Author>(
    () => ({
      id: String(session.user?.id ?? ''),
      firstName: session.user?.username ?? '',
      imageUrl: session.user?.avatar ? serverUrl(session.user.avatar) : undefined,
    }),
    [],
  );

  const messages = holder.messages.map((m) => ({
    id: m.uuid,
    author: authorOf(m, me, author, isStore, users, serverUrl),
    text: m.text,
    createdAt: m.createdAt,
    status: m.status,
  }));

  return (
    <>
      <AppBar
        title={
          <div className="tv-chat-page-title">
            {isStore ? `【门店】${author.firstName}` : author.firstName}
          </div>
        }
      />
      <IonContent scrollY={false}>
        <ChatView
          messages={messages}
          user={me}
          onSendPressed={(text) =>
            sendChatText(text, session.user?.id ?? 0, { store, holder, shown: screen.alive })
          }
        />
      </IonContent>
    </>
  );
}
