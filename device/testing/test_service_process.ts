import type { DaemonToService } from '../../service_bundle/protocol/ipc_protocol';
import type { ServiceProcess, ServiceProcessLauncher } from '../daemon/service_process';

/**
 * An in-memory service process: records what the daemon sent and lets a test speak for the process. It answers
 * liveness checks as a live service does, until `answersLiveness` is turned off (a service stuck in a loop).
 */
export class TestServiceProcess implements ServiceProcess {
  readonly received: DaemonToService[] = [];
  connected = true;
  answersLiveness = true;
  private messageListeners: ((message: unknown) => void)[] = [];
  private exitListeners: ((code: number | null, signal: NodeJS.Signals | null) => void)[] = [];

  constructor(
    readonly pid: number,
    private readonly behaviour: 'starts' | 'fails',
  ) {}

  send(message: DaemonToService): void {
    this.received.push(message);
    if (message.type === 'start') {
      queueMicrotask(() =>
        this.emit(this.behaviour === 'starts' ? { type: 'started' } : { type: 'startFailed', error: 'broken entry' }),
      );
    }
    if (message.type === 'destroy') queueMicrotask(() => this.exit(0, null));
    if (message.type === 'liveness' && this.answersLiveness) {
      const { id } = message;
      queueMicrotask(() => this.emit({ type: 'alive', id }));
    }
  }

  onMessage(listener: (message: unknown) => void): void {
    this.messageListeners.push(listener);
  }

  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void {
    this.exitListeners.push(listener);
  }

  kill(signal: 'SIGKILL' | 'SIGTERM'): boolean {
    if (!this.connected) return false;
    queueMicrotask(() => this.exit(null, signal));
    return true;
  }

  /** A message from the process to the daemon. */
  emit(message: unknown): void {
    for (const listener of this.messageListeners) listener(message);
  }

  exit(code: number | null, signal: NodeJS.Signals | null): void {
    if (!this.connected) return;
    this.connected = false;
    for (const listener of this.exitListeners) listener(code, signal);
  }
}

/** Launches `TestServiceProcess`es that say "ready" at once; `behaviour` decides whether their start succeeds. */
export class TestServiceProcessLauncher implements ServiceProcessLauncher {
  readonly launched: TestServiceProcess[] = [];
  behaviour: 'starts' | 'fails' = 'starts';

  launch(): TestServiceProcess {
    const process = new TestServiceProcess(1000 + this.launched.length, this.behaviour);
    this.launched.push(process);
    queueMicrotask(() => process.emit({ type: 'ready' }));
    return process;
  }

  get last(): TestServiceProcess {
    const last = this.launched.at(-1);
    if (!last) throw new Error('no process was launched');
    return last;
  }
}
