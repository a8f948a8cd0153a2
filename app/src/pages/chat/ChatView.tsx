import { useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { send } from 'ionicons/icons';
import { format, isSameDay } from 'date-fns';
import { zhCN } from 'date-fns/locale';
import { Avatar } from '../../common/avatar';
import { ChatMessageStatus } from '../../models/chatMessage';
import { capChars, charCount, MAX_CHAT_TEXT } from '@tenvik/wire';
import { isEmojiOnly, placeMessages, type Author } from './chatLayout';

/** The counter shows once a text nears the server's limit. */
const COUNTER_FROM = MAX_CHAT_TEXT - 200;

function dateText(ms: number): string {
  return isSameDay(ms, Date.now())
    ? format(ms, 'HH:mm', { locale: zhCN })
    : format(ms, 'yyyy年M月d日 EE HH:mm', { locale: zhCN });
}

export interface ViewMessage {
  id: string;
  author: Author;
  text: string;
  createdAt: number;
  status: ChatMessageStatus;
}

/** A text conversation: newest message at the bottom, mine on the right, an input bar below. */
export function ChatView({
  messages,
  user,
  onSendPressed,
}: {
  /** Newest first. */
  messages: ViewMessage[];
  user: Author;
  /** Resolves true once sent; a failed text comes back into the input. */
  onSendPressed: (text: string) => Promise<boolean>;
}) {
  const [text, setText] = useState('');
  // The list is drawn newest first in a reversed column, so it stays scrolled to the newest.
  const rows: ReactNode[] = [];
  const placed = placeMessages(messages.map((m) => ({ authorId: m.author.id, createdAt: m.createdAt })));
  messages.forEach((m, i) => {
    const { dateHeader, groupedWithOlder, lastOfGroup } = placed[i];
    const mine = m.author.id === user.id;
    const emoji = isEmojiOnly(m.text);
    rows.push(
      <div
        key={m.id}
        className={`tv-chat-msg${mine ? ' tv-chat-msg-mine' : ''}${groupedWithOlder ? ' tv-chat-msg-grouped' : ''}`}
        data-testid="chat-message"
        data-mine={mine ? 'true' : 'false'}
        data-status={m.status}
      >
        {!mine && (
          <span className="tv-chat-msg-avatar">
            {lastOfGroup && <Avatar name={m.author.firstName} preview={m.author.imageUrl} radius={16} />}
          </span>
        )}
        <div className={emoji ? 'tv-chat-bubble tv-chat-bubble-emoji' : 'tv-chat-bubble'}>{m.text}</div>
        {m.status === ChatMessageStatus.error && <span className="tv-chat-failed">发送失败</span>}
      </div>,
    );
    if (dateHeader) {
      rows.push(
        <div key={`d-${m.id}`} className="tv-chat-date">
          {dateText(m.createdAt)}
        </div>,
      );
    }
  });

  const submit = async () => {
    const t = text.trim();
    setText('');
    if (t === '' || (await onSendPressed(t))) return;
    // Unless something new was typed meanwhile, the text is there to send again.
    setText((now) => (now === '' ? t : now));
  };
  const typed = charCount(text);

  return (
    <div className="tv-chat-page">
      <div className="tv-chat-scroll" data-testid="chat-messages">
        {messages.length === 0 ? <div className="tv-chat-empty">No messages here yet</div> : rows}
      </div>
      <div className="tv-chat-input">
        <textarea
          rows={1}
          placeholder="Message"
          value={text}
          data-testid="chat-input"
          onChange={(e) => setText(capChars(e.target.value, MAX_CHAT_TEXT))}
        />
        {typed > COUNTER_FROM && (
          <span className="tv-chat-counter" data-testid="chat-counter">
            {typed}/{MAX_CHAT_TEXT}
          </span>
        )}
        {text.trim() !== '' && (
          <button className="tv-chat-send" aria-label="Send" onClick={() => void submit()}>
            <IonIcon icon={send} />
          </button>
        )}
      </div>
    </div>
  );
}
