import { v4 as uuidv4 } from 'uuid';
import { api, type ChatMessagePostBody } from '@tenvik/wire';
import { showFailure } from '../../common/toast';
import { ChatMessage, ChatMessageStatus } from '../../models/chatMessage';
import { OWNER_PREFIX } from '../../models/chatUser';
import { call, type Result } from '../../net/client';
import type { ChatDBHelper } from './chatDBHelper';
import type { ChatMsgsProvider } from './chatMsgsProvider';

type PostBody = { message: { [K in keyof ChatMessagePostBody['message']]: string } };

export interface SendDeps {
  store: ChatDBHelper;
  holder: ChatMsgsProvider;
  /** False once the conversation screen has closed. */
  shown: () => boolean;
  post?: (body: PostBody) => Promise<Result<unknown>>;
  newUuid?: () => string;
  now?: () => number;
  onFailure?: (r: Exclude<Result<unknown>, { ok: true }>) => void;
}

/**
 * Sends a text to the conversation's contact: the local copy is stored and shown at once, then the
 * message is posted; the server's copy (same uuid) later replaces the local one. True once sent.
 */
export async function sendChatText(text: string, me: number, deps: SendDeps): Promise<boolean> {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  const newUuid = deps.newUuid ?? uuidv4;
  const contact = deps.holder.contactId;
  const myId = String(me);
  const uuid = newUuid();
  let message: PostBody['message'];
  if (contact === OWNER_PREFIX + myId) {
    // My own owner identity: the server takes the message as sent by it to me. The local copy keeps
    // the posted uuid, so the server's copy takes its place instead of showing the message twice.
    console.debug('send This is owner message');
    message = { user_id: contact, remote_id: myId, text: trimmed, uuid };
  } else {
    message = { user_id: myId, remote_id: contact, text: trimmed, uuid };
  }
  const local = new ChatMessage(
    0,
    myId,
    contact,
    undefined,
    ChatMessageStatus.sending,
    false,
    0,
    trimmed,
    (deps.now ?? Date.now)(),
    uuid,
  );
  const stored = deps.store.insertMessage(local);
  if (deps.shown()) deps.holder.addMessage(local);
  const post = deps.post ?? ((body: PostBody) => call(api.chatMessageSend, { input: body }));
  const r = await post({ message });
  if (r.ok) return true;
  (deps.onFailure ?? showFailure)(r);
  // An accepted message whose reply does not read is still sent.
  if (r.kind === 'undecodable') return true;
  // A copy that never reached the server says so instead of "sending" forever.
  await stored.catch(() => {});
  await deps.store.markFailed(uuid);
  deps.holder.markFailed(uuid);
  return false;
}
