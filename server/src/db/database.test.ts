/*
 * Checks that tableWritten, given a statement's text and a flag, returns the written table's bare
 * name, '*' for a write it does not pin to one table, or undefined for reads and transaction
 * control.
 */
import { describe, expect, it } from 'vitest';
import { tableWritten } from './database';

describe('the table a statement writes', () => {
  // The flag alone settles nothing: the insert with returning passes true yet names bills, while
  // savepoint passes false yet gives undefined.
  it.each([
    ['insert into "tokens" ("token_hash") values (?)', false, 'tokens'],
    ['INSERT INTO accounts (username) VALUES (?)', false, 'accounts'],
    ['insert or replace into "store_members"("store_id") values (?)', false, 'store_members'],
    ['update "accounts" set "username" = ? where "id" = ?', false, 'accounts'],
    ['delete from "stores" where "id" = ?', false, 'stores'],
    ['insert into "bills" ("store_id") values (?) returning "id"', true, 'bills'],
    ['with x as (select 1) delete from "tokens"', false, '*'],
    ['create table "t" ("id" integer)', false, '*'],
    ['select * from "tokens"', true, undefined],
    ['savepoint request', false, undefined],
    ['release request', false, undefined],
    ['rollback to request', false, undefined],
    ['begin', false, undefined],
    ['commit', false, undefined],
  ])('%s', (sql, reader, table) => {
    expect(tableWritten(sql, reader)).toBe(table);
  });
});
