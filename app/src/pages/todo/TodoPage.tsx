/*
 * Shows the selected day's appointments under a calendar strip and keeps them in step with the
 * server. The selected day and the strip's format drive everything: effects ask the holder to load
 * the days around them, and the list is filtered from the holder on each render. Opening, checking
 * in and deleting go back through the same holder. The first load settles a promise that the
 * strip's marks and the pull-to-refresh wait for. Outbox and booking events arrive at any time, so
 * refs tell their handlers whether the page is still mounted and which day it shows.
 */
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { outbox } from '../../data/outbox';
import { session } from '../../controller/session';
import { OutboxRows } from '../../common/outboxRows';
import { IonButton, IonContent } from '@ionic/react';
import { add, calendarOutline, chevronDown, chevronUp, sunnyOutline } from 'ionicons/icons';
import { StoreSwitchBar } from '../../common/storeSwitchBar';
import { AppBar, FabRoom } from '../../common/page';
import { PlainIcon } from '../../common/plainIcon';
import { whenLoaded } from '../../common/whenLoaded';
import { todoContext } from '../../controller/todoPageProvider';
import {
  asLocalDate,
  compareTodos,
  localWritten,
  sameDay,
  type Todo,
  type WrittenTime,
} from '../../models/todo';
import { playAsset } from '../../platform/sound';
import { onTodosChanged } from '../../controller/storeEvents';
import { lightImpact } from '../../platform/haptics';
import { CalendarStrip } from './CalendarStrip';
import { clampDay, pageBeside, pageDays, selectedAfterSwipe, type CalendarFormat } from './calendarRules';
import { TodoCell } from './TodoCell';
import { openTodoEditor, openTodoMonth } from './openTodo';
import './todo.css';

// Nobody pulls before the rows are in: the refresher's code waits until the page has loaded.
const TodoRefresher = lazy(() => import('./todoRefresher'));

const WEEK_LABELS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

function TitleBar({ pushed, actions }: { pushed: boolean; actions: ReactNode }) {
  return pushed ? (
    <AppBar title="预约" actions={actions} />
  ) : (
    <StoreSwitchBar title="预约" actions={actions} />
  );
}

const CHECK_IN_SOUND = 'assets/sounds/todo_sound.mp3';

/**
 * The appointment tab: the calendar strip over the selected day's list. Opened on a day by its
 * address, the same on a screen of its own, with a back arrow instead of the store switcher.
 */
