/*
 * Pins how readSettings turns environment text into typed settings: defaults, accepted spellings,
 * and the messages that stop a start. Each case passes its own env object, so the variables of the
 * machine running the tests play no part.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_READ_WORKERS, readSettings } from './settings';

describe('counts and switches in the settings', () => {
  it.each([
    [{}, DEFAULT_READ_WORKERS],
    [{ READ_WORKERS: '' }, DEFAULT_READ_WORKERS],
    [{ READ_WORKERS: '0' }, 0],
    [{ READ_WORKERS: '2' }, 2],
  ])('%j gives %i read workers', (env, n) => {
    // An empty text counts as unset, while '0' is a real value here because this setting's minimum
    // is 0.
    expect(readSettings(env).readWorkers).toBe(n);
  });

  it.each([
    [{}, true],
    [{ WRITE_WORKER: '' }, true],
    [{ WRITE_WORKER: '0' }, false],
    [{ WRITE_WORKER: 'off' }, false],
    [{ WRITE_WORKER: 'on' }, true],
  ])('%j gives the write worker: %s', (env, on) => {
    // Unset means on, though flag() alone reads an empty text as off; readSettings tests for empty
    // before calling it.
    expect(readSettings(env).writeWorker).toBe(on);
  });

  it.each([
    [{}, false],
    [{ TRUST_PROXY: '0' }, false],
    [{ TRUST_PROXY: '1' }, 1],
    [{ TRUST_PROXY: 'on' }, 1],
    [{ TRUST_PROXY: '2' }, 2],
    [{ TRUST_PROXY: '10.0.0.1, 10.1.0.0/16' }, ['10.0.0.1', '10.1.0.0/16']],
    [{ TRUST_PROXY: 'loopback' }, ['loopback']],
  ])('%j trusts the proxies %j', (env, trust) => {
    // '0' must give false, not the number 0, so it is caught before the digits are parsed.
    expect(readSettings(env).trustProxy).toEqual(trust);
  });

  it.each([
    [{}, []],
    [
      { CORS_ORIGINS: 'https://shop.example.com, http://127.0.0.1:5173/' },
      ['https://shop.example.com', 'http://127.0.0.1:5173'],
    ],
    [{ CORS_ORIGINS: 'ionic://localhost' }, ['ionic://localhost']],
  ])('%j allows the origins %j', (env, origins) => {
    expect(readSettings(env).corsOrigins).toEqual(origins);
  });

  it.each([
    [{ TRUST_PROXY: 'everyone' }, 'TRUST_PROXY is not a hop count or proxy addresses: everyone'],
    [{ CORS_ORIGINS: 'shop.example.com' }, 'Invalid URL'],
    [{ TOKEN_MAX_DAYS: '0' }, 'TOKEN_MAX_DAYS is not a positive integer: 0'],
    [{ READ_WORKERS: '-1' }, 'READ_WORKERS is not a whole number: -1'],
    [{ READ_WORKERS: '1.5' }, 'READ_WORKERS is not a whole number: 1.5'],
    [{ READ_WORKERS: 'many' }, 'READ_WORKERS is not a whole number: many'],
    [{ WRITES_PER_MINUTE: '0' }, 'WRITES_PER_MINUTE is not a positive integer: 0'],
    [{ WRITE_WORKER: 'maybe' }, 'WRITE_WORKER is not on or off: maybe'],
    [{ WEB_PROCESSES: '0' }, 'WEB_PROCESSES is not a positive integer: 0'],
    [
      { WEB_PROCESSES: '2' },
      'WEB_PROCESSES=2 needs PostgreSQL (DATABASE_URL): a SQLite database is served by one process',
    ],
  ])('%j is refused at start', (env, msg) => {
    // toThrow with a string looks for it within the message, so 'Invalid URL' matches the URL
    // constructor's own error. The wording follows the minimum: "whole number" where 0 is allowed,
    // "positive integer" otherwise.
    expect(() => readSettings(env)).toThrow(msg);
  });

  it('takes several server processes on PostgreSQL', () => {
    // DATABASE_URL only has to be non-empty to pass the check; reading settings opens no
    // connection.
    expect(readSettings({ WEB_PROCESSES: '4', DATABASE_URL: 'postgres://db/tenvik' }).webProcesses).toBe(4);
    expect(readSettings({}).webProcesses).toBe(1);
  });
});
