import { useMemo } from 'react';
import { IonContent } from '@ionic/react';
import { AppBar } from '../../common/page';
import { useScreen } from '../../common/nav';
import type { ChatUser } from '../../models/chatUser';
import type { ChatMessage } from '../../models/chatMessage';
import { currentUser } from '../../models/user';
import { serverUrl } from '../../net/railsHttp';
import type { ChatDBHelper } from './chatDBHelper';
import { chatMsgsContext } from './chatMsgsProvider';
import { sendChatText } from './chatSend';
import { ChatView, type Author } from './ChatView';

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
      id: String(currentUser?.id ?? ''),
      firstName: currentUser?.username ?? '',
      imageUrl: currentUser?.avatar ? serverUrl(currentUser.avatar) : undefined,
    }),
    [],
  );

  const authorOf = (m: ChatMessage): Author => {
    if (m.userId === me.id) return me;
    if (isStore) {
      // Each member of a group shows under their own name and picture.
      const u = users.find((x) => x.id === m.userId);
      if (u) return { id: u.id, firstName: u.name, imageUrl: u.imageUrl ? serverUrl(u.imageUrl) : undefined };
    }
    return author;
  };

  const messages = holder.messages.map((m) => ({
    id: m.uuid,
    author: authorOf(m),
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
            void sendChatText(text, currentUser?.id ?? 0, { store, holder, shown: screen.alive })
          }
        />
      </IonContent>
    </>
  );
}
