/*
 * Runs `LoadHolder` against a fetch whose replies the tests settle by hand, so they decide which
 * load is answered first. The toast module is mocked to record messages in `shown`, which is
 * emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Result } from '../net/client';

const shown = vi.hoisted(() => [] as string[]);
vi.mock('../common/toast', () => ({
  // `load()` hands undecodable failures to `showFailure` too, so this filter is what keeps them
  // out of `shown`.
  showFailure: (r: { kind: string; msg: string }) => r.kind !== 'undecodable' && shown.push(r.msg),
}));
const { LoadHolder } = await import('./loadHolder');

/** A fetch whose replies the test hands out one by one. */
function scripted() {
  // Index i belongs to the i-th `load()`. It calls fetch before its first await, so `answer(i)`
  // works right after the call.
  const waiting: ((r: Result<number[]>) => void)[] = [];
  const fetch = () => new Promise<Result<number[]>>((resolve) => waiting.push(resolve));
  return { fetch, answer: (i: number, r: Result<number[]>) => waiting[i](r) };
}

const ok = (data: number[]): Result<number[]> => ({ ok: true, data, msg: '' });
const refused: Result<number[]> = { ok: false, kind: 'refused', msg: '无权访问该门店', code: 0 };
const undecodable: Result<number[]> = { ok: false, kind: 'undecodable', msg: '', error: 'x' };

beforeEach(() => {
  shown.length = 0;
});

describe('a load holder', () => {
  it('keeps its data through a failure, and shows only what is not silent', async () => {
    for (const silent of [false, true]) {
      const s = scripted();
      const h = new LoadHolder<number[]>([], s.fetch, { silent });
      const first = h.load();
      expect(h.loading).toBe(true);
      s.answer(0, ok([1, 2]));
      await first;
      for (const [i, failure] of [refused, undecodable].entries()) {
        const again = h.load();
        s.answer(i + 1, failure);
        expect(await again).toBe(false);
        expect(h).toMatchObject({ data: [1, 2], loading: false, failure, loaded: true });
      }
    }
    // Four failures went in: the silent round shows neither, and the other shows only the refused
    // one.
    expect(shown).toEqual(['无权访问该门店']);
  });

  it('drops a reply that arrives after a newer load was started', async () => {
    const s = scripted();
    const h = new LoadHolder<number[]>([], s.fetch);
    const older = h.load();
    const newer = h.load();
    // Answering load 2 first leaves `current` at 2, so load 1's reply finds its number stale and
    // `[1]` is never stored.
    s.answer(1, ok([2]));
    await newer;
    s.answer(0, ok([1]));
    await older;
    expect(h.data).toEqual([2]);
  });

  it('is empty until a load brings rows', async () => {
    const s = scripted();
    const h = new LoadHolder<number[]>([], s.fetch);
    expect(h.empty).toBe(true);
    const p = h.load();
    s.answer(0, ok([3]));
    await p;
    expect(h.empty).toBe(false);
    h.reset([]);
    expect(h.empty).toBe(true);
  });
});
