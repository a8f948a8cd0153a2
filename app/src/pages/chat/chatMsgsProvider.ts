import { ChangeNotifier, holderContext } from '../../controller/changeNotifier';
import { ChatMessageStatus, type ChatMessage } from '../../models/chatMessage';

/** The messages of the open conversation, newest first. */
export class ChatMsgsProvider extends ChangeNotifier {
  messages: ChatMessage[] = [];

  constructor(readonly contactId: string) {
    super();
  }

  /**
   * Adds the newest message. A copy with a uuid already shown (the server's copy of a message sent
   * from here) takes that message's place, as it does in the store.
   */
  addMessage(m: ChatMessage): void {
    const i = this.messages.findIndex((x) => x.uuid === m.uuid);
    if (i >= 0) {
      this.messages = this.messages.map((x, k) => (k === i ? m : x));
    } else {
      this.messages = [m, ...this.messages];
    }
    this.notifyListeners();
  }

  /** Appends a list that is already newest first (the stored history). */
  addMessages(list: ChatMessage[]): void {
    this.messages = [...this.messages, ...list];
    this.notifyListeners();
  }

  /** Marks a message that could not be sent, unless the server's copy has replaced it meanwhile. */
  markFailed(uuid: string): void {
    const m = this.messages.find((x) => x.uuid === uuid);
    if (!m || m.status !== ChatMessageStatus.sending) return;
    m.status = ChatMessageStatus.error;
    this.messages = [...this.messages];
    this.notifyListeners();
  }
}

export const chatMsgsContext = holderContext<ChatMsgsProvider>('ChatMsgsProvider');
