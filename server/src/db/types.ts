import type { Generated, Kysely } from 'kysely';

/** Times are microseconds since the epoch (UTC); money is integer fen; flags are 0/1. */
export interface AccountTable {
  id: Generated<number>;
  username: string;
  phone: string | null;
  account: string | null;
  password_hash: string | null;
  avatar: string | null;
  desc: string | null;
  is_main: number;
  /** The main account a staff account belongs to; null for a main account. */
  owner_id: number | null;
  created_us: number;
}

export interface TokenTable {
  token_hash: string;
  account_id: number;
  created_us: number;
}

export interface StoreTable {
  id: Generated<number>;
  owner_id: number;
  name: string;
  address: string | null;
  desc: string | null;
  /** Set when the store was deleted from the app; the store then leaves every list and route. */
  archived_us: number | null;
  created_us: number;
}

export interface StoreMemberTable {
  store_id: number;
  account_id: number;
  level: number;
}

export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  sent_us: number;
  expires_us: number;
  tries: number;
  used: number;
  address: string;
}

export interface ApkTable {
  id: Generated<number>;
  version: string;
  build: number;
  created_us: number;
}

export interface DB {
  accounts: AccountTable;
  tokens: TokenTable;
  stores: StoreTable;
  store_members: StoreMemberTable;
  sms_codes: SmsCodeTable;
  apks: ApkTable;
}

export type Db = Kysely<DB>;
