import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceRequest } from '../../service_bundle/protocol/ipc_protocol';
import { echoStart, serviceOptions } from '../testing/device_fixture';
import { FillableDiskStandIn } from '../testing/fillable_disk';
import { TestServiceProcessLauncher } from '../testing/test_service_process';
import { DeviceStateFile } from './device_state_file';
import { defaultSupervisorTimings, type ServiceHost, ServiceSupervisor } from './service_supervisor';

/**
 * Keeps what the supervisor hands to the rest of the device, so a test can also prove that nothing
 * was handed over. `ongoing` stands for the ongoing notification: it goes up when a run reports
 * `started` and down when the process of a run that got that far exits.
 */
class RecordingServiceHost implements ServiceHost {
  readonly requests: ServiceRequest[] = [];
  readonly lines: string[] = [];
  ongoing = false;

  /**
   * Stop requests are excluded by type because the supervisor answers those itself. The `null`
   * returned here would go back to the process as the result of a successful reply.
   */
  async handleServiceRequest(request: Exclude<ServiceRequest, { op: 'service.stop' }>): Promise<unknown> {
    this.requests.push(request);
    return null;
  }
  serviceStarted(): void {
    this.ongoing = true;
  }
  serviceEnded(): void {
    this.ongoing = false;
  }
  /**
   * Nothing to record: the tests read `supervisor.phase` directly instead of waiting for change
   * notices.
   */
  changed(): void {}
  log(line: string): void {
    this.lines.push(line);
  }
}

let directory: string;
let disk: FillableDiskStandIn;
let launcher: TestServiceProcessLauncher;
let host: RecordingServiceHost;
let supervisor: ServiceSupervisor;
let memory: DeviceStateFile;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tolvane-supervisor-'));
  disk = new FillableDiskStandIn();
  memory = await DeviceStateFile.open(join(directory, 'device_state.json'), () => {}, disk.write);
  launcher = new TestServiceProcessLauncher();
  host = new RecordingServiceHost();
  // Three delays with a limit of four quick deaths cover both edges of the back-off: the fourth
  // death reuses the last delay, and the fifth exceeds the limit. The liveness timings stay at
  // their defaults.
  supervisor = new ServiceSupervisor(launcher, memory, host, '0.0.26', {
    ...defaultSupervisorTimings,
    restartDelaysMs: [1000, 5000, 30000],
    healthyRunMs: 60_000,
    maxQuickRestarts: 4,
  });
  // Without `allowAutoRestart` a death would leave the supervisor stopped, and the restart tests
  // would have nothing to wait for. This also puts a state file on disk before the test body runs.
  await supervisor.setOptions(serviceOptions({ allowAutoRestart: true }));
});

afterEach(async () => {
  // Restored before the directory is removed, so that neither the clean-up nor the next test's
  // set-up runs on a frozen clock.
  vi.useRealTimers();
  await rm(directory, { recursive: true, force: true });
});

