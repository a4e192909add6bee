/*
 * Checks on a fake clock when `QuietIntervalPing` pings, when it gives up and when it stays quiet.
 * Each test gets a started rule from `rule`, moves the clock by hand, and compares the recorded
 * times of pings and time-outs with times counted from its own start. Timers and `performance` are
 * faked together, because the rule arms its deadline with one and judges it with the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuietIntervalPing } from './quiet_interval_ping';

const intervalMs = 50_000;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * With `answerPings` the answer arrives inside `sendPing` itself. That works because the rule
 * marks the ping as sent and arms the next deadline before it calls `sendPing`, so `received()`
 * finds a ping to settle and replaces that timer.
 */
function rule(answerPings: boolean) {
  const pingsAt: number[] = [];
  const timeoutsAt: number[] = [];
  const ping: QuietIntervalPing = new QuietIntervalPing({
    intervalMs,
    sendPing: () => {
      pingsAt.push(performance.now());
      if (answerPings) ping.received();
    },
    onTimeout: () => timeoutsAt.push(performance.now()),
  });
  ping.start();
  return { ping, pingsAt, timeoutsAt };
}

describe('QuietIntervalPing', () => {
  it('pings a quiet peer that answers once per interval, each ping one interval after the last pong', () => {
    const started = performance.now();
    const { pingsAt, timeoutsAt } = rule(true);
    vi.advanceTimersByTime(10 * intervalMs);
    expect(pingsAt.map((at) => at - started)).toEqual(Array.from({ length: 10 }, (_, n) => (n + 1) * intervalMs));
    expect(timeoutsAt).toEqual([]);
  });

  it('sends its ping one interval after the last frame received, not at a tick of its own', () => {
    const started = performance.now();
    const { ping, pingsAt } = rule(true);
    vi.advanceTimersByTime(30_000);
    ping.received();
    // The timer armed at the start wakes at 50,000 ms, finds only 20,000 ms of quiet and sleeps
    // the remaining 30,000, so the ping falls at 80,000.
    vi.advanceTimersByTime(49_999);
    expect(pingsAt).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(pingsAt.map((at) => at - started)).toEqual([80_000]);
  });

  it.each([
    ['every tenth of an interval', intervalMs / 10],
    ['just inside every interval', intervalMs - 1],
  ])('never pings a peer that talks %s', (_case, everyMs) => {
    const { ping, pingsAt } = rule(true);
    for (let elapsed = 0; elapsed < 20 * intervalMs; elapsed += everyMs) {
      vi.advanceTimersByTime(everyMs);
      ping.received();
    }
    expect(pingsAt).toEqual([]);
  });

  it('ends the connection one interval after an unanswered ping, and wakes no more', () => {
    const started = performance.now();
    const { pingsAt, timeoutsAt } = rule(false);
    vi.advanceTimersByTime(2 * intervalMs - 1);
    expect(pingsAt.map((at) => at - started)).toEqual([intervalMs]);
    expect(timeoutsAt).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(timeoutsAt.map((at) => at - started)).toEqual([2 * intervalMs]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('wakes at most once per interval on an idle link that answers its pings', () => {
    // Taken before the spy goes in, so the wrapper below calls the fake timer and not itself.
    const fakeSetTimeout = globalThis.setTimeout;
    const wakesAt: number[] = [];
    const setTimer = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((callback: () => void, delay: number) =>
      fakeSetTimeout(() => {
        wakesAt.push(performance.now());
        callback();
      }, delay)) as typeof setTimeout);
    const { pingsAt } = rule(true);
    vi.advanceTimersByTime(10 * intervalMs);
    setTimer.mockRestore();
    expect(wakesAt).toEqual(pingsAt);
    // Ten wakes leave nine gaps; after `slice(1)`, `index` points at the wake before `at`.
    expect(wakesAt.slice(1).map((at, index) => at - (wakesAt[index] ?? 0))).toEqual(Array(9).fill(intervalMs));
  });

  it.each([
    ['before any ping', 0],
    ['with its ping unanswered', intervalMs + 1_000],
  ])('neither pings nor ends while held %s, and counts a full interval from the release', (_case, heldAtMs) => {
    const started = performance.now();
    const { ping, pingsAt, timeoutsAt } = rule(false);
    vi.advanceTimersByTime(heldAtMs);
    const pingsBefore = pingsAt.length;
    ping.hold();
    // In the second case the ping went out at 50,000 ms and the hold starts at 51,000: release
    // comes at 301,000, the next ping at 351,000 and the time-out at 401,000.
    vi.advanceTimersByTime(5 * intervalMs);
    expect([pingsAt.length, timeoutsAt]).toEqual([pingsBefore, []]);
    const releasedAt = performance.now() - started;
    ping.release();
    vi.advanceTimersByTime(intervalMs - 1);
    expect(pingsAt.length).toBe(pingsBefore);
    vi.advanceTimersByTime(1);
    expect(pingsAt.slice(pingsBefore).map((at) => at - started)).toEqual([releasedAt + intervalMs]);
    vi.advanceTimersByTime(intervalMs);
    expect(timeoutsAt.map((at) => at - started)).toEqual([releasedAt + 2 * intervalMs]);
  });

  it('does nothing once stopped', () => {
    const { ping, pingsAt, timeoutsAt } = rule(false);
    ping.stop();
    vi.advanceTimersByTime(5 * intervalMs);
    expect([pingsAt, timeoutsAt]).toEqual([[], []]);
  });
});
