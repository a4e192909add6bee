/*
 * Tests the abort controller directly, and the timers by installing them into an empty `scope`
 * object, so the test runtime's own globals are not replaced. The fake host keeps its timers on
 * vitest's fake clock: time moves when a test advances it, and `armed` tells how many host timers
 * are still held. The delay cases use a smaller host that records what it was asked for and never
 * fires.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostBinding } from '../host_binding';
import { EngineAbortController, installEngineGlobals } from './engine_globals';

describe('EngineAbortController', () => {
  it('aborts once with the reason, calls each listener once, and leaves removed ones out', () => {
    const controller = new EngineAbortController();
    const heard: string[] = [];
    const removed = () => heard.push('removed');
    controller.signal.addEventListener('abort', () => heard.push('listener'));
    controller.signal.addEventListener('abort', removed);
    controller.signal.removeEventListener('abort', removed);
    controller.signal.onabort = () => heard.push('onabort');
    const reason = new Error('time is up');
    controller.abort(reason);
    controller.abort(new Error('second'));
    // `onabort` comes first although it was set last, because the signal calls it before its
    // listeners. The second abort returns early, so it neither calls them again nor replaces the
    // reason.
    expect(heard).toEqual(['onabort', 'listener']);
    expect(controller.signal.aborted).toBe(true);
    expect(controller.signal.reason).toBe(reason);
    expect(() => controller.signal.throwIfAborted()).toThrow('time is up');
  });

  it('gives an AbortError when aborted without a reason', () => {
    const controller = new EngineAbortController();
    controller.abort();
    expect((controller.signal.reason as Error).name).toBe('AbortError');
  });
});

describe('the timers over the host', () => {
  // `fakeHost` switches the fake clock on, and this hook gives the real timers back even when a
  // test fails.
  afterEach(() => vi.useRealTimers());

  function fakeHost(): { host: HostBinding; armed: () => number } {
    vi.useFakeTimers();
    const live = new Map<number, ReturnType<typeof setTimeout>>();
    let next = 0;
    const host = {
      setTimer(delay: number, callback: () => void) {
        next += 1;
        const id = next;
        live.set(
          id,
          setTimeout(() => {
            // The entry goes before the callback runs, so an interval that arms its next timer
            // inside the callback is counted once.
            live.delete(id);
            callback();
          }, delay),
        );
        return id;
      },
      clearTimer(id: number) {
        clearTimeout(live.get(id));
        live.delete(id);
      },
      log() {},
    } as unknown as HostBinding;
    return { host, armed: () => live.size };
  }

  it('runs timeouts once and intervals until cleared, and holds no host timer afterwards', () => {
    const { host, armed } = fakeHost();
    const scope: Record<string, unknown> = {};
    installEngineGlobals(host, scope);
    const setTimeoutIn = scope.setTimeout as (callback: () => void, delay: number) => number;
    const setIntervalIn = scope.setInterval as (callback: () => void, delay: number) => number;
    // Both clear functions share one id map, so `clearInterval` can cancel the timeout below as
    // well.
    const clearIn = scope.clearInterval as (id: number) => void;
    const fired: string[] = [];
    setTimeoutIn(() => fired.push('once'), 100);
    const cancelled = setTimeoutIn(() => fired.push('cancelled'), 50);
    clearIn(cancelled);
    const interval = setIntervalIn(() => fired.push('tick'), 40);
    vi.advanceTimersByTime(130);
    // By 130 ms the interval has fired at 40, 80 and 120 and the timeout at 100, which gives this
    // order. The timeout due at 50 was cleared.
    expect(fired).toEqual(['tick', 'tick', 'once', 'tick']);
    clearIn(interval);
    // The interval had already armed its tick for 160 ms, so clearing it must release that host
    // timer too.
    expect(armed()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(fired).toHaveLength(4);
  });
  it.each([
    ['1e300 ms', 1e300, 2 ** 31 - 1],
    ['Infinity', Number.POSITIVE_INFINITY, 2 ** 31 - 1],
    ['NaN', Number.NaN, 0],
    ['a negative delay', -5, 0],
  ])('asks the host for a delay it can hold for %s', (_case, delay, asked) => {
    const requested: number[] = [];
    // `push` returns the new length, which serves as the numeric timer id that `setTimer` has to
    // give back.
    const host = { setTimer: (wanted: number) => requested.push(wanted), clearTimer() {}, log() {} };
    const scope: Record<string, unknown> = {};
    installEngineGlobals(host as unknown as HostBinding, scope);
    (scope.setTimeout as (callback: () => void, delay: number) => number)(() => {}, delay);
    expect(requested).toEqual([asked]);
  });
});
