// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SwipeRow, type Watched } from './SwipeRow';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A list's rows as a holder shows them: replaced on a change, with a notice to the listeners. */
class Rows implements Watched {
  rows: number[] = [1, 2, 3];
  listeners = new Set<() => void>();
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };
  value = () => this.rows;
  notify(rows = this.rows) {
    this.rows = rows;
    act(() => this.listeners.forEach((l) => l()));
  }
}

let root: Root;
let host: HTMLElement;
let list: Rows;

beforeEach(() => {
  list = new Rows();
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() =>
    root.render(
      <>
        {[1, 2].map((n) => (
          <SwipeRow
            key={n}
            testId={`row${n}`}
            onTap={() => {}}
            closeOn={list}
            actions={() => <button>删除</button>}
          >
            row {n}
          </SwipeRow>
        ))}
      </>,
    ),
  );
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const front = (n: number) => host.querySelector(`[data-testid=row${n}] .tv-swipe-front`) as HTMLElement;
const isOpen = (n: number) => (front(n).style.transform ?? '').includes('translate3d(-');

function swipeOpen(n: number) {
  const el = front(n);
  const fire = (type: string, x: number) =>
    el.dispatchEvent(
      new PointerEvent(type, { bubbles: true, clientX: x, clientY: 10, button: 0, pointerId: 1 }),
    );
  act(() => {
    fire('pointerdown', 300);
    for (let x = 290; x >= 180; x -= 10) fire('pointermove', x);
    fire('pointerup', 180);
  });
}

describe('a swipe row over a list that changes', () => {
  it('slides back when the rows change, stays open for other notices, and only open rows listen', () => {
    expect(list.listeners.size).toBe(0);
    swipeOpen(1);
    expect(isOpen(1)).toBe(true);
    expect(host.querySelector('[data-testid=row1] .tv-swipe-actions')?.textContent).toBe('删除');
    // Only the open row listens to the list.
    expect(list.listeners.size).toBe(1);

    // A notice that leaves the rows as they were (a loading flag) keeps it open.
    list.notify();
    expect(isOpen(1)).toBe(true);

    // New rows (a page loaded, a row deleted) close it, and it stops listening.
    list.notify([...list.rows, 4]);
    expect(isOpen(1)).toBe(false);
    expect(list.listeners.size).toBe(0);
    expect(isOpen(2)).toBe(false);
  });
});
