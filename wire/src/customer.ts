import * as v from 'valibot';
import { int, optText } from './decode';

/** Customer object: the customer list and search, and the "customer" of a bill summary row. */
export const CustomerForm = v.object({
  id: int,
  name: v.string(),
  phone: v.string(),
  desc: optText,
});
export type CustomerForm = v.InferOutput<typeof CustomerForm>;
