import { fork } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { DaemonToService } from '../../service_bundle/protocol/ipc_protocol';
import { engineBundleFileName, engineWasmFileName, nativeSideFileName } from '../embedded/embedded_bundle';
import { nativeSideStackKiB } from '../embedded/native/engine_limits';
import { jvmBundleFileName, launchJvmService, serviceHostClasspath } from '../jvm/jvm_service';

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

/** What each service process runs. */
export type ServiceEntry =
  /**
   * `device/service/main.ts` under the tsx loader: no build step, for tests and development. `main` names another
   * entry module (an absolute path): the test service process with its echo handler.
   */
  | { readonly kind: 'source'; readonly main?: string }
  /** A bundle of the service process (`device/service/service_bundle.ts`) run by plain `node`. */
  | { readonly kind: 'bundle'; readonly path: string }
  /**
   * The embedded engine: the native side in `directory` (`device/embedded/embedded_bundle.ts` builds it) runs the
   * neutral service bundle inside QuickJS, under plain `node`.
   */
  | { readonly kind: 'embedded'; readonly directory: string }
  /**
   * The jvm engine: the Kotlin service host (`android/service-host`, built by Maven) runs the neutral service bundle
   * in `directory` (`device/jvm/jvm_service.ts` builds it) inside QuickJS through JNI, one JVM process per run.
   * `classpath` is the host's, read from its build when not given.
   */
  | { readonly kind: 'jvm'; readonly directory: string; readonly classpath?: string };

export const sourceServiceEntry: ServiceEntry = { kind: 'source' };

const serviceMain = fileURLToPath(new URL('../service/main.ts', import.meta.url));

/**
 * The Node service process's JavaScript heap (`--max-old-space-size`, MiB): several times what a linked service holds,
 * so a runaway allocation ends the process (and the daemon starts a new one) long before it takes the machine's memory.
 */
const nodeServiceHeapMiB = 128;
const heapBound = `--max-old-space-size=${nodeServiceHeapMiB}`;

/** The service bundle named is not a file that can be run. */
export class ServiceBundleMissingError extends Error {
  readonly code = 'service_bundle_missing';

  constructor(readonly path: string) {
    super(`the service bundle ${path} is missing; \`npm start\` builds it`);
    this.name = 'ServiceBundleMissingError';
  }
}

/**
 * The entry with a bundle's path made absolute and checked once, so that a missing build fails the daemon's start
 * instead of every service start and restart.
 */
export async function checkedServiceEntry(entry: ServiceEntry): Promise<ServiceEntry> {
  switch (entry.kind) {
    case 'source':
      return entry;
    case 'bundle': {
      const path = resolve(entry.path);
      const file = await stat(path).catch(() => null);
      if (!file?.isFile()) throw new ServiceBundleMissingError(path);
      return { kind: 'bundle', path };
    }
    case 'embedded': {
      const directory = resolve(entry.directory);
      for (const name of [nativeSideFileName, engineBundleFileName, engineWasmFileName]) {
        const file = await stat(join(directory, name)).catch(() => null);
        if (!file?.isFile()) throw new ServiceBundleMissingError(join(directory, name));
      }
      return { kind: 'embedded', directory };
    }
    case 'jvm': {
      const directory = resolve(entry.directory);
      const file = await stat(join(directory, jvmBundleFileName)).catch(() => null);
      if (!file?.isFile()) throw new ServiceBundleMissingError(join(directory, jvmBundleFileName));
      return { kind: 'jvm', directory, classpath: entry.classpath ?? serviceHostClasspath() };
    }
    default:
      return entry satisfies never;
  }
}

function forkArguments(entry: Exclude<ServiceEntry, { kind: 'jvm' }>): {
  readonly module: string;
  readonly execArgv: string[];
  readonly args?: string[];
} {
  switch (entry.kind) {
    case 'source':
      return { module: entry.main ?? serviceMain, execArgv: ['--import', 'tsx', heapBound] };
    case 'bundle':
      // An explicit empty list, so the daemon's own loader flags (it runs under tsx) are not passed on. The bundle is
      // unminified, so its stack traces read as they are; NODE_OPTIONS=--enable-source-maps maps them to the sources,
      // at about 5 MB more for the life of the process.
      return { module: entry.path, execArgv: [heapBound] };
    case 'embedded':
      // The engine's WebAssembly stays on V8's baseline compiler: the optimising tier would keep about 12 MB more of
      // machine code resident (72 against 60 MB idle) for a service that spends its days waiting. The stack is set
      // above what the engine's own stack bound lets its recursion spend of it, so deep code fails in the engine.
      return {
        module: join(entry.directory, nativeSideFileName),
        execArgv: ['--liftoff-only', `--stack-size=${nativeSideStackKiB}`],
        args: [entry.directory],
      };
    default:
      return entry satisfies never;
  }
}

/**
 * Forks the service process with an IPC channel: a separate Node.js process per service run, so the service context
 * shares no memory with the daemon. `device/service/main.ts` runs under tsx, a bundle under plain `node`, which
 * keeps the TypeScript loader out of a process that lives for days. Its output goes to the daemon's log, line by line.
 */
export class ForkedServiceProcessLauncher implements ServiceProcessLauncher {
  constructor(
    private readonly log: (line: string) => void,
    private readonly environment: NodeJS.ProcessEnv = process.env,
    private readonly entry: ServiceEntry = sourceServiceEntry,
  ) {}

  launch(): ServiceProcess {
    if (this.entry.kind === 'jvm') {
      const classpath = this.entry.classpath ?? serviceHostClasspath();
      return launchJvmService(classpath, this.entry.directory, this.environment, this.log);
    }
    const { module, execArgv, args } = forkArguments(this.entry);
    const child = fork(module, args ?? [], {
      execArgv,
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
