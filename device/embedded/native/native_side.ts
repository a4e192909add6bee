// The service process of the embedded engine: a small native side, as an Android foreground service would be, that
// runs QuickJS (compiled to WebAssembly) and evaluates the service bundle inside it. It gives the bundle the host
// binding (`tolvaneHost`) and nothing else: timers, WebSockets and GETs done here with Node's sockets, and the store,
// data messages, notifications and stop through the daemon's IPC channel, as the Node service process does. The event
// loop is this side's: after every call into the engine it runs the engine's pending jobs.
//
// Started by the daemon as `node native_side.mjs <directory>`, the directory holding the service bundle and the
// engine's WebAssembly file (`device/embedded/embedded_bundle.ts` builds all three).

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostBinding, ServiceEngineEntries } from '../../../service_bundle/host_binding';
import { DaemonChannel, type DaemonCommand } from '../../service/daemon_channel';
import { EngineBounds, newBoundedRuntime } from './engine_bounds';
import { engineLimits } from './engine_limits';
import { NodeHostBinding } from './node_host_binding';
import { QuickJsBridge } from './quickjs_bridge';

/** The binding's calls, as the engine sees them on `tolvaneHost`. */
const bindingMethods: readonly (keyof HostBinding)[] = [
  'register',
  'setTimer',
  'clearTimer',
  'websocketOpen',
  'websocketSend',
  'websocketPause',
  'websocketClose',
  'httpGet',
  'httpCancel',
  'storeGet',
  'storeSet',
  'sendDataToApp',
  'createNotificationChannel',
  'showNotification',
  'updateOngoingNotification',
  'stopService',
  'launchApp',
  'log',
];

const entryNames: readonly (keyof ServiceEngineEntries)[] = [
  'start',
  'receiveData',
  'notificationPressed',
  'notificationButtonPressed',
  'notificationDismissed',
  'repeat',
  'destroy',
];

if (!process.send) {
  console.error('the embedded engine runs only as a service process forked by the desktop host');
  process.exit(2);
}

const directory = process.argv[2];
if (!directory) {
  console.error('usage: node native_side.mjs <directory of the service bundle>');
  process.exit(2);
}

const log = (line: string) => console.error(line);

/**
 * An engine that passed one of its bounds (its memory, one call's time) is in a state nobody can trust: the run
 * ends here, as a crash, and the daemon starts a new one as it does after any death it did not ask for.
 */
function endOverrunEngine(reason: string): never {
  log(`the service ends: ${reason}`);
  process.exit(1);
}

const channel = new DaemonChannel(log);
const { send, request } = channel;

interface Engine {
  readonly bridge: QuickJsBridge;
  readonly binding: NodeHostBinding;
  readonly entries: ServiceEngineEntries;
}

/** The engine with the bundle evaluated in it, or why it could not be loaded. */
async function loadEngine(): Promise<Engine | string> {
  const loadStartedAt = performance.now();
  try {
    const [wasm, bundle] = await Promise.all([
      readFile(join(directory as string, 'quickjs.wasm')),
      readFile(join(directory as string, 'service_engine.js'), 'utf8'),
    ]);
    const bounds = new EngineBounds(engineLimits);
    const { runtime } = await newBoundedRuntime(
      wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
      bounds,
    );
    const vm = runtime.newContext();
    const bridge = new QuickJsBridge(vm, runtime, log, entryNames, { bounds, overrun: endOverrunEngine });
    const binding = new NodeHostBinding({ request, log, release: (callback) => bridge.release(callback) });
    bridge.install('tolvaneHost', binding, bindingMethods);
    // The site's address and a test stack's ping interval are build settings of the bundle; the desktop host, which
    // runs the site where it likes, hands them over as it does to the Node service process: from the environment,
    // before the bundle runs.
    if (process.env.TOLVANE_SITE_BASE_URL)
      bridge.setGlobal('__TOLVANE_SITE_BASE_URL__', process.env.TOLVANE_SITE_BASE_URL);
    const pingSeconds = Number(process.env.TOLVANE_LINK_PING_SECONDS);
    if (Number.isInteger(pingSeconds) && pingSeconds > 0)
      bridge.setGlobal('__TOLVANE_LINK_PING_SECONDS__', pingSeconds);
    const failure = bridge.evaluate(bundle, 'service_engine.js');
    if (failure !== null) return `the service bundle failed to evaluate: ${failure}`;
    const entries = binding.entries;
    if (entries === null) return 'the service bundle registered no entries';
    log(
      `embedded engine: QuickJS-ng, bundle of ${Math.round(bundle.length / 1024)} KB evaluated in ${Math.round(
        performance.now() - loadStartedAt,
      )} ms, engine heap ${Math.round(bridge.heapBytes() / 1024)} KB`,
    );
    return { bridge, binding, entries };
  } catch (error) {
    return `the engine could not be loaded: ${(error as Error).message}`;
  }
}

const loaded = await loadEngine();
const engine = typeof loaded === 'string' ? null : loaded;
if (typeof loaded === 'string') log(loaded);

let destroying = false;

function handle(message: DaemonCommand): void {
  switch (message.type) {
    case 'start': {
      if (!engine) {
        send({ type: 'startFailed', error: loaded as string }, () => process.exit(1));
        return;
      }
      // The start is answered before the handler's start runs with the engine's next jobs.
      engine.bridge.deferJobs(() => {
        const error = engine.entries.start(message.entryPoint, message.starter);
        if (error === null) send({ type: 'started' });
        else send({ type: 'startFailed', error: String(error) }, () => process.exit(1));
      });
      return;
    }
    case 'data': {
      const delivered = engine?.entries.receiveData(JSON.stringify(message.data)) === true;
      send({ type: 'dataAck', id: message.id, delivered });
      return;
    }
    case 'destroy':
      if (!engine) send({ type: 'destroyed' }, () => process.exit(0));
      else if (!destroying) {
        destroying = true;
        engine.entries.destroy(message.isTimeout, () => send({ type: 'destroyed' }, () => process.exit(0)));
      }
      return;
    case 'notificationPressed':
      engine?.entries.notificationPressed();
      return;
    case 'notificationButtonPressed':
      engine?.entries.notificationButtonPressed(message.id);
      return;
    case 'notificationDismissed':
      engine?.entries.notificationDismissed();
      return;
    case 'repeat':
      engine?.entries.repeat();
      return;
    default:
      message satisfies never;
  }
}

// A report for whoever measures the engine (the benchmarks): its heap and its wake-ups so far, as one log line.
process.on('SIGUSR2', () => {
  if (!engine) return;
  log(
    `engine report: heap ${engine.bridge.heapBytes()} bytes, ${engine.binding.timerFirings} timers fired, ` +
      `${engine.binding.armedTimers} armed, ${engine.bridge.heldFunctions} engine functions held, ` +
      `${engine.bridge.engineTurns} turns in the engine, ${Math.round(engine.bridge.engineBusyMs)} ms busy, ` +
      `longest turn ${Math.round(engine.bridge.longestTurnMs)} ms`,
  );
});

channel.listen(handle);
