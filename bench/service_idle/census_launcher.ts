import { fork } from 'node:child_process';
import { createInterface } from 'node:readline';
import {
  ForkedServiceProcessLauncher,
  type ServiceProcess,
  type ServiceProcessLauncher,
} from '../../device/daemon/service_process';

const censusHook = new URL('./timer_census_hook.mjs', import.meta.url).href;

/** How the next service process is launched. */
export interface LaunchPlan {
  /** The timer census hook writes here on SIGUSR2; null: no hook. */
  readonly censusFile: string | null;
  /** A bundled service process run by plain `node`; null: the daemon's own launch under tsx. */
  readonly bundle: string | null;
}

/**
 * Forks service processes as the daemon does, except that a launch may carry the timer census hook in NODE_OPTIONS
 * or run a bundle of the service process without the TypeScript loader: each service run of the benchmark is
 * measured one way.
 */
export class MeasuredServiceLauncher implements ServiceProcessLauncher {
  private plan: LaunchPlan = { censusFile: null, bundle: null };

  constructor(private readonly log: (line: string) => void) {}

  nextLaunch(plan: LaunchPlan): void {
    this.plan = plan;
  }

  launch(): ServiceProcess {
    const environment = censusEnvironment(this.plan.censusFile);
    if (this.plan.bundle === null) return new ForkedServiceProcessLauncher(this.log, environment).launch();
    return this.launchBundle(this.plan.bundle, environment);
  }

  /** The same channel and output handling as the daemon's launcher, without `--import tsx`. */
  private launchBundle(bundle: string, environment: NodeJS.ProcessEnv): ServiceProcess {
    const child = fork(bundle, [], {
      execArgv: [],
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      serialization: 'json',
      env: environment,
    });
    for (const stream of [child.stdout, child.stderr]) {
      if (stream) createInterface({ input: stream }).on('line', (line) => this.log(`[service ${child.pid}] ${line}`));
    }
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

/** The environment of a measured process: the census hook added to NODE_OPTIONS when a file is given. */
export function censusEnvironment(file: string | null): NodeJS.ProcessEnv {
  if (file === null) return { ...process.env };
  const options = [process.env.NODE_OPTIONS, `--import=${censusHook}`].filter(Boolean).join(' ');
  return { ...process.env, NODE_OPTIONS: options, TIMER_CENSUS_FILE: file };
}
