import { api, todoWindowDays, type TodoForm, type TodosChangedMessage } from '@tenvik/wire';
import type { QueryClient } from '@tanstack/react-query';
import { ChangeNotifier, holderContext } from './changeNotifier';
import { loaded } from '../data/loaded';
import { call, type Result } from '../net/client';
import { showFailure } from '../common/toast';
import { session } from './session';
import { outbox, type Kept, type Outbox } from '../net/outbox';
import { earlyMoment } from '../net/early';
import {
  dayKey,
  localWritten,
  Todo,
  todoBody,
  writtenQuery,
  type TodoDraft,
  type WrittenTime,
} from '../models/todo';

type Caller = typeof call;

/** The appointments a store's tab last held, kept in the cache (and on the device). */
export const keptTodosKey = (storeId: number) => [
  api.todos.method,
  api.todos.path,
  {},
  { store_id: storeId },
];

/**
 * Appointment state shared by the tabs of one home screen; created and discarded with it. The
 * appointments it holds are also the cache's, so a reopened app draws the last ones at once.
 */
export class TodoPageProvider extends ChangeNotifier {
  todos: Todo[] = [];
  private counts: Map<number, number> | undefined;
  /** The days (yyyymmdd, inclusive) the held list answers for, those the last load asks for, and that load. */
  private loaded: [number, number] | undefined;
  private asked: [number, number] | undefined;
  private lastLoad = 0;

  constructor(
    private readonly storeId: () => number = () => session.user?.selectedStoreId ?? 0,
    private readonly caller: Caller = call,
    private readonly client: QueryClient | undefined = loaded.client,
    /** Keeps a new appointment on the phone while the server cannot be reached (the app's own calls). */
    private readonly box: Pick<Outbox, 'send'> | undefined = caller === call ? outbox : undefined,
  ) {
    super();
    const kept = this.client?.getQueryData<TodoForm[]>(keptTodosKey(this.storeId()));
    this.todos = (kept ?? []).map(Todo.fromForm);
  }

  protected override notifyListeners(): void {
    this.counts = undefined;
    const key = keptTodosKey(this.storeId());
    const forms = this.todos.map((t) => t.toForm());
    if (this.client) this.client.setQueryData(key, forms);
    else void import('../data/client').then((m) => m.queryClient.setQueryData(key, forms));
    super.notifyListeners();
  }

  /** Loads the window around a date; the held list is replaced only by a reply that decodes. */
  async requestTodoList(date: WrittenTime): Promise<Result<Todo[]>> {
    const load = ++this.lastLoad;
    this.asked = todoWindowDays(date.civil.year, date.civil.month);
    const r = await this.caller(api.todos, {
      input: { date: writtenQuery(date), store_id: this.storeId() },
    });
    const latest = load === this.lastLoad;
    if (!r.ok) {
      if (latest) this.asked = this.loaded;
      showFailure(r);
      return r;
    }
    // A slower, older load does not replace the window a later one brought.
    if (!latest) return { ...r, data: this.todos };
    this.loaded = this.asked;
    this.todos = r.data.map(Todo.fromForm);
    this.notifyListeners();
    return { ...r, data: this.todos };
  }

  /** A load started ahead of the screen (at start-up), for the day it is for. */
  private ahead: { day: number; load: Promise<Result<Todo[]>> } | undefined;

  /** Starts the screen's first load ahead of it: at start-up, before the home is drawn. */
  loadAhead(date: WrittenTime): Promise<Result<Todo[]>> {
    const load = this.requestTodoList(this.firstMoment(date));
    this.ahead = { day: dayKey(date), load };
    return load;
  }

  /** The screen's first load: the one started ahead for that day if any, else a new one. */
  firstLoad(date: WrittenTime): Promise<Result<Todo[]>> {
    const ahead = this.ahead;
    this.ahead = undefined;
    return ahead && ahead.day === dayKey(date) ? ahead.load : this.requestTodoList(this.firstMoment(date));
  }

