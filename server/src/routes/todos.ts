/*
 * Binds the appointment endpoints to their services. Access is settled first, by store for listing
 * and adding and by appointment for changing and deleting, and only then does the service run.
 */
import { api } from '@tenvik/wire';
import type { ApiRouter, WorkerRouter } from '../http/router';
import type { Context, WorkerContext } from '../context';
import { requireStore } from '../access';
import { addTodo, changeTodo, deleteTodo, listTodos, requireTodo, setTodoDone } from '../services/todos';

export function todoWorkerRoutes(r: WorkerRouter, _ctx: WorkerContext): void {
  r.offThread(api.todos, async ({ account, db, input }) => {
    const { storeId } = await requireStore(db, account, input.store_id);
    return listTodos(db, storeId, input.date);
  });
}

export function todoRoutes(r: ApiRouter, ctx: Context): void {
  // A function, so the shop's time zone is read from the settings at every request and not once at
  // registration.
  const tz = () => ctx.settings.shopTz;

  r.handle(api.todoAdd, async ({ account, db, input }) => {
    const { storeId } = await requireStore(db, account, input.todo.store_id);
    return addTodo(db, storeId, input.todo, tz());
  });

  // The whole object or the check-in flag alone; an appointment stays in its own store.
  r.handle(api.todoChange, async ({ account, db, params, input }) => {
    // The services below get no account, so this check has to come before either branch writes.
    await requireTodo(db, account, params.id);
    const t = input.todo;
    if ('isDone' in t) return setTodoDone(db, params.id, t.isDone);
    return changeTodo(db, params.id, t, tz());
  });

  r.handle(api.todoDelete, async ({ account, db, params }) => {
    await requireTodo(db, account, params.id);
    await deleteTodo(db, params.id);
    return null;
  });
}
