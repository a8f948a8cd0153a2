import { useMemo, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { alarmOutline, call, caretDownCircle, closeCircle, person, warningOutline } from 'ionicons/icons';
import { useOverlay } from '../../common/nav';
import { SendKey } from '../../common/sendKey';
import { commonShowErrorToast, commonShowSuccessToast, showFailure } from '../../common/toast';
import { showWheelPicker } from '../../common/wheelPicker';
import { showDatePicker } from '../../common/datePicker';
import { todoContext } from '../../controller/todoPageProvider';
import { asLocalDate, localWritten, Todo, type TodoDraft, type WrittenTime } from '../../models/todo';
import { TodoWorkloadLevelBtn } from './TodoWorkloadLevelBtn';
import { dayChipOf, initialDraft, keptDraft, otherDayLabel, timeChipLabel, tomorrowOf } from './todoDraft';
import type { TodoWriteBodyIn } from '@tenvik/wire';
import type { OutboxEntry } from '../../data/outbox';
import './todo.css';

/**
 * The level is what goes into draft.timeLevel, and the segment whose level equals it is drawn as
 * selected. The left and right flags round the outer ends of the row, so they belong to the first
 * and last entries and must move with them if the order changes.
 */
const SEGMENTS = [
  { level: 1, title: '20分钟', left: true, right: false, on: '#9E9E9E', off: 'rgba(0, 0, 0, 0.04)' },
  { level: 2, title: '40分钟', left: false, right: false, on: '#2196F3', off: 'rgba(187, 222, 251, 0.71)' },
  { level: 3, title: '60分钟', left: false, right: false, on: '#FFA000', off: 'rgba(255, 236, 179, 0.78)' },
  { level: 4, title: '90分钟', left: false, right: true, on: '#F44336', off: 'rgba(255, 205, 210, 0.39)' },
];

/**
 * The editor sheet of one appointment, new (on todoDate) or existing (todo); or a refused kept
 * one (kept), whose save is a new appointment that replaces it.
 */
export default function TodoAddPage({
  todo,
  todoDate,
  kept,
}: {
  /**
   * When present, the save is an edit: the button reads "保存", and the finished record takes over
   * this appointment's isDone and online values.
   */
  todo?: Todo;
  todoDate?: WrittenTime;
  kept?: OutboxEntry;
}) {
  const holder = todoContext.useHolder(false);
  const overlay = useOverlay();
  // The initializer runs only when the sheet is mounted. Later changes to the props do not refill
  // the draft, so they cannot overwrite what the user has typed.
  const [draft, setDraft] = useState<TodoDraft>(() =>
    kept
      ? keptDraft(kept.body as unknown as TodoWriteBodyIn, new Date())
      : initialDraft(todo, todoDate, new Date()),
  );
  const [busy, setBusy] = useState(false);
  // This ref is the real guard against a double save, while busy only drives the spinner. A second
  // tap before the next render would still see the old busy value in its closure, but the ref
  // changes at once.
  const busyNow = useRef(false);
  // One SendKey lives as long as the sheet, so a retry after a failure asks the same object for
  // its key as the first attempt did.
  const sendKey = useMemo(() => new SendKey(), []);
  // Merges into the latest draft, not the one captured by the caller. A picker that answers late
  // therefore changes its own field and leaves newer edits to the others in place.
  const set = (change: Partial<TodoDraft>) => setDraft((d) => ({ ...d, ...change }));
  // Worked out from the clock on each render, so the highlighted chip follows the draft's date
  // however that date was set.
  const chip = dayChipOf(draft.date, new Date());

  const pickDate = async () => {
    // Months count from zero here, so (2099, 11, 31) is 31 December 2099. These are the same outer
    // days as the calendar strip's range.
    const picked = await showDatePicker({
      initial: asLocalDate(draft.date),
      min: new Date(1970, 0, 1),
      max: new Date(2099, 11, 31),
    });
    // A picker that returns nothing leaves the date as it was.
    if (picked) set({ date: localWritten(picked) });
  };

  const pickTime = async () => {
    // Without a time yet, the wheel starts at the current moment; the draft itself stays without a
    // time until something is picked.
    const picked = await showWheelPicker({
      columnFormat: 'HH时,mm分',
      initial: draft.time ?? new Date(),
      min: new Date(1970, 0, 1),
      max: new Date(2099, 11, 31, 23, 59),
    });
    // The time of day is the chosen hour and minute; the picker's seconds are not part of it.
    if (picked)
      set({
        time: new Date(
          picked.getFullYear(),
          picked.getMonth(),
          picked.getDate(),
          picked.getHours(),
          picked.getMinutes(),
        ),
      });
  };

  const save = async () => {
    // Either a title or a note is enough. Customer name and phone do not count, so a sheet with
    // only those filled in is turned down, while a single space in the title passes because
    // nothing is trimmed.
    if (draft.title === '' && draft.content === '') {
      commonShowErrorToast('内容不能全部为空');
      return;
    }
    // Test and set happen with no await between them, so two quick taps cannot both get through.
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    // The key is derived from the body that the holder hands back to the callback, not from the
    // draft. The draft used from here on is the one captured at the tap, so the record built below
    // matches what was sent even if a field is edited during the wait.
    const r = await holder.save(draft, todo, (body) => sendKey.next(body).key, kept?.key);
    busyNow.current = false;
    setBusy(false);
    // A kept entry also has ok set to false, so this case must come before the general failure
    // branch. Otherwise an appointment that is waiting to be sent would be reported as failed.
    if (!r.ok && r.kind === 'kept') {
      // Waits on the phone; the appointments list shows it above the day's until it is sent.
      commonShowSuccessToast(r.msg);
      // The user may have dismissed the sheet while the save was under way, in which case there is
      // nothing left to close.
      if (overlay.alive()) overlay.close(true);
      return;
    }
    if (!r.ok) {
      showFailure(r);
      return;
    }
    // If the sheet has gone by now, neither the holder nor the overlay is touched. Otherwise the
    // record is put together from the draft and the id the server returned.
    if (!overlay.alive()) return;
    // An edit sends no check-in flag and the server keeps it, so the record keeps it too.
    holder.addTodo(
      new Todo(
        r.data.id,
        draft.title,
        draft.content,
        draft.date,
        draft.time,
        draft.timeLevel,
        draft.customerName,
        draft.customerPhone,
        todo?.isDone ?? false,
        todo?.online ?? false,
      ),
    );
    overlay.close(true);
  };

  return (
    <div className="tv-todo-sheet" data-testid="todo-sheet">
      <div className="tv-drag-handle" />
      <div className="tv-todo-row">
        <IonIcon icon={person} />
        <input
          className="tv-todo-input"
          placeholder="联系顾客"
          value={draft.customerName}
          onChange={(e) => set({ customerName: e.target.value })}
          data-testid="todo-customer"
        />
        <button className="tv-todo-save" data-testid="todo-save" onClick={() => void save()}>
          {busy ? <IonSpinner name="circular" /> : todo ? '保存' : '添加'}
        </button>
      </div>
      <div className="tv-divider" />
      <div className="tv-todo-row">
        <IonIcon icon={call} />
        <input
          className="tv-todo-input"
          placeholder="联系电话"
          value={draft.customerPhone}
          onChange={(e) => set({ customerPhone: e.target.value })}
          data-testid="todo-phone"
        />
      </div>
      <div className="tv-divider" />
      <div className="tv-todo-chips">
        <button
          className={chip === 'today' ? 'tv-chip tv-chip-on' : 'tv-chip'}
          aria-pressed={chip === 'today'}
          onClick={() => set({ date: localWritten(new Date()) })}
        >
          今天
        </button>
        <button
          className={chip === 'tomorrow' ? 'tv-chip tv-chip-on' : 'tv-chip'}
          aria-pressed={chip === 'tomorrow'}
          onClick={() => set({ date: localWritten(tomorrowOf(new Date())) })}
        >
          明天
        </button>
        <button
          className={chip === 'other' ? 'tv-chip tv-chip-on tv-chip-bold' : 'tv-chip'}
          aria-pressed={chip === 'other'}
          data-testid="todo-date-chip"
          onClick={() => void pickDate()}
        >
          {otherDayLabel(draft.date, chip)}
          <IonIcon icon={caretDownCircle} />
        </button>
      </div>
      <input
        className="tv-todo-input"
        placeholder="准备做什么?"
        value={draft.title}
        onChange={(e) => set({ title: e.target.value })}
        data-testid="todo-title"
      />
      <div className="tv-divider" />
      <input
        className="tv-todo-input tv-todo-note"
        placeholder="添加描述"
        value={draft.content}
        onChange={(e) => set({ content: e.target.value })}
        data-testid="todo-note"
      />
      <div className="tv-divider" />
      <div className="tv-todo-workload">
        <IonIcon icon={warningOutline} />
        <span>工作量</span>
        <div className="tv-todo-segments">
          {SEGMENTS.map((s) => (
            <TodoWorkloadLevelBtn
              key={s.level}
              roundLeft={s.left}
              roundRight={s.right}
              title={s.title}
              onTap={() => set({ timeLevel: s.level })}
              selected={draft.timeLevel === s.level}
              selectedColor={s.on}
              unselectedColor={s.off}
            />
          ))}
        </div>
      </div>
      <div className="tv-divider" />
      <button
        className={draft.time ? 'tv-todo-timechip tv-todo-timechip-on' : 'tv-todo-timechip'}
        data-testid="todo-time"
        onClick={() => void pickTime()}
      >
        <IonIcon icon={alarmOutline} />
        <span className="tv-flex">{timeChipLabel(draft.time)}</span>
        <IonIcon
          icon={closeCircle}
          aria-label="清除时间"
          data-testid="todo-time-clear"
          onClick={(e) => {
            // The clear icon sits inside the time button, so without this the click would bubble
            // up and open the time picker right after clearing.
            e.stopPropagation();
            if (draft.time) set({ time: undefined });
          }}
        />
      </button>
    </div>
  );
}
