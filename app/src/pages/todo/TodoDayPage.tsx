import { useState } from 'react';
import { TodoPageProvider, todoContext } from '../../controller/todoPageProvider';
import TodoPage from './TodoPage';

/** A day of appointments on a screen of its own, with a holder of its own. */
export default function TodoDayPage({ day }: { day: Date }) {
  const [holder] = useState(() => new TodoPageProvider());
  return (
    <todoContext.Provider value={holder}>
      <TodoPage day={day} pushed />
    </todoContext.Provider>
  );
}
