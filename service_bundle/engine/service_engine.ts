// The service bundle for an embedded engine: the same service code the Node service process runs, with the service
// side of the facility, the WebSocket connector and the HTTP client over the host binding (`tolvaneHost`). The host
// evaluates this bundle once per service run and then calls the entries it registers.
import './install_globals';
import { installServiceSide } from 'websocket_service_lib';
import { installServicePlatform, type TaskHandler } from '../../src/platform/index';
import { entryPoints } from '../entry_points';
import type { HostBinding, ServiceEngineEntries } from '../host_binding';
import { HostedLocalNotifications, HostedServiceSide } from '../hosted_service_side';
import { bindingServiceCalls } from './binding_service_calls';
import { HostHttpGetClient } from './host_http_client';
import { HostWebsocketConnector } from './host_websocket_connector';

declare const tolvaneHost: HostBinding;

const host = tolvaneHost;
const calls = bindingServiceCalls(host);
const side = new HostedServiceSide(calls, new HostWebsocketConnector(host));
let handler: TaskHandler | null = null;
let phase: 'waiting' | 'started' | 'ending' = 'waiting';

const describe = (error: unknown) => (error instanceof Error ? (error.stack ?? error.message) : String(error));

/** Calls one handler entry; a handler that throws is logged, the service goes on. */
function callHandler(entry: (current: TaskHandler) => void): void {
  if (!handler || phase !== 'started') return;
  try {
    entry(handler);
  } catch (error) {
    host.log(`the task handler failed: ${describe(error)}`);
  }
}

const entries: ServiceEngineEntries = {
  start(entryPoint, starter) {
    if (phase !== 'waiting') return 'the service has already started';
    if (starter !== 'developer' && starter !== 'system') return `unknown starter ${JSON.stringify(starter)}`;
    const entry = Object.hasOwn(entryPoints, entryPoint) ? entryPoints[entryPoint] : undefined;
    if (!entry) return `unknown entry point ${JSON.stringify(entryPoint)}`;
    installServiceSide(side);
    installServicePlatform({ http: new HostHttpGetClient(host), notifications: new HostedLocalNotifications(calls) });
    try {
      entry();
    } catch (error) {
      return `the entry point failed: ${(error as Error).message}`;
    }
    handler = side.taskHandler;
    if (!handler) return 'the entry point installed no task handler';
    phase = 'started';
    const started = handler;
    // The start is answered first; the handler's start runs with the engine's next jobs.
    queueMicrotask(() => {
      started.onStart(starter).catch((error: unknown) => host.log(`onStart failed: ${describe(error)}`));
    });
    return null;
  },
  receiveData(dataJson) {
    const delivered = handler !== null && phase === 'started';
    let data: unknown;
    try {
      data = JSON.parse(dataJson);
    } catch {
      host.log('a data message from the app was not JSON');
      return false;
    }
    callHandler((current) => current.onReceiveData(data));
    return delivered;
  },
  notificationPressed() {
    callHandler((current) => current.onNotificationPressed());
  },
  notificationButtonPressed(id) {
    callHandler((current) => current.onNotificationButtonPressed(String(id)));
  },
  notificationDismissed() {
    callHandler((current) => current.onNotificationDismissed());
  },
  repeat() {
    callHandler((current) => current.onRepeatEvent());
  },
  destroy(isTimeout, done) {
    if (phase === 'ending') return;
    const current = phase === 'started' ? handler : null;
    phase = 'ending';
    const finished = () => {
      try {
        done();
      } catch (error) {
        host.log(`the host's destroy completion failed: ${describe(error)}`);
      }
    };
    if (!current) {
      finished();
      return;
    }
    current
      .onDestroy(isTimeout === true)
      .catch((error: unknown) => host.log(`onDestroy failed: ${describe(error)}`))
      .then(finished);
  },
};

host.register(entries);
