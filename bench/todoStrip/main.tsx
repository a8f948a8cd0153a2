// Two month strips of October 2024: one over 300 appointments, one over none. The driver asks
// either holder to notify and times the redraw it causes.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import * as v from 'valibot';
import { TodoForm } from '@tenvik/wire';
import { CalendarStrip } from '../../app/src/pages/todo/CalendarStrip';
import { TodoPageProvider, todoContext } from '../../app/src/controller/todoPageProvider';
import { Todo, utcMidnight } from '../../app/src/models/todo';
import '../../app/src/theme.css';
import '../../app/src/pages/todo/todo.css';

/**
 * Puts two copies of the strip on one page, each reading its day counts from its own holder, and
 * exposes window.redraw so that a caller can time either. The full holder gets its list before the
 * first render. A redraw picks the holder by key, makes it notify through removeTodo and returns
 * the elapsed milliseconds.
 */
const nobody = (async () => ({ ok: false, kind: 'network', msg: '' })) as never;

/**
 * The dates run round the month: i = 0 falls on the 1st, i = 30 on the 31st and i = 31 on the 1st
 * again. With n = 300, the 1st to the 21st get ten appointments each and the later days nine.
 */
function appointments(n: number): Todo[] {
  return Array.from({ length: n }, (_, i) =>
    Todo.fromForm(
      v.parse(TodoForm, {
        id: i + 1,
        title: `预约${i}`,
        content: '',
        date: `2024-10-${String((i % 31) + 1).padStart(2, '0')}T00:00:00.000Z`,
        time_level: (i % 4) + 1,
        customer_name: null,
        customer_phone: null,
        time: null,
        isDone: i % 5 === 0,
      }),
    ),
  );
}

function Strip() {
  const h = todoContext.useHolder();
  return (
    <CalendarStrip
      format="month"
      selected={utcMidnight(2024, 10, 15)}
      today={utcMidnight(2024, 10, 20)}
      countOf={(d) => h.fetchCountByDate(d)}
      onSelect={() => {}}
      onPage={() => {}}
    />
  );
}

const holders = { full: new TodoPageProvider(() => 1, nobody), empty: new TodoPageProvider(() => 1, nobody) };
holders.full.todos = appointments(300);
const stranger = appointments(1)[0];

createRoot(document.getElementById('root') as HTMLElement).render(
  <>
    {(['full', 'empty'] as const).map((k) => (
      <div key={k} id={k}>
        <todoContext.Provider value={holders[k]}>
          <Strip />
        </todoContext.Provider>
      </div>
    ))}
  </>,
);

/** One redraw after the holder notifies (its list unchanged), in milliseconds. */
(window as unknown as { redraw: (k: 'full' | 'empty') => number }).redraw = (k) => {
  const t0 = performance.now();
  // flushSync makes React commit before it returns; otherwise the render could fall after the
  // clock is read.
  flushSync(() => holders[k].removeTodo(stranger));
  // Reading offsetHeight forces the layout, which brings its cost into the measured time.
  void document.body.offsetHeight;
  return performance.now() - t0;
};
