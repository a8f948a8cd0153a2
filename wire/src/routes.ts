import { accountApi } from './account';
import { apkApi } from './apk';
import { authApi } from './auth';
import { billApi } from './bill';
import { customerApi } from './customer';
import { productApi } from './product';

/**
 * The contract: every route the app calls, with its method, path pattern, input and reply. The
 * server registers each entry and the app calls it through one typed client; no path is written
 * anywhere else. Each area keeps its entries beside its forms and adds them here with one line.
 */
export const api = {
  ...authApi,
  ...accountApi,
  ...apkApi,
  ...productApi,
  ...customerApi,
  ...billApi,
} as const;

// The app's requests move to the entries above; this table goes with the last of them.
/** Route paths relative to the base URL; ids are appended in decimal. */
export const routes = {
  signIn: 'auth/sign_in',
  sendSms: 'auth/send_sms',
  user: (id: number) => `users/${id}`,
  stores: 'stores',
  store: (id: number) => `stores/${id}`,
  /** The app sends this one with its leading slash, so it arrives with two slashes after /api/. */
  imageUpload: '/images/upload',
  apkLatest: 'apks/latest',
  apks: 'apks',
  products: 'products',
  product: (id: number) => `products/${id}`,
  cutPlans: (productId: number) => `cut_plans/${productId}`,
  bills: 'bills',
  bill: (id: number) => `bills/${id}`,
  billsDaily: (seconds: number) => `bills/daily/${seconds}`,
  billsMonthly: (month: string) => `bills/monthly/${month}`,
  billsOfCustomer: (customerId: number) => `bills/customer/${customerId}`,
  customers: 'customers',
  customer: (id: number) => `customers/${id}`,
} as const;
