import * as v from 'valibot';
import { int, maxChars, optText, safeText } from './decode';
import { del, get, Multipart, NoData, patch, post } from './contract';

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
/** The largest photo an upload takes. */
export const IMAGE_MAX_BYTES = 10 * 1024 * 1024;

export const ImageUploadReply = v.object({ image: v.string() });
export type ImageUploadReply = v.InferOutput<typeof ImageUploadReply>;

/** Body of a store creation or change: the texts, and the account's own level beside them. */
export const StoreWriteBody = v.object({
  store: v.object({
    name: v.pipe(safeText, v.trim(), v.minLength(1, '门店名称不能为空'), maxChars(50)),
    address: v.nullish(v.pipe(safeText, maxChars(100))),
    desc: v.nullish(v.pipe(safeText, maxChars(200))),
  }),
  level: v.optional(v.pipe(v.number(), v.integer(), v.minValue(-1), v.maxValue(9)), 0),
});
export type StoreWriteBody = v.InferOutput<typeof StoreWriteBody>;

/** Where uploaded images live; an avatar must be one of them. */
export const UPLOADED_IMAGE_RE = /^uploads\/images\/[0-9a-f-]{36}\.(png|jpg|gif|webp)$/;

/**
 * An account change: the name dialog sends {"user": {"username"}}, the avatar change sends the
 * stored account form with "avatar". Only the name and the avatar are taken.
 */
export const UserPatchBody = v.object({
  user: v.optional(v.object({ username: v.optional(safeText) })),
  username: v.optional(safeText),
  avatar: v.optional(v.nullable(safeText)),
});

export const UserDeleteQuery = v.object({ code: safeText });

/** The account's own routes, its stores and the image upload. */
export const accountApi = {
  user: get('users/:id', { reply: UserForm }),
  userChange: patch('users/:id', { input: UserPatchBody, reply: UserForm, label: '账号信息' }),
  /** Removal proves the phone with an SMS code in the query. */
  userDelete: del('users/:id', { input: UserDeleteQuery, reply: NoData }),
  stores: get('stores', { reply: v.array(StoreForm) }),
  storeAdd: post('stores', { input: StoreWriteBody, reply: SessionStoreForm, label: '门店信息' }),
  storeChange: patch('stores/:id', { input: StoreWriteBody, reply: NoData, label: '门店信息' }),
  storeDelete: del('stores/:id', { reply: NoData }),
  /** The app writes this path with its leading slash after the base URL, so it arrives as "//". */
  imageUpload: post('/images/upload', {
    input: Multipart,
    reply: ImageUploadReply,
    bodyLimit: IMAGE_MAX_BYTES + 64 * 1024,
  }),
} as const;
