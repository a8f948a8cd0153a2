import * as v from 'valibot';
import { del, get, NoData, patch, post } from './contract';
import { SessionStoreForm, StoreForm, StoreWriteBody } from './account';
import { exportApi } from './exports';

/**
 * The contract: every route the app calls, with its method, path pattern, input and reply. The
 * server registers each entry and the app calls it through one typed client; no path is written
 * anywhere else.
 */
export const api = {
  stores: get('stores', { reply: v.array(StoreForm) }),
  storeAdd: post('stores', { input: StoreWriteBody, reply: SessionStoreForm, label: '门店信息' }),
  storeChange: patch('stores/:id', { input: StoreWriteBody, reply: NoData, label: '门店信息' }),
  storeDelete: del('stores/:id', { reply: NoData }),
  ...exportApi,
} as const;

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

/** Where the release package lies under the base URL. */
export const APK_PATH = 'uploads/apk/app-release.apk';
