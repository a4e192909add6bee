// The desktop host's third engine: each service run is a JVM process of the Kotlin service host
// (`android/service-host`), which evaluates the neutral service bundle in QuickJS through JNI, with OkHttp for the
// network. It speaks the same messages as the other two engines, as JSON lines: the daemon's commands on its standard
// input, its messages on its standard output, its log on standard error.
import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildNeutralServiceBundle, engineBundleFileName, type NeutralBundleOptions } from '../../service_bundle/build';
import type { DaemonToService } from '../../service_bundle/protocol/ipc_protocol';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));
const serviceHostTarget = join(repositoryRoot, 'android/service-host/target');

/** The bundle's file in a jvm engine's directory. */
export const jvmBundleFileName = engineBundleFileName;

/** The class whose `main` runs one service run. */
const mainClass = 'com.tolvanevorlik.servicehost.desktop.DesktopServiceMainKt';

/** The command that builds the host's classes and writes its classpath file. */
const serviceHostBuildCommand = 'mvn -q -f android/pom.xml -pl service-host -am package -DskipTests';

/**
 * The JVM's settings for a process that waits for days: a small heap with the serial collector (no collector
 * threads), the client compiler only (little code cache, no C2 threads), a small code cache and class space, the
 * JDK's shared class archive. The engine runs on a thread of its own with its own stack (`ExecutorEngineThread`), so
 * the other threads get a small one.
 */
const jvmServiceOptions: readonly string[] = [
  '-Xms4m',
  '-Xmx48m',
  '-XX:+UseSerialGC',
  '-XX:TieredStopAtLevel=1',
  '-XX:CICompilerCount=1',
  '-XX:ReservedCodeCacheSize=16m',
  '-XX:MaxMetaspaceSize=64m',
  '-XX:CompressedClassSpaceSize=16m',
  '-Xss512k',
  '-XX:-UsePerfData',
  // An idle JVM wakes by itself: a safepoint every second and the monitor deflater four times a second. Neither is
  // needed by a process this small, whose link's own timers are the only wake-ups it should have.
  '-XX:+UnlockDiagnosticVMOptions',
  '-XX:GuaranteedSafepointInterval=0',
  '-XX:AsyncDeflationInterval=0',
  '-Xshare:auto',
  '-Dfile.encoding=UTF-8',
];

/** The host has not been built: its classpath file is missing. */
class JvmServiceHostMissingError extends Error {
  readonly code = 'jvm_service_host_missing';

  constructor(readonly path: string) {
    super(`the Kotlin service host is not built (${path} is missing); build it with \`${serviceHostBuildCommand}\``);
    this.name = 'JvmServiceHostMissingError';
  }
}

/** Builds the neutral service bundle into `outputDirectory` for the jvm engine and returns the directory. */
export async function buildJvmService(outputDirectory: string, options: NeutralBundleOptions = {}): Promise<string> {
  const directory = resolve(outputDirectory);
  await mkdir(directory, { recursive: true });
  await writeFile(join(directory, jvmBundleFileName), await buildNeutralServiceBundle(options));
  return directory;
}

/** The host's classpath: its classes and the runtime jars Maven listed (a small file, read as the launch needs it). */
export function serviceHostClasspath(): string {
  const listing = join(serviceHostTarget, 'runtime-classpath.txt');
  const classes = join(serviceHostTarget, 'classes');
  let jars: string;
  try {
    jars = readFileSync(listing, 'utf8');
  } catch {
    throw new JvmServiceHostMissingError(listing);
  }
  if (!statSync(classes, { throwIfNoEntry: false })?.isDirectory()) throw new JvmServiceHostMissingError(classes);
  return [classes, jars.trim()].filter((part) => part.length > 0).join(':');
}

/** `java` of JAVA_HOME when set, else the one on the PATH. */
export function javaCommand(environment: NodeJS.ProcessEnv = process.env): string {
  return environment.JAVA_HOME ? join(environment.JAVA_HOME, 'bin', 'java') : 'java';
}

/** The daemon's end of one jvm service process, as the supervisor sees a service process. */
export interface JvmServiceProcess {
  readonly pid: number | null;
  readonly connected: boolean;
  send(message: DaemonToService | { readonly type: string; readonly [field: string]: unknown }): void;
  onMessage(listener: (message: unknown) => void): void;
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  kill(signal: NodeJS.Signals): boolean;
  /** Ends the process's standard input: to the service, the daemon is gone. */
  closeInput(): void;
}

/**
 * Starts one jvm service process. A line of its standard output that is not JSON is logged and dropped (the channel
 * is the service's alone, so it is a fault of the service); its standard error is the log.
 */
export function launchJvmService(
  classpath: string,
  directory: string,
  environment: NodeJS.ProcessEnv,
  log: (line: string) => void,
): JvmServiceProcess {
  const child = spawn(
    javaCommand(environment),
    [...jvmServiceOptions, '-cp', classpath, mainClass, join(directory, jvmBundleFileName)],
    { stdio: ['pipe', 'pipe', 'pipe'], env: environment },
  );
  let exited = false;
  const listeners: ((message: unknown) => void)[] = [];
  // 'close' comes after the last line of output was read, so the supervisor sees every message before the end.
  child.once('close', () => {
    exited = true;
  });
  child.on('error', (error) => log(`[service ${child.pid ?? '-'}] ${error.message}`));
  child.stdin.on('error', () => {});
  if (child.stderr)
    createInterface({ input: child.stderr }).on('line', (line) => log(`[service ${child.pid}] ${line}`));
  createInterface({ input: child.stdout }).on('line', (line) => {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      log(`[service ${child.pid}] not a message: ${line.slice(0, 200)}`);
      return;
    }
    for (const listener of listeners) listener(message);
  });
  return {
    get pid() {
      return child.pid ?? null;
    },
    get connected() {
      return !exited && child.stdin.writable;
    },
    send(message) {
      if (!exited && child.stdin.writable) child.stdin.write(`${JSON.stringify(message)}\n`);
    },
    onMessage(listener) {
      listeners.push(listener);
    },
    onExit(listener) {
      child.once('close', listener);
    },
    kill(signal) {
      return child.exitCode === null && child.signalCode === null && child.kill(signal);
    },
    closeInput() {
      child.stdin.end();
    },
  };
}
