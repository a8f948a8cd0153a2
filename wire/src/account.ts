import * as v from 'valibot';
import { int, optText } from './decode';

/** A store inside the session's "stores" array. */
export const SessionStoreForm = v.object({
  id: int,
  name: v.string(),
  address: optText,
  desc: optText,
});
export type SessionStoreForm = v.InferOutput<typeof SessionStoreForm>;

/** A store as the store list carries it: the account's own level beside the texts. */
export const StoreForm = v.object({ ...SessionStoreForm.entries, level: int });
export type StoreForm = v.InferOutput<typeof StoreForm>;

/** The account form, as stored on the device and as the server sends it. */
export const UserForm = v.object({
  id: int,
  username: v.string(),
  phone: optText,
  account: optText,
  token: optText,
  avatar: optText,
  desc: optText,
  is_main_account: v.boolean(),
  stores: v.nullish(v.array(SessionStoreForm)),
});
export type UserForm = v.InferOutput<typeof UserForm>;

/** Reply of the image upload. */
export const ImageUploadReply = v.object({ image: v.string() });
export type ImageUploadReply = v.InferOutput<typeof ImageUploadReply>;
