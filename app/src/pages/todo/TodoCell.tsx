import { IonItemOption } from '@ionic/react';
import { SwipeRow } from '../../common/SwipeRow';
import { levelLook, type Todo } from '../../models/todo';
import { listTimeLabel } from './todoDraft';

/** Hands "tel:" to the link opener when the platform can open it; the opener loads on first use. */
async function callPhone(phone: string): Promise<void> {
  const { canOpenLink, openLink } = await import('../../platform/links');
  const url = `tel:${phone}`;
  if (await canOpenLink(url)) await openLink(url);
}

interface TodoCellProps {
  todo: Todo;
  onOpen: (t: Todo) => void;
  onCheckIn: (t: Todo) => void;
  onDelete: (t: Todo) => void;
}

/**
 * One appointment card of the day's list, in plain markup: its swipe actions are built only once
 * the row is swiped, so the home's first frame draws no Ionic item per row.
 */
export function TodoCell({ todo: t, onOpen, onCheckIn, onDelete }: TodoCellProps) {
  const look = levelLook(t);
  // The actions take half the card's width between them.
  const width = `${t.customerPhone ? 23 : 46}vw`;
  return (
    <div className="tv-todo-item" data-testid="todo-row" data-id={t.id} data-done={String(t.isDone)}>
      <SwipeRow
        className="tv-todo-swipe"
        onTap={() => onOpen(t)}
        actions={(close) => {
          const act = (what: () => void | Promise<void>) => {
            close();
            void what();
          };
          return (
            <>
              {t.customerPhone ? (
                <IonItemOption
                  className="tv-option-call"
                  style={{ width }}
                  onClick={() => act(() => callPhone(t.customerPhone))}
                >
                  打电话
                </IonItemOption>
              ) : null}
              <IonItemOption
                className="tv-option-delete"
                style={{ width }}
                onClick={() => act(() => onDelete(t))}
              >
                删除
              </IonItemOption>
            </>
          );
        }}
      >
        <div
          className={t.isDone ? 'tv-todo-card tv-todo-done' : 'tv-todo-card'}
          style={{ background: look.cellBg }}
        >
          <div className="tv-todo-bar" style={{ background: look.accent }} />
          <div className="tv-todo-mid">
            <div className="tv-todo-head">
              {t.customerName || '散客'} {t.title}
              {t.online ? <span className="tv-todo-online">在线预约</span> : null}
            </div>
            <div className="tv-todo-sub">备注：{t.content}</div>
            <div className="tv-todo-sub">电话：{t.customerPhone}</div>
          </div>
          <div className="tv-todo-right">
            <div className="tv-todo-time">{listTimeLabel(t.time)}</div>
            <div className="tv-todo-level" style={{ color: look.accent }}>
              {look.label}
            </div>
            <button
              className={t.isDone ? 'tv-checkin tv-checkin-done' : 'tv-checkin'}
              data-testid="checkin"
              onClick={(e) => {
                e.stopPropagation();
                onCheckIn(t);
              }}
            >
              {t.isDone ? '已签到' : '待签到'}
            </button>
          </div>
        </div>
      </SwipeRow>
    </div>
  );
}
