import { describe, expect, it } from 'vitest';
import { DEFAULT_READ_WORKERS, readSettings } from './settings';

describe('counts in the settings', () => {
  it.each([
    [{}, DEFAULT_READ_WORKERS],
    [{ READ_WORKERS: '' }, DEFAULT_READ_WORKERS],
    [{ READ_WORKERS: '0' }, 0],
    [{ READ_WORKERS: '2' }, 2],
  ])('%j gives %i read workers', (env, n) => {
    expect(readSettings(env).readWorkers).toBe(n);
  });

  it.each([
    [{ READ_WORKERS: '-1' }, 'READ_WORKERS is not a whole number: -1'],
    [{ READ_WORKERS: '1.5' }, 'READ_WORKERS is not a whole number: 1.5'],
    [{ READ_WORKERS: 'many' }, 'READ_WORKERS is not a whole number: many'],
    [{ WRITES_PER_MINUTE: '0' }, 'WRITES_PER_MINUTE is not a positive integer: 0'],
  ])('%j is refused at start', (env, msg) => {
    expect(() => readSettings(env)).toThrow(msg);
  });
});
