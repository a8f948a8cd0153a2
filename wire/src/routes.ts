import { accountApi } from './account';
import { apkApi } from './apk';
import { authApi, sessionApi } from './auth';
import { billApi } from './bill';
import { customerApi } from './customer';
import { productApi } from './product';
import { cashbookApi } from './cashbook';
import { staffApi } from './staff';
import { todoApi } from './todo';
import { chatApi } from './chat';
import { exportApi } from './exports';
import { cardApi } from './cards';
import { reportApi } from './reports';
import { bookingApi } from './booking';
import { holidayApi } from './holiday';

/**
 * The contract: every route the app calls, with its method, path pattern, input and reply. The
 * server registers each entry and the app calls it through one typed client; no path is written
 * anywhere else. Each area keeps its entries beside its forms and adds them here with one line.
 */
export const api = {
  ...authApi,
  ...sessionApi,
  ...accountApi,
  ...apkApi,
  ...productApi,
  ...customerApi,
  ...billApi,
  ...cashbookApi,
  ...staffApi,
  ...todoApi,
  ...chatApi,
  ...exportApi,
  ...cardApi,
  ...reportApi,
  ...bookingApi,
  ...holidayApi,
} as const;
