// The service process: one Node.js process per service run, forked by the daemon with an IPC channel. It installs
// the service side of the facility and the app's service ports, runs the named entry function and then the handler's
// entries as the daemon passes them on. When the daemon goes away (the device lost power) the process ends at once.

// First: the app's code below reads the build's constants while it loads.
import './build_constants';
import { NodeWebsocketConnector } from 'websocket_client_io_lib/node';
import { installServiceSide } from 'websocket_service_lib';
import { entryPoints } from '../../service_bundle/entry_points';
import { HostedLocalNotifications, HostedServiceSide } from '../../service_bundle/hosted_service_side';
import { installServicePlatform, type TaskHandler } from '../../src/platform/index';
import { DaemonChannel, type DaemonCommand } from './daemon_channel';
import { ipcServiceCalls } from './ipc_service_calls';
import { NodeHttpGetClient } from './node_http_client';

if (!process.send) {
  console.error('device/service/main.ts runs only as a service process forked by the desktop host');
  process.exit(2);
}

const log = (line: string) => console.error(line);
const channel = new DaemonChannel(log);
const { send, request } = channel;
let handler: TaskHandler | null = null;
let phase: 'waiting' | 'started' | 'ending' = 'waiting';

const calls = ipcServiceCalls(request, log);
const side = new HostedServiceSide(calls, new NodeWebsocketConnector());

function start(entryPoint: string, starter: 'developer' | 'system'): void {
  if (phase !== 'waiting') {
    send({ type: 'protocolError', message: 'the service has already started', code: 'failed' });
    return;
  }
  const entry = Object.hasOwn(entryPoints, entryPoint) ? entryPoints[entryPoint] : undefined;
  if (!entry) {
    send({ type: 'startFailed', error: `unknown entry point ${JSON.stringify(entryPoint)}` }, () => process.exit(1));
    return;
  }
  installServiceSide(side);
  installServicePlatform({ http: new NodeHttpGetClient(), notifications: new HostedLocalNotifications(calls) });
  try {
    entry();
  } catch (error) {
    send({ type: 'startFailed', error: `the entry point failed: ${(error as Error).message}` }, () => process.exit(1));
    return;
  }
  handler = side.taskHandler;
  if (!handler) {
    send({ type: 'startFailed', error: 'the entry point installed no task handler' }, () => process.exit(1));
    return;
  }
  phase = 'started';
  send({ type: 'started' });
  handler.onStart(starter).catch((error: Error) => log(`onStart failed: ${error.stack ?? error.message}`));
}

async function destroy(isTimeout: boolean): Promise<void> {
  if (phase === 'ending') return;
  phase = 'ending';
  try {
    await handler?.onDestroy(isTimeout);
  } catch (error) {
    log(`onDestroy failed: ${(error as Error).stack ?? (error as Error).message}`);
  }
  send({ type: 'destroyed' }, () => process.exit(0));
}

/** Calls one handler entry; a handler that throws is logged, the process goes on. */
function callHandler(entry: (handler: TaskHandler) => void): void {
  if (!handler || phase !== 'started') return;
  try {
    entry(handler);
  } catch (error) {
    log(`the task handler failed: ${(error as Error).stack ?? (error as Error).message}`);
  }
}

function handle(message: DaemonCommand): void {
  switch (message.type) {
    case 'start':
      start(message.entryPoint, message.starter);
      return;
    case 'data': {
      const delivered = handler !== null && phase === 'started';
      callHandler((current) => current.onReceiveData(message.data));
      send({ type: 'dataAck', id: message.id, delivered });
      return;
    }
    case 'destroy':
      void destroy(message.isTimeout);
      return;
    case 'notificationPressed':
      callHandler((current) => current.onNotificationPressed());
      return;
    case 'notificationButtonPressed':
      callHandler((current) => current.onNotificationButtonPressed(message.id));
      return;
    case 'notificationDismissed':
      callHandler((current) => current.onNotificationDismissed());
      return;
    case 'repeat':
      callHandler((current) => current.onRepeatEvent());
      return;
    default:
      message satisfies never;
  }
}

channel.listen(handle);
