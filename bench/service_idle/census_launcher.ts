import {
  ForkedServiceProcessLauncher,
  type ServiceEntry,
  type ServiceProcess,
  type ServiceProcessLauncher,
  sourceServiceEntry,
} from '../../device/daemon/service_process';

const censusHook = new URL('./timer_census_hook.mjs', import.meta.url).href;

/** How the next service process is launched. */
export interface LaunchPlan {
  /** The timer census hook writes here on SIGUSR2; null: no hook. */
  readonly censusFile: string | null;
  /** What the process runs: the bundle `npm start` builds under plain `node`, or the sources under tsx. */
  readonly entry: ServiceEntry;
}

/**
 * The daemon's own launcher, one launch at a time: each service run of the benchmark names what it runs and whether
 * the timer census hook rides along in NODE_OPTIONS, so every run is measured one way.
 */
export class MeasuredServiceLauncher implements ServiceProcessLauncher {
  private plan: LaunchPlan = { censusFile: null, entry: sourceServiceEntry };

  constructor(private readonly log: (line: string) => void) {}

  nextLaunch(plan: LaunchPlan): void {
    this.plan = plan;
  }

  launch(): ServiceProcess {
    return new ForkedServiceProcessLauncher(
      this.log,
      censusEnvironment(this.plan.censusFile),
      this.plan.entry,
    ).launch();
  }
}

/** The environment of a measured process: the census hook added to NODE_OPTIONS when a file is given. */
export function censusEnvironment(file: string | null): NodeJS.ProcessEnv {
  if (file === null) return { ...process.env };
  const options = [process.env.NODE_OPTIONS, `--import=${censusHook}`].filter(Boolean).join(' ');
  return { ...process.env, NODE_OPTIONS: options, TIMER_CENSUS_FILE: file };
}
