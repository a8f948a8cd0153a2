import { session } from '../../controller/session';
import { openPlatformDatabase } from '../../platform/sqlite';
import { ChatDBHelper } from './chatDBHelper';

let shared: ChatDBHelper | undefined;

/** The program's one chat store, on the platform's SQLite, read for the signed-in account. */
export function chatDB(): ChatDBHelper {
  shared ??= new ChatDBHelper(openPlatformDatabase, () => String(session.user?.id ?? ''));
  return shared;
}
