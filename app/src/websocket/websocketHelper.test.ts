/*
 * Drives the helper through scripted sockets and fake timers, so each test plays the server's side
 * and moves the clock by hand. Together the tests fix the connection's life: one socket at a time,
 * a new one 3 s after an end, and none after a disconnect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedFactory } from './scriptedSocket';
import { WebsocketHelper } from './websocketHelper';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * An explicit undefined for the token still gives 'tok', as default parameters do.
 */
function helper(base = 'ws://127.0.0.1:9/cable', token: string | undefined = 'tok') {
  const f = scriptedFactory();
  const h = new WebsocketHelper(
    f.factory,
    () => base,
    () => token,
  );
  return { h, f };
}

describe('WebsocketHelper', () => {
  it('opens one connection to the URL with the token, however often initSocket is called', () => {
    const { h, f } = helper();
    h.initSocket();
    h.initSocket();
    expect(f.made.map((s) => s.url)).toEqual(['ws://127.0.0.1:9/cable?token=tok']);
    expect(
      vi.mocked(console.debug).mock.calls.filter((c) => c[0] === 'socket实例已存在, 请勿重复创建'),
    ).toHaveLength(1);
  });

  it('opens nothing for a URL that does not parse', () => {
    const { h, f } = helper('not a url');
    h.initSocket();
    expect(f.made).toEqual([]);
  });

  // The empty frame is dropped, so just the second one arrives, as the same text and not parsed.
  it('passes non-empty frames on unchanged and tells of errors', () => {
    const { h, f } = helper();
    const frames: string[] = [];
    const errors: unknown[] = [];
    h.initSocket();
    h.listen(
      (t) => frames.push(t),
      undefined,
      (e) => errors.push(e),
    );
    f.last.frame('');
    f.last.frame('{"type":"ping"}');
    f.last.fail();
    expect(frames).toEqual(['{"type":"ping"}']);
    expect(errors).toHaveLength(1);
  });

  it('reconnects 3 s after every end, to the same URL with the same callbacks, and goes on when 1006 is refused', () => {
    const { h, f } = helper();
    const frames: string[] = [];
    let done = 0;
    h.initSocket();
    h.listen(
      (t) => frames.push(t),
      () => done++,
    );
    f.last.open();
    f.last.end();
    expect(done).toBe(1);
    // One millisecond short of the wait nothing may happen; the next one completes the 3000.
    vi.advanceTimersByTime(2999);
    expect(f.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(f.made).toHaveLength(2);
    expect(f.made[1].url).toBe(f.made[0].url);
    // The refused 1006 close was logged, not thrown.
    expect(
      vi
        .mocked(console.debug)
        .mock.calls.some((c) => String(c[0]).startsWith('Something went wrong error Info: ')),
    ).toBe(true);
    // From here f.last is the second socket; the frame arrives although listen was called just
    // once.
    f.last.frame('x');
    expect(frames).toEqual(['x']);
    // A failed attempt ends its own stream and schedules exactly one more.
    f.last.fail();
    // An error followed by an end counts as one end: the total becomes two ends and three sockets.
    f.last.end();
    vi.advanceTimersByTime(3000);
    expect(f.made).toHaveLength(3);
    expect(done).toBe(2);
  });

  it('after disconnect closes with 1000 and neither reports the end nor reconnects', () => {
    const { h, f } = helper();
    let done = 0;
    h.initSocket();
    h.listen(undefined, () => done++);
    const s = f.last;
    h.onDone = undefined;
    h.disconnect();
    expect(s.closedWith).toEqual([1000, '用户退出聊天界面，聊天关闭']);
    // The scripted close only records its arguments, so the end a real socket would report is
    // played by hand.
    s.end();
    vi.advanceTimersByTime(10000);
    expect(done).toBe(0);
    expect(f.made).toHaveLength(1);
    expect(h.connection).toBeUndefined();
    h.sendMessage('dropped');
    expect(s.sent).toEqual([]);
  });

  // The disconnect comes 1 s into the wait; the clock then runs well past the point where the
  // reconnect was due.
  it('a disconnect during the 3 s wait stops the reconnect', () => {
    const { h, f } = helper();
    h.initSocket();
    h.listen();
    f.last.end();
    vi.advanceTimersByTime(1000);
    h.disconnect();
    vi.advanceTimersByTime(5000);
    expect(f.made).toHaveLength(1);
  });
});
