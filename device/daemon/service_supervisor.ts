import type { ServicePhase } from '../../service_bundle/protocol/bridge_protocol';
import { type DataMap, readServiceToDaemon, type ServiceRequest } from '../../service_bundle/protocol/ipc_protocol';
import {
  type ForegroundServiceOptions,
  foregroundServiceOptions,
  type ServiceResult,
  type ServiceStarter,
  type ServiceStartRequest,
} from '../../src/platform/index';
import type { DeviceStateFile } from './device_state_file';
import type { ServiceProcess, ServiceProcessLauncher } from './service_process';

/** What the supervisor needs from the rest of the device. */
export interface ServiceHost {
  /** Serves one request of the service process other than its stop request. */
  handleServiceRequest(request: Exclude<ServiceRequest, { op: 'service.stop' }>): Promise<unknown>;
  /** The service became a foreground service: show its ongoing notification. */
  serviceStarted(request: ServiceStartRequest, options: ForegroundServiceOptions): void;
  /** The service process is gone: its ongoing notification goes with it. */
  serviceEnded(): void;
  changed(): void;
  log(line: string): void;
}

export interface SupervisorTimings {
  /** Delays before restarting a killed service, by the number of quick deaths in a row (the last one repeats). */
  readonly restartDelaysMs: readonly number[];
  /** A run that lasted this long counts as healthy: the back-off starts again from the first delay. */
  readonly healthyRunMs: number;
  /** Quick deaths in a row after which the device gives up restarting. */
  readonly maxQuickRestarts: number;
  /** How long a process may take from its launch to its handler being installed. */
  readonly startTimeoutMs: number;
  /** How long a stop request waits for the handler's end before the process is killed. */
  readonly stopGraceMs: number;
  /** How long a data message waits for the process's receipt. */
  readonly dataAckTimeoutMs: number;
  /** How often a running service is asked to show it answers (a liveness check). */
  readonly livenessIntervalMs: number;
  /** How long a liveness check waits for its answer before the process is killed and restarted like a crashed one. */
  readonly livenessTimeoutMs: number;
}

export const defaultSupervisorTimings: SupervisorTimings = {
  restartDelaysMs: [1000, 2000, 4000, 8000, 16000, 30000],
  healthyRunMs: 30_000,
  maxQuickRestarts: 10,
  startTimeoutMs: 30_000,
  stopGraceMs: 10_000,
  dataAckTimeoutMs: 10_000,
  // A phone's watchdog is as patient; a check every few seconds would wake an idle service between its link's own
  // timers for nothing (the link pings after 50 quiet seconds).
  livenessIntervalMs: 30_000,
  livenessTimeoutMs: 10_000,
};

/** The options a facility has before the app set any: the platform's defaults, everything automatic off. */
const defaultServiceOptions = foregroundServiceOptions();

/** Why a run ends, once something asked it to. */
type Ending = 'stop' | 'power_loss' | 'failed_start';

interface Run {
  readonly process: ServiceProcess;
  readonly request: ServiceStartRequest;
  readonly starter: ServiceStarter;
  readonly launchedAt: number;
  phase: 'starting' | 'running' | 'stopping';
  ending: Ending | null;
  readonly startResult: Promise<ServiceResult>;
  readonly exited: Promise<void>;
  stopping: Promise<ServiceResult> | null;
  readonly acks: Map<number, (delivered: boolean) => void>;
  repeatTimer: ReturnType<typeof setInterval> | null;
  /** The next liveness check, or the bound of the one under way (`livenessId` is then its id). */
  livenessTimer: ReturnType<typeof setTimeout> | null;
  livenessId: number | null;
}

const ok: ServiceResult = { ok: true };
const failure = (error: string): ServiceResult => ({ ok: false, error });

/**
 * The foreground-service facility's process side: starts one service process per run, passes data messages and
 * notification events to it, ends it through its handler, and brings back a service the system killed when its
 * options allow (with a back-off, so a service that dies at once never loops tightly).
 */
export class ServiceSupervisor {
  private run: Run | null = null;
  /** A start whose record is being written; its process is launched once the record is on disk. */
  private pendingStart: { stopped: boolean } | null = null;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private quickDeaths = 0;
  private restarts = 0;
  private lastStarter: ServiceStarter | null = null;
  private nextDataId = 0;
  private nextLivenessId = 0;

