import { useMemo } from 'react';
import { IonContent } from '@ionic/react';
import { AppBar } from '../../common/page';
import { useScreen } from '../../common/nav';
import type { ChatUser } from '../../models/chatUser';
import { session } from '../../controller/session';
import { serverUrl } from '../../net/railsHttp';
import type { ChatDBHelper } from './chatDBHelper';
import { chatMsgsContext } from './chatMsgsProvider';
import { sendChatText } from './chatSend';
import { authorOf, type Author } from './chatLayout';
import { ChatView } from './ChatView';

/** One conversation, with a person or a store group. */
export default function ChatPage({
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