export default function TodoPage({ day, pushed = false }: { day?: Date; pushed?: boolean }) {
  const holder = todoContext.useHolder();
  // The day prop is read only on mount; after that the selection belongs to this page.
  const [selected, setSelected] = useState<WrittenTime>(() => localWritten(day ?? new Date()));
  const [format, setFormat] = useState<CalendarFormat>('week');
  // Tells asynchronous callbacks whether the page is still mounted. A ref suits this because they
  // read it after an await, when the values in their closure may be out of date.
  const shown = useRef(true);
  // Taken afresh on each render, so the first redraw after midnight moves the today mark and
  // brings in the button that returns to today.
  const today = localWritten(new Date());
  // Settles once the first load has: the strip's day marks come after the rows.
  const [firstLoaded] = useState(() => {
    // The promise runs its executor at once, so done already holds resolve when the object is
    // returned. Calling it again has no effect, which matters because the loading effect can run
    // more than once.
    let done = () => {};
    return { promise: new Promise<void>((resolve) => (done = resolve)), done: () => done() };
  });

  const [pullable, setPullable] = useState(false);
  useEffect(() => {
    let cancel = () => {};
    // Two guards cover the two stages of waiting: live stops an unmounted page from scheduling
    // anything once the promise settles, and cancel withdraws what whenLoaded has already
    // scheduled.
    let live = true;
    void firstLoaded.promise.then(() => {
      if (live) cancel = whenLoaded(() => setPullable(true));
    });
    return () => {
      live = false;
      cancel();
    };
  }, [firstLoaded]);

  useEffect(() => {
    // Set here as well as in useRef, because the cleanup below sets it to false and the effect
    // runs again when the holder changes. The load reports through finally, so a failed first load
    // releases the strip's marks and the refresher too.
    shown.current = true;
    // Loads once when the tab is created (or takes the load started at start-up); pull-to-refresh
    // loads again.
    void holder.firstLoad(selected).finally(firstLoaded.done);
    return () => {
      shown.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [holder]);

  // The strip shows its page and, while swiped, the pages beside it: their days must be loaded.
  useEffect(() => {
    // In week format with Wednesday the 15th selected, the neighbours are Mondays the 6th and the
    // 20th, so the 21 days from the 6th to the 26th are requested. Month pages consist of whole
    // weeks, so the same day can appear twice where two months share a week.
    const pages = [pageBeside(format, selected, -1), selected, pageBeside(format, selected, 1)];
    holder.ensureLoaded(
      pages.flatMap((p) => pageDays(format, p)),
      selected,
    );
  }, [holder, format, selected]);

  // The strip's first and last weeks reach past its range, so days coming from it are clamped:
  // tapping 2 January 2100 selects 31 December 2099.
  const select = (d: WrittenTime) => setSelected(clampDay(d));

  // An appointment kept on the phone has reached the server: the day is read again.
  useEffect(
    () =>
      outbox.onSent((sent) => {
        // Entries of other routes do not concern this list. The effect subscribes again whenever
        // the selection changes, so the day read here is the one on screen.
        if (sent.some((e) => e.route === 'todoAdd') && shown.current) void holder.requestTodoList(selected);
      }),
    [holder, selected],
  );

  // A booking made on the store's page arrives with the check-in chime; a cancelled one just goes.
  const shownDay = useRef(selected);
  // Updated during render so the listener below can stay subscribed for the holder's whole life
  // and still see the current day, without subscribing again on each selection.
  shownDay.current = selected;
  useEffect(
    () =>
      onTodosChanged((m) => {
        void holder.bookingChanged(m, shownDay.current).then((mine) => {
          // The holder decides whether the message concerns this page's appointments, and the
          // chime waits for that answer, so a booking it does not claim stays silent.
          if (mine && m.reason === 'booked') playAsset(CHECK_IN_SOUND, 1000);
        });
      }),
    [holder],
  );

  // Derived on each render instead of being stored in state, so it cannot lag behind the holder or
  // the selected day.
  const list = holder.filterByDate(selected).sort(compareTodos);

  const pickMonth = async () => {
    // The wheel is not part of the tab's first frame.
    const { showWheelPicker } = await import('../../common/wheelPicker');
    const picked = await showWheelPicker({
      columnFormat: 'yyyy年 M月',
      initial: asLocalDate(selected),
      min: new Date(1970, 0, 1),
      max: new Date(2050, 0, 1),
    });
    // Only a year and month are picked, so the first of that month becomes the selection. No
    // clamping is needed, since the wheel's bounds of 1970 to 2050 lie inside the strip's range. A
    // dismissed wheel changes nothing.
    if (picked) setSelected(localWritten(new Date(picked.getFullYear(), picked.getMonth(), 1)));
  };

  const checkIn = (t: Todo) => {
    // The button toggles, so tapping a finished appointment takes its check-in back. Sound and
    // vibration accompany only the step to done, and they start without waiting for setDone.
    const next = !t.isDone;
    if (next) {
      playAsset(CHECK_IN_SOUND, 1000);
      void lightImpact();
    }
    void holder.setDone(t, next);
  };

  const remove = async (t: Todo) => {
    // The server goes first and the row leaves the holder only if it agrees, so a refused deletion
    // keeps its row. The second test skips the removal when the page was left during the wait.
    if ((await holder.deleteOnServer(t)) && shown.current) holder.removeTodo(t);
  };

  return (
    <>
      <TitleBar
        pushed={pushed}
        actions={
          <>
            {format === 'month' ? (
              <button className="tv-month-chip" data-testid="month-chip" onClick={() => void pickMonth()}>
                {`${selected.civil.year}.${selected.civil.month}`}
              </button>
            ) : null}
            <IonButton aria-label="预约概览" onClick={() => void openTodoMonth(holder)}>
              <PlainIcon slot="icon-only" icon={calendarOutline} />
            </IonButton>
          </>
        }
      />
      <div className="tv-todo-weekrow">
        {WEEK_LABELS.map((w) => (
          <span key={w}>{w}</span>
        ))}
      </div>
      <CalendarStrip
        format={format}
        selected={selected}
        today={today}
        countOf={(d) => holder.fetchCountByDate(d)}
        onSelect={select}
        onPage={(f) => select(selectedAfterSwipe(format, f, localWritten(new Date())))}
        marksAfter={firstLoaded.promise}
      />
      <button
        className="tv-todo-toggle"
        data-testid="format-toggle"
        aria-label={format === 'week' ? '月视图' : '周视图'}
        onClick={() => setFormat((f) => (f === 'week' ? 'month' : 'week'))}
      >
        <PlainIcon icon={format === 'week' ? chevronDown : chevronUp} />
      </button>
      <OutboxRows
        route="todoAdd"
        storeId={session.user?.selectedStoreId ?? 0}
        onEdit={(kept) => void openTodoEditor(holder, { kept })}
      />
      <IonContent data-testid="todo-content">
        {pullable ? (
          <Suspense fallback={null}>
            <TodoRefresher onRefresh={() => holder.requestTodoList(selected)} />
          </Suspense>
        ) : null}
        <div className="tv-todo-scroll">
          <div className="tv-todo-list">
            {list.map((t) => (
              <TodoCell
                key={t.id}
                todo={t}
                onOpen={(x) => void openTodoEditor(holder, { todo: x })}
                onCheckIn={checkIn}
                onDelete={remove}
              />
            ))}
          </div>
          <FabRoom />
        </div>
        {list.length === 0 ? <div className="tv-todo-empty">暂无预约</div> : null}
      </IonContent>
      <div className="tv-todo-fabs">
        {!sameDay(selected, today) ? (
          <button
            className="tv-fab tv-fab-sun"
            aria-label="回到今天"
            data-testid="todo-today"
            onClick={() => setSelected(localWritten(new Date()))}
          >
            <PlainIcon icon={sunnyOutline} />
          </button>
        ) : null}
        <button
          className="tv-fab"
          aria-label="添加预约"
          data-testid="todo-add"
          onClick={() => void openTodoEditor(holder, { todoDate: selected })}
        >
          <PlainIcon icon={add} />
        </button>
      </div>
    </>
  );
}
