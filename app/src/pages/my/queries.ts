import { api } from '@tenvik/wire';
import { call } from '../../net/client';

/** The server revokes the token; nobody waits for that answer (nor hears of its failure). */
export function revokeToken(): void {
  void call(api.signOut);
}
