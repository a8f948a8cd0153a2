/*
 * Checks that a phone counts as having a code for less than 300,000 ms and that malformed stored
 * text counts as no code. Times are passed in for the expiry checks, so no test has to wait.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryStore, useKeyValueStore } from '../../platform/kv';
import { codeSentTo, K_SENT_CODES, rememberSentCode } from './sentCodes';

describe('sent codes', () => {
  let store: ReturnType<typeof memoryStore>;
  // A new store for each test, so no phone carries over.
  beforeEach(() => {
    store = memoryStore();
    useKeyValueStore(store);
  });

  it('keeps a phone for the five minutes of its code, and drops the old ones', async () => {
    const t0 = 1_000_000;
    await rememberSentCode('13800000001', t0);
    expect(await codeSentTo('13800000001', t0 + 299_999)).toBe(true);
    expect(await codeSentTo('13800000001', t0 + 300_000)).toBe(false);
    expect(await codeSentTo('13800000002', t0)).toBe(false);
    // The first phone is now exactly 300,000 ms old, no longer under the limit, so this write
    // drops it.
    await rememberSentCode('13800000002', t0 + 300_000);
    expect(Object.keys(JSON.parse(store.data.get(K_SENT_CODES) ?? '{}'))).toEqual(['13800000002']);
  });

  it('reads a damaged entry as no code sent', async () => {
    store.data.set(K_SENT_CODES, '{oops');
    expect(await codeSentTo('13800000001')).toBe(false);
    await rememberSentCode('13800000001');
    expect(await codeSentTo('13800000001')).toBe(true);
  });
});
