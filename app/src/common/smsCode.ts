import { api } from '@tenvik/wire';
import { call } from '../net/client';

/** Asks the server to text a sign-in code to a phone. */
export const sendSmsCode = (phone: string) => call(api.sendSms, { input: { phone } });
