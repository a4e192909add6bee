import { fork } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { DaemonToService } from '../protocol/ipc_protocol';

/** One running service process as the supervisor sees it. */
export interface ServiceProcess {
  readonly pid: number | null;
  /** False once the channel is gone (the process ended or is ending). */
  readonly connected: boolean;
  send(message: DaemonToService): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Called once, when the process has ended. */
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  kill(signal: 'SIGKILL' | 'SIGTERM'): boolean;
}

/** Creates service processes. */
export interface ServiceProcessLauncher {
  launch(): ServiceProcess;
}

const serviceMain = fileURLToPath(new URL('../service/main.ts', import.meta.url));

/**
 * Forks `device/service/main.ts` under tsx with an IPC channel: a separate Node.js process per service run, so the
 * service context shares no memory with the daemon. Its output goes to the daemon's log, line by line.
 */
export class ForkedServiceProcessLauncher implements ServiceProcessLauncher {
  constructor(
    private readonly log: (line: string) => void,
    private readonly environment: NodeJS.ProcessEnv = process.env,
  ) {}

  launch(): ServiceProcess {
    const child = fork(serviceMain, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      serialization: 'json',
      env: this.environment,
    });
    for (const stream of [child.stdout, child.stderr]) {
      if (stream) createInterface({ input: stream }).on('line', (line) => this.log(`[service ${child.pid}] ${line}`));
    }
    // A send racing the process's end fails with EPIPE or ERR_IPC_CHANNEL_CLOSED; the exit handler deals with it.
    child.on('error', (error) => this.log(`[service ${child.pid}] ${error.message}`));
    return {
      get pid() {
        return child.pid ?? null;
      },
      get connected() {
        return child.connected;
      },
      send(message) {
        if (child.connected) child.send(message, (error) => error && undefined);
      },
      onMessage(listener) {
        child.on('message', listener);
      },
      onExit(listener) {
        child.once('exit', listener);
      },
      kill(signal) {
        return child.exitCode === null && child.signalCode === null && child.kill(signal);
      },
    };
  }
}
