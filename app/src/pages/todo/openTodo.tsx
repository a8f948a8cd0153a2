import { nav } from '../../common/nav';
import { todoContext, type TodoPageProvider } from '../../controller/todoPageProvider';
import type { Todo, WrittenTime } from '../../models/todo';
import type { OutboxEntry } from '../../data/outbox';

/**
 * Opens the editor sheet for an appointment or for a new one on a day. Sheets are drawn above the
 * home screen, so the holder is handed in again.
 */
export async function openTodoEditor(
  holder: TodoPageProvider,
  args: { todo?: Todo; todoDate?: WrittenTime; kept?: OutboxEntry },
): Promise<boolean> {
  const { default: TodoAddPage } = await import('./TodoAddPage');
  const saved = await nav.present<boolean>(
    { kind: 'sheet', height: window.innerHeight - 90, radius: 12 },
    () => (
      <todoContext.Provider value={holder}>
        <TodoAddPage {...args} />
      </todoContext.Provider>
    ),
  );
  return saved === true;
}

/** Opens the month overview of the held appointments on a new full screen. */
export async function openTodoMonth(holder: TodoPageProvider): Promise<void> {
  await nav.open('/todos/overview', { holder });
}