  constructor(
    private readonly launcher: ServiceProcessLauncher,
    private readonly memory: DeviceStateFile,
    private readonly host: ServiceHost,
    private buildVersion: string,
    private readonly timings: SupervisorTimings = defaultSupervisorTimings,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get options(): ForegroundServiceOptions {
    return this.memory.current.options ?? defaultServiceOptions;
  }

  get phase(): ServicePhase {
    if (this.run) return this.run.phase;
    if (this.pendingStart) return 'starting';
    return this.restartTimer ? 'restarting' : 'stopped';
  }

  get pid(): number | null {
    return this.run?.process.pid ?? null;
  }

  get entryPoint(): string | null {
    return this.run?.request.entryPoint ?? null;
  }

  get starter(): ServiceStarter | null {
    return this.run ? this.lastStarter : null;
  }

  get restartCount(): number {
    return this.restarts;
  }

  /** True while a service process exists. */
  isRunning(): boolean {
    return this.run !== null;
  }

  async setOptions(options: ForegroundServiceOptions): Promise<void> {
    await this.memory.update({ options });
  }

  /**
   * Starts a service run; fails while one runs. A pending restart is replaced by this start. The start is recorded
   * before the process is launched: a disk that refuses the record (full, read-only) fails the start with nothing
   * launched and the device's memory as it was, so no service runs that a boot would not know of, and the next start
   * once there is space works.
   */
  async start(request: ServiceStartRequest, starter: ServiceStarter): Promise<ServiceResult> {
    if (this.run || this.pendingStart) return failure('the service is already running');
    this.cancelRestart();
    this.quickDeaths = 0;
    const pending = { stopped: false };
    this.pendingStart = pending;
    this.host.changed();
    const { lastRequest, serviceWanted, recordedVersion } = this.memory.current;
    try {
      await this.memory.update({ lastRequest: request, serviceWanted: true, recordedVersion: this.buildVersion });
    } catch (error) {
      // What the failed write left in memory goes too, or the next write that succeeds would record this start.
      await this.memory.update({ lastRequest, serviceWanted, recordedVersion }).catch(() => {});
      const message = (error as Error).message;
      this.host.log(`the start could not be recorded on disk (${message}); the service is not started`);
      return failure(`the start could not be recorded on disk: ${message}`);
    } finally {
      this.pendingStart = null;
      this.host.changed();
    }
    if (pending.stopped) return failure('the service was stopped before it started');
    return this.launch(request, starter);
  }

  /** Ends the run through its handler's `onDestroy(false)`, then the process; kills it when it does not end in time. */
  async stop(): Promise<ServiceResult> {
    if (this.pendingStart) {
      // Recorded after the start's own record, so the stop is what the disk keeps.
      this.pendingStart.stopped = true;
      await this.recordStop();
      return ok;
    }
    if (this.restartTimer) {
      this.cancelRestart();
      await this.recordStop();
      this.host.changed();
      return ok;
    }
    const run = this.run;
    if (!run) {
      await this.recordStop();
      return failure('the service is not running');
    }
    run.stopping ??= this.endRun(run);
    return run.stopping;
  }

  /**
   * Remembers that the service is not wanted any more. A disk that refuses the write (full, read-only) must not keep
   * a service running that was asked to stop: the stop goes on, and the change, kept in memory, reaches the disk with
   * the next write that succeeds.
   */
  private async recordStop(): Promise<void> {
    try {
      await this.memory.update({ serviceWanted: false });
    } catch (error) {
      this.host.log(`the stop could not be recorded on disk (${(error as Error).message}); stopping all the same`);
    }
  }

  /** Delivers a data message to the running handler; true only when the process reports that the handler got it. */
  send(data: DataMap): Promise<boolean> {
    const run = this.run;
    if (run?.phase !== 'running' || run.ending) return Promise.resolve(false);
    this.nextDataId += 1;
    const id = this.nextDataId;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => settle(false), this.timings.dataAckTimeoutMs);
      const settle = (delivered: boolean) => {
        clearTimeout(timer);
        run.acks.delete(id);
        resolve(delivered);
      };
      run.acks.set(id, settle);
      run.process.send({ type: 'data', id, data });
    });
  }

  /** The ongoing notification was tapped. */
  notificationPressed(): boolean {
    const run = this.run;
    if (run?.phase !== 'running') return false;
    run.process.send({ type: 'notificationPressed' });
    return true;
  }

  /** Kills the service process as the system would (SIGKILL); the options decide whether it comes back. */
  kill(): boolean {
    return this.run?.process.kill('SIGKILL') ?? false;
  }

  /** Power loss: the process dies without its handler's end, and nothing restarts it until the next boot. */
  async powerLoss(): Promise<void> {
    this.cancelRestart();
    this.quickDeaths = 0;
    const run = this.run;
    if (!run) return;
    run.ending = 'power_loss';
    run.process.kill('SIGKILL');
    await run.exited;
  }

  /**
   * The device booted (or the app's package was replaced, when `buildVersion` differs from the version recorded at
   * the last start): starts the last requested service with starter "system" when it was wanted and its options
   * allow it.
   */
  async boot(buildVersion: string): Promise<ServiceResult | null> {
    this.buildVersion = buildVersion;
    const { serviceWanted, lastRequest, recordedVersion } = this.memory.current;
    if (!serviceWanted || !lastRequest || this.run) return null;
    const replaced = recordedVersion !== null && recordedVersion !== buildVersion;
    const task = this.options.task;
    if (!task.autoRunOnBoot && !(replaced && task.autoRunOnPackageReplaced)) {
      this.host.log(
        `boot: the service is not started (its options ask for no start${replaced ? ' after an update' : ''})`,
      );
      return null;
    }
    const result = await this.start(lastRequest, 'system');
    if (!result.ok) this.host.log(`boot: the service did not start: ${result.error}`);
    return result;
  }

  private launch(request: ServiceStartRequest, starter: ServiceStarter, isRestart = false): Promise<ServiceResult> {
    const process = this.launcher.launch();
    let settleStart: (result: ServiceResult) => void = () => {};
    const startResult = new Promise<ServiceResult>((resolve) => {
      settleStart = resolve;
    });
    let markExited: () => void = () => {};
    const exited = new Promise<void>((resolve) => {
      markExited = resolve;
    });
    const run: Run = {
      process,
      request,
      starter,
      launchedAt: this.now(),
      phase: 'starting',
      ending: null,
      startResult,
      exited,
      stopping: null,
      acks: new Map(),
      repeatTimer: null,
      livenessTimer: null,
      livenessId: null,
    };
    this.run = run;
    this.lastStarter = starter;
    const startTimer = setTimeout(() => {
      settleStart(failure('the service process did not start in time'));
      run.ending ??= 'failed_start';
      process.kill('SIGKILL');
    }, this.timings.startTimeoutMs);
    process.onMessage((raw) => {
      let message: ReturnType<typeof readServiceToDaemon>;
      try {
        message = readServiceToDaemon(raw);
      } catch (error) {
        this.answerMalformed(run, raw, error as Error);
        return;
      }
      switch (message.type) {
        case 'ready':
          process.send({ type: 'start', entryPoint: request.entryPoint, starter });
          return;
        case 'started':
          if (run.phase !== 'starting') return;
          clearTimeout(startTimer);
          run.phase = 'running';
          this.host.serviceStarted(request, this.options);
          this.startRepeating(run);
          this.scheduleLivenessCheck(run);
          settleStart(ok);
          this.host.changed();
          return;
        case 'startFailed':
          clearTimeout(startTimer);
          run.ending ??= 'failed_start';
          settleStart(failure(message.error));
          process.kill('SIGKILL');
          return;
        case 'dataAck':
          run.acks.get(message.id)?.(message.delivered);
          return;
        case 'destroyed':
          return;
        case 'alive':
          if (message.id !== run.livenessId) return;
          this.scheduleLivenessCheck(run);
          return;
        case 'protocolError':
          this.host.log(`service process refused a message: ${message.message}`);
          return;
        case 'request':
          void this.serve(run, message);
          return;
        default:
          message satisfies never;
      }
    });
    process.onExit((code, signal) => {
      clearTimeout(startTimer);
      if (run.repeatTimer) clearInterval(run.repeatTimer);
      this.endLivenessChecks(run);
      for (const settle of run.acks.values()) settle(false);
      settleStart(failure(`the service process ended during its start (${signal ?? `code ${code}`})`));
      const wasRunning = run.phase !== 'starting';
      if (this.run === run) this.run = null;
      if (wasRunning) this.host.serviceEnded();
      markExited();
      if (run.ending === null && wasRunning) {
        this.host.log(`the service process ended without a stop request (${signal ?? `code ${code}`})`);
        this.scheduleRestart(request, this.now() - run.launchedAt);
      } else if (isRestart && !wasRunning && run.ending !== 'power_loss') {
        // A restart that could not start counts as one more quick death: the next try waits longer.
        this.scheduleRestart(request, 0);
      }
      this.host.changed();
    });
    this.host.changed();
    return startResult;
  }

  private async endRun(run: Run): Promise<ServiceResult> {
    run.ending ??= 'stop';
    await this.recordStop();
    await run.startResult;
    if (this.run === run && run.process.connected) {
      // A handler busy ending is bounded by the stop's own grace, not by liveness.
      this.endLivenessChecks(run);
      run.phase = 'stopping';
      this.host.changed();
      run.process.send({ type: 'destroy', isTimeout: false });
    }
    const killTimer = setTimeout(() => {
      this.host.log(`the service did not end within ${this.timings.stopGraceMs} ms of its stop request; killing it`);
      run.process.kill('SIGKILL');
    }, this.timings.stopGraceMs);
    await run.exited;
    clearTimeout(killTimer);
    return ok;
  }

  private scheduleRestart(request: ServiceStartRequest, livedMs: number): void {
    this.quickDeaths = livedMs >= this.timings.healthyRunMs ? 1 : this.quickDeaths + 1;
    if (!this.options.task.allowAutoRestart || !this.memory.current.serviceWanted) return;
    if (this.quickDeaths > this.timings.maxQuickRestarts) {
      this.host.log(`the service died ${this.quickDeaths - 1} times in a row soon after starting; not restarting it`);
      return;
    }
    const delays = this.timings.restartDelaysMs;
    const delay = delays[Math.min(this.quickDeaths, delays.length) - 1] ?? 1000;
    this.host.log(`restarting the service in ${delay} ms`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.restarts += 1;
      void this.launch(request, 'system', true).then((result) => {
        if (!result.ok) this.host.log(`the restarted service did not start: ${result.error}`);
      });
    }, delay);
  }

  private cancelRestart(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  /**
   * Asks the running service, a while from now, to answer from its event loop: a service stuck in a loop (or an
   * engine wedged in a call) cannot, and after the bound it is killed and restarted as a crashed one would be.
   */
  private scheduleLivenessCheck(run: Run): void {
    this.endLivenessChecks(run);
    run.livenessTimer = setTimeout(() => {
      if (this.run !== run || run.phase !== 'running') return;
      this.nextLivenessId += 1;
      const id = this.nextLivenessId;
      run.livenessId = id;
      run.process.send({ type: 'liveness', id });
      run.livenessTimer = setTimeout(() => {
        run.livenessTimer = null;
        if (this.run !== run || run.phase !== 'running') return;
        this.host.log(
          `the service did not answer its liveness check in ${this.timings.livenessTimeoutMs} ms; killing it`,
        );
        run.process.kill('SIGKILL');
      }, this.timings.livenessTimeoutMs);
    }, this.timings.livenessIntervalMs);
  }

  private endLivenessChecks(run: Run): void {
    if (run.livenessTimer) clearTimeout(run.livenessTimer);
    run.livenessTimer = null;
    run.livenessId = null;
  }

  private startRepeating(run: Run): void {
    const interval = this.options.task.repeatIntervalMs;
    if (interval === null) return;
    run.repeatTimer = setInterval(() => run.process.send({ type: 'repeat' }), interval);
  }

  private async serve(run: Run, message: { readonly id: number } & ServiceRequest): Promise<void> {
    const { id, ...request } = message;
    if (request.op === 'service.stop') {
      // Answer first: the handler's `onDestroy` must come after its own stop request has resolved.
      run.process.send({ type: 'reply', id, ok: true, result: ok });
      void this.stop();
      return;
    }
    try {
      const result = await this.host.handleServiceRequest(request);
      run.process.send({ type: 'reply', id, ok: true, result: result ?? null });
    } catch (error) {
      run.process.send({ type: 'reply', id, ok: false, error: (error as Error).message, code: 'failed' });
    }
  }

  private answerMalformed(run: Run, raw: unknown, error: Error): void {
    this.host.log(`malformed message from the service process: ${error.message}`);
    const id = (raw as { id?: unknown } | null)?.id;
    if ((raw as { type?: unknown } | null)?.type === 'request' && typeof id === 'number' && Number.isSafeInteger(id)) {
      run.process.send({ type: 'reply', id, ok: false, error: error.message, code: 'malformed_message' });
    } else {
      run.process.send({ type: 'protocolError', message: error.message, code: 'malformed_message' });
    }
  }
}