describe('ServiceSupervisor', () => {
  it('restarts a service that keeps dying with growing delays, then gives up', async () => {
    expect(await supervisor.start(echoStart, 'developer')).toEqual({ ok: true });
    vi.useFakeTimers();
    const waits: number[] = [];
    for (let death = 1; death <= 5; death += 1) {
      // Taken before the death, so the loop below can tell the replacement process from those
      // launched earlier.
      const count = launcher.launched.length;
      launcher.last.exit(1, null);
      await vi.advanceTimersByTimeAsync(0);
      // The fifth death takes this exit: five quick deaths exceed the limit of four, so no restart
      // timer exists and the waiting loop below would never end.
      if (supervisor.phase !== 'restarting') break;
      let waited = 0;
      while (launcher.launched.length === count) {
        // Each configured delay is a multiple of 500 ms, so stepping by 500 measures it exactly:
        // the first restart appears after two steps, giving 1000.
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
      await vi.advanceTimersByTimeAsync(0);
      // The first start came from `developer`, but a restart is launched with starter `system`,
      // and the handler is told so.
      expect(launcher.last.received).toContainEqual({
        type: 'start',
        entryPoint: 'echoTaskCallback',
        starter: 'system',
      });
    }
    // Deaths one to four pick delays 1, 2, 3 and 3 again, because the index is capped at the
    // list's length. The fifth adds no entry.
    expect(waits).toEqual([1000, 5000, 30000, 30000]);
    expect(supervisor.phase).toBe('stopped');
    expect(host.lines.at(-1)).toContain('not restarting');
  });

  it('counts a restart that fails to start as a death, so a broken service never loops tightly', async () => {
    await supervisor.start(echoStart, 'developer');
    vi.useFakeTimers();
    // Set while the first process is still up, so it affects the replacement: that one ends
    // without ever running, which the supervisor counts as a death with a lifetime of zero.
    launcher.behaviour = 'fails';
    launcher.last.exit(1, null);
    await vi.advanceTimersByTimeAsync(999);
    expect(launcher.launched).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(launcher.launched).toHaveLength(2);
    // The failed restart waits the second delay, not zero.
    await vi.advanceTimersByTimeAsync(4999);
    expect(launcher.launched).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(launcher.launched).toHaveLength(3);
  });

  it('starts afresh from the first delay after a healthy run', async () => {
    await supervisor.start(echoStart, 'developer');
    vi.useFakeTimers();
    launcher.last.exit(1, null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(launcher.launched).toHaveLength(2);
    // The replacement launched at 1000 ms and now dies at 61,000 ms, having lived exactly
    // `healthyRunMs`, which is enough because the comparison includes equality. The count goes
    // back to 1 and the wait is 1000 ms; a count of 2 would have made it 5000.
    await vi.advanceTimersByTimeAsync(60_000);
    launcher.last.exit(1, null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(launcher.launched).toHaveLength(3);
  });

  it('a stop request during the back-off cancels the restart', async () => {
    await supervisor.start(echoStart, 'developer');
    vi.useFakeTimers();
    launcher.last.exit(1, null);
    await vi.advanceTimersByTimeAsync(0);
    expect(supervisor.phase).toBe('restarting');
    // During the back-off there is a restart timer but no process, so `phase` and `isRunning()`
    // deliberately differ.
    expect(supervisor.isRunning()).toBe(false);
    expect(await supervisor.stop()).toEqual({ ok: true });
    // Twice the longest configured delay, so a timer that survived the stop would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(launcher.launched).toHaveLength(1);
  });

  /** A list holding a list… `levels` deep. */
  function nested(levels: number): unknown {
    // Built from the inside out with a loop, so making 10,000 levels costs no call depth here. For
    // example, `nested(2)` gives `[['fondo']]`.
    let value: unknown = 'fondo';
    for (let level = 0; level < levels; level += 1) value = [value];
    return value;
  }

  // Shared by both forms of refusal. A message of type `request` with a safe integer id gets a
  // failed `reply` carrying that id, so the caller's pending request can settle; anything else
  // gets a `protocolError`, as there is no request to answer.
  const malformed = { code: 'malformed_message' };
  it.each([
    ['a message that is not an object', 'hello', { type: 'protocolError', ...malformed }],
    ['an unknown type', { type: 'reboot' }, { type: 'protocolError', ...malformed }],
    [
      'a store write of a number',
      { type: 'request', id: 7, op: 'store.set', key: 'k', value: 1 },
      { type: 'reply', id: 7, ok: false, ...malformed },
    ],
    ['a request without id', { type: 'request', op: 'store.get', key: 'k' }, { type: 'protocolError', ...malformed }],
    [
      'an unknown request',
      { type: 'request', id: 8, op: 'store.clear' },
      { type: 'reply', id: 8, ok: false, ...malformed },
    ],
    [
      'data for the app nested 10,000 deep',
      { type: 'request', id: 9, op: 'app.send', data: { websocket_data: nested(10_000) } },
      { type: 'reply', id: 9, ok: false, ...malformed },
    ],
    [
      'a notification nested 10,000 deep',
      { type: 'request', id: 10, op: 'notifications.show', notification: nested(10_000) },
      { type: 'reply', id: 10, ok: false, ...malformed },
    ],
    ['a liveness answer without id', { type: 'alive' }, { type: 'protocolError', ...malformed }],
  ])('answers %s from the service process with an error and changes nothing', async (_case, message, answer) => {
    await supervisor.start(echoStart, 'developer');
    const process = launcher.last;
    process.emit(message);
    // `toMatchObject` leaves the error's wording open and pins only the type, the id and the code.
    expect(process.received.at(-1)).toMatchObject(answer);
    await Promise.resolve();
    expect(host.requests).toEqual([]);
    expect(supervisor.phase).toBe('running');
  });

  it('asks a running service every interval whether it answers, and leaves one that does alone', async () => {
    // Installed before the start, because the first liveness check is scheduled as soon as the
    // process reports `started`; a timer made on the real clock would not move with the advances
    // below.
    vi.useFakeTimers();
    await supervisor.start(echoStart, 'developer');
    // Each answer schedules the next check one full interval later, so with prompt answers the
    // checks fall at 30, 60, 90, 120 and 150 seconds, the fifth on the last millisecond advanced.
    await vi.advanceTimersByTimeAsync(defaultSupervisorTimings.livenessIntervalMs * 5);

    const checks = launcher.last.received.filter((message) => message.type === 'liveness');
    expect(checks).toHaveLength(5);
    expect(new Set(checks.map((check) => check.id)).size).toBe(5);
    expect(launcher.launched).toHaveLength(1);
    expect(supervisor.phase).toBe('running');
  });

  it('kills a service that does not answer its liveness check in time and restarts it like a crashed one', async () => {
    vi.useFakeTimers();
    await supervisor.start(echoStart, 'developer');
    launcher.last.answersLiveness = false;
    const { livenessIntervalMs, livenessTimeoutMs } = defaultSupervisorTimings;

    // The check goes out at 30,000 ms and its bound ends at 40,000 ms, so at 39,999 ms the process
    // must still be alive.
    await vi.advanceTimersByTimeAsync(livenessIntervalMs + livenessTimeoutMs - 1);
    expect(launcher.last.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(launcher.launched[0]?.connected).toBe(false);
    expect(host.lines).toContain(
      `the service did not answer its liveness check in ${livenessTimeoutMs} ms; killing it`,
    );
    expect(supervisor.phase).toBe('restarting');
    await vi.advanceTimersByTimeAsync(1000);
    expect(launcher.launched).toHaveLength(2);
    expect(supervisor.phase).toBe('running');
  });

  it('takes no answer to another check for the one it asked', async () => {
    vi.useFakeTimers();
    await supervisor.start(echoStart, 'developer');
    const process = launcher.last;
    process.answersLiveness = false;
    await vi.advanceTimersByTimeAsync(defaultSupervisorTimings.livenessIntervalMs);
    const asked = process.received.findLast((message) => message.type === 'liveness');
    // The first check has id 1, so this answers with 2. An answer whose id does not match is
    // dropped without touching the timer, and the bound of the real check keeps running.
    process.emit({ type: 'alive', id: (asked?.type === 'liveness' ? asked.id : 0) + 1 });
    await vi.advanceTimersByTimeAsync(defaultSupervisorTimings.livenessTimeoutMs);
    expect(process.connected).toBe(false);
  });

  it('answers the service’s own stop request before its handler is ended', async () => {
    await supervisor.start(echoStart, 'developer');
    const process = launcher.last;
    process.emit({ type: 'request', id: 3, op: 'service.stop' });
    // The stop continues in the background after the reply, through a disk write and the process's
    // exit, so the test polls for its end.
    await vi.waitFor(() => expect(supervisor.phase).toBe('stopped'));
    const types = process.received.map((message) => message.type);
    expect(types.slice(-2)).toEqual(['reply', 'destroy']);
    expect(host.ongoing).toBe(false);
  });

  it('stops on a full disk, and starts again once there is space', async () => {
    await supervisor.start(echoStart, 'developer');
    const first = launcher.last;
    disk.full = true;

    expect(await supervisor.stop()).toEqual({ ok: true });
    expect(first.received.at(-1)).toEqual({ type: 'destroy', isTimeout: false });
    expect(supervisor.phase).toBe('stopped');
    expect(host.lines).toContainEqual(expect.stringContaining('the stop could not be recorded on disk (ENOSPC'));
    // The first stop ended the run even though its record failed, so a second finds nothing to
    // end.
    expect(await supervisor.stop()).toEqual({ ok: false, error: 'the service is not running' });

    disk.full = false;
    expect(await supervisor.start(echoStart, 'developer')).toEqual({ ok: true });
    expect(launcher.launched).toHaveLength(2);
    expect(supervisor.phase).toBe('running');
    expect(await supervisor.stop()).toEqual({ ok: true });
    const remembered = JSON.parse(await readFile(join(directory, 'device_state.json'), 'utf8'));
    expect(remembered).toMatchObject({ serviceWanted: false });
  });

  it('cancels a pending restart on a full disk all the same', async () => {
    await supervisor.start(echoStart, 'developer');
    vi.useFakeTimers();
    launcher.last.exit(1, null);
    await vi.advanceTimersByTimeAsync(0);
    disk.full = true;
    // The timer is cancelled before the stop is recorded, so a failing write cannot leave the
    // restart pending.
    expect(await supervisor.stop()).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(launcher.launched).toHaveLength(1);
    expect(supervisor.phase).toBe('stopped');
  });

  it('launches nothing on a full disk, reports that the start failed, and starts once there is space', async () => {
    const rememberedOnDisk = async () => JSON.parse(await readFile(join(directory, 'device_state.json'), 'utf8'));
    // The options saved during set-up are already in the file, which gives a baseline that the
    // failed start must leave unchanged.
    const before = await rememberedOnDisk();
    disk.full = true;

    const result = await supervisor.start(echoStart, 'developer');
    expect(result).toEqual({
      ok: false,
      error: expect.stringContaining('the start could not be recorded on disk: ENOSPC'),
    });
    expect(launcher.launched).toHaveLength(0);
    expect(supervisor.phase).toBe('stopped');
    expect(supervisor.isRunning()).toBe(false);
    expect(host.lines).toContainEqual(expect.stringContaining('the start could not be recorded on disk (ENOSPC'));
    // Neither the disk nor the memory a later write would carry holds the start that did not happen.
    expect(await rememberedOnDisk()).toEqual(before);
    expect(memory.current).toMatchObject({ serviceWanted: false, lastRequest: null });
    // A boot starts only a service remembered as wanted, so `null` shows that the failed start
    // left nothing to bring back.
    expect(await supervisor.boot('0.0.26')).toBeNull();
    expect(launcher.launched).toHaveLength(0);

    disk.full = false;
    expect(await supervisor.start(echoStart, 'developer')).toEqual({ ok: true });
    expect(launcher.launched).toHaveLength(1);
    expect(supervisor.phase).toBe('running');
    expect(await rememberedOnDisk()).toMatchObject({ serviceWanted: true, lastRequest: echoStart });
  });

  it('launches nothing when a stop comes while the start is being recorded', async () => {
    // Not awaited on purpose: `start` runs synchronously up to its disk write, so the calls below
    // arrive while the record is pending and no process exists yet.
    const starting = supervisor.start(echoStart, 'developer');
    expect(supervisor.phase).toBe('starting');
    expect(await supervisor.start(echoStart, 'developer')).toEqual({
      ok: false,
      error: 'the service is already running',
    });
    // This marks the pending start as stopped and writes its own record after the start's. The
    // start then finds the mark and returns before launching, and `serviceWanted: false` is what
    // remains on disk.
    expect(await supervisor.stop()).toEqual({ ok: true });

    expect(await starting).toEqual({ ok: false, error: 'the service was stopped before it started' });
    expect(launcher.launched).toHaveLength(0);
    expect(supervisor.phase).toBe('stopped');
    const remembered = JSON.parse(await readFile(join(directory, 'device_state.json'), 'utf8'));
    expect(remembered).toMatchObject({ serviceWanted: false });
  });
});