  /**
   * The page's start hint asks for the first store's appointments around its own moment, before the
   * app runs: a first load of that same device-local day asks for that moment, so it is that read.
   */
  private firstMoment(date: WrittenTime): WrittenTime {
    const at = earlyMoment();
    if (at === undefined || date.offsetMin !== undefined) return date;
    const early = localWritten(new Date(at));
    return dayKey(early) === dayKey(date) ? early : date;
  }

  /** Loads the window around a date when one of these days lies outside the held one. */
  ensureLoaded(days: WrittenTime[], around: WrittenTime): void {
    const w = this.asked;
    if (w && days.every((d) => dayKey(d) >= w[0] && dayKey(d) <= w[1])) return;
    void this.requestTodoList(around);
  }

  /**
   * A booking came or went on the store's booking page: loads the window around the shown day
   * again. False for another store's event.
   */
  async bookingChanged(m: TodosChangedMessage, shown: WrittenTime): Promise<boolean> {
    if (m.store_id !== this.storeId()) return false;
    return (await this.requestTodoList(shown)).ok;
  }

  /** The held appointments of that day, in held order. */
  filterByDate(day: WrittenTime): Todo[] {
    const k = dayKey(day);
    return this.todos.filter((t) => dayKey(t.date) === k);
  }

  /** How many held appointments fall on that day; a strip asks for every cell, so counts are kept. */
  fetchCountByDate(day: WrittenTime): number {
    if (!this.counts) {
      this.counts = new Map();
      for (const t of this.todos) {
        const k = dayKey(t.date);
        this.counts.set(k, (this.counts.get(k) ?? 0) + 1);
      }
    }
    return this.counts.get(dayKey(day)) ?? 0;
  }

  /** Appends a new or edited appointment; an edited one (id not 0) replaces the record it was. */
  addTodo(todo: Todo): void {
    if (todo.id !== 0) {
      const i = this.todos.findIndex((t) => t.id === todo.id);
      if (i >= 0) this.todos.splice(i, 1);
    }
    this.todos.push(todo);
    this.notifyListeners();
  }

  removeTodo(todo: Todo): void {
    const i = this.todos.indexOf(todo);
    if (i >= 0) this.todos.splice(i, 1);
    this.notifyListeners();
  }

  /**
   * Checks in (or undoes) at once on screen; a refused or lost request puts the flag back and says
   * why, so the screen never shows a check-in the server does not hold.
   */
  async setDone(todo: Todo, isDone: boolean): Promise<boolean> {
    todo.isDone = isDone;
    this.notifyListeners();
    const r = await this.caller(api.todoChange, { params: { id: todo.id }, input: { todo: { isDone } } });
    if (!r.ok) {
      if (todo.isDone === isDone) todo.isDone = !isDone;
      showFailure(r);
    }
    this.notifyListeners();
    return r.ok;
  }

  /** Deletes on the server; true once it confirmed (the caller then removes the record). */
  async deleteOnServer(todo: Todo): Promise<boolean> {
    const r = await this.caller(api.todoDelete, { params: { id: todo.id } });
    if (!r.ok) showFailure(r);
    return r.ok;
  }

  /**
   * Sends a new appointment, or the whole of an edited one; the reply holds its id. A new one goes
   * with the editor's key for its body, so a retry after a lost reply does not book it twice.
   */
  async save(
    draft: TodoDraft,
    editing?: Todo,
    keyFor?: (body: unknown) => string,
    /** The key of the refused kept appointment this one is the edit of. */
    replaces?: string,
  ): Promise<Result<{ id: number }> | Kept> {
    const input = todoBody(draft, this.storeId());
    if (editing) return this.caller(api.todoChange, { params: { id: editing.id }, input });
    const idempotencyKey = keyFor?.(input);
    if (this.box && idempotencyKey) {
      const summary = [draft.title, draft.customerName].filter(Boolean).join(' ');
      const r = await this.box.send('todoAdd', input, idempotencyKey, {
        storeId: this.storeId(),
        summary,
        replaces,
      });
      return r as Result<{ id: number }> | Kept;
    }
    return this.caller(api.todoAdd, { input, idempotencyKey });
  }
}

export const todoContext = holderContext<TodoPageProvider>('TodoPageProvider');
