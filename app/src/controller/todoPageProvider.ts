import { ChangeNotifier, holderContext } from './changeNotifier';

/** Appointment state shared by the tabs of one home screen; created and discarded with it. */
export class TodoPageProvider extends ChangeNotifier {}

export const todoContext = holderContext<TodoPageProvider>('TodoPageProvider');
