import { ChatMessageForm, decode } from '@tenvik/wire';

/** Delivery state of a message; the member name is its text form in JSON and in the database. */
export enum ChatMessageStatus {
  sending = 'sending',
  sent = 'sent',
  delivered = 'delivered',
  seen = 'seen',
  error = 'error',
}

/** Presence of a contact; the member name is its text form. */
export enum ChatUserStatus {
  offline = 'offline',
  online = 'online',
  busy = 'busy',
  away = 'away',
  invisible = 'invisible',
  unknown = 'unknown',
}

/** The stored and JSON form of a message. */
export interface ChatMessageRow {
  id: number;
  user_id: string;
  remote_id: string;
  room_id: string | null;
  status: string;
  show_status: boolean;
  type: number;
  text: string;
  uuid: string;
  created_at: number;
}

/** One chat message, sent or received. */
export class ChatMessage {
  constructor(
    public id: number,
    public userId: string,
    public remoteId: string,
    public roomId: string | undefined,
    public status: ChatMessageStatus,
    public showStatus: boolean,
    public type: number,
    public text: string,
    public createdAt: number,
    public uuid: string,
  ) {}

  /** Reads a message in its JSON form; undefined when it does not fit the form. */
  static fromJson(j: unknown): ChatMessage | undefined {
    const d = decode(ChatMessageForm, j);
    if (!d.ok) return undefined;
    return ChatMessage.fromForm(d.value);
  }

  static fromForm(f: ChatMessageForm): ChatMessage {
    return new ChatMessage(
      f.id ?? 0,
      f.user_id,
      f.remote_id,
      f.room_id ?? undefined,
      f.status as ChatMessageStatus,
      f.show_status,
      f.type ?? 0,
      f.text,
      f.created_at ?? 0,
      f.uuid,
    );
  }

  /** A database row: show_status holds 1 or 0 there, and only 1 reads as true. */
  static fromRow(row: Record<string, unknown>): ChatMessage | undefined {
    return ChatMessage.fromJson({ ...row, show_status: row.show_status === 1 });
  }

  toJson(): ChatMessageRow {
    return {
      id: this.id,
      user_id: this.userId,
      remote_id: this.remoteId,
      room_id: this.roomId ?? null,
      status: this.status,
      show_status: this.showStatus,
      type: this.type,
      text: this.text,
      uuid: this.uuid,
      created_at: this.createdAt,
    };
  }
}
