import { decode, TodosChangedMessage } from '@tenvik/wire';

type Listener = (m: TodosChangedMessage) => void;
const listeners = new Set<Listener>();

/**
 * Store events that come on the chat channel (a booking made or cancelled on the booking page),
 * for the screens that show the store's appointments.
 */
export function onTodosChanged(fn: Listener): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}

/** Passes a channel message on when it is a store event; false when it is not one. */
export function storeEvent(message: unknown): boolean {
  const d = decode(TodosChangedMessage, message);
  if (!d.ok) return false;
  for (const fn of listeners) fn(d.value);
  return true;
}
