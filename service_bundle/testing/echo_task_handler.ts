import { serviceSide } from 'websocket_service_lib';
import type { ServiceStarter, TaskHandler } from '../../src/platform/index';

/**
 * A task handler for exercising the device: it reports its entries to the app as data messages and in the service
 * store, and obeys a few commands. Data {"echo_command": …}: "stop" stops the service, "read" answers the store's
 * text under "key", "write" stores "value" under "key", "notify" updates the ongoing notification with "title" and
 * "text", "launch_app" brings the app to the front. Others misbehave, to show what the engine does about it: "spin"
 * loops for good, "allocate" keeps allocating until memory runs out, "deep" recurses without end and parses JSON
 * nested 20,000 deep, then answers what each threw. Any other data comes back as {"echo": data}.
 */
class EchoTaskHandler implements TaskHandler {
  async onStart(starter: ServiceStarter): Promise<void> {
    const side = serviceSide();
    const count = Number(await side.store.getText('echo_start_count')) || 0;
    await side.store.setText('echo_start_count', String(count + 1));
    await side.store.setText('echo_last_starter', starter);
    // Each start counts, so a process started again tells itself apart (the engine has no process id to tell).
    side.sendDataToApp({ echo_event: 'started', starter, run: count + 1 });
  }

  onRepeatEvent(): void {
    serviceSide().sendDataToApp({ echo_event: 'repeat' });
  }

  onReceiveData(data: unknown): void {
    const side = serviceSide();
    const message = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
    const key = typeof message.key === 'string' ? message.key : '';
    switch (message.echo_command) {
      case 'stop':
        void side.stopService();
        return;
      case 'read':
        void side.store.getText(key).then((value) => side.sendDataToApp({ echo_read: key, value }));
        return;
      case 'write':
        void side.store
          .setText(key, String(message.value))
          .then((written) => side.sendDataToApp({ echo_written: key, written }));
        return;
      case 'notify':
        void side
          .updateNotification({ title: String(message.title), text: String(message.text) })
          .then(() => side.sendDataToApp({ echo_notified: true }));
        return;
      case 'launch_app':
        side.launchApp();
        return;
      case 'spin':
        for (;;) {
          // Nothing: the engine's bounds, or the daemon's liveness check, end this.
        }
      case 'allocate': {
        const kept: string[] = [];
        for (;;) kept.push(`${'x'.repeat(1 << 20)}${kept.length}`);
      }
      case 'deep':
        side.sendDataToApp({ echo_deep: [outcome(recurse), outcome(parseDeep)] });
        return;
      default:
        side.sendDataToApp({ echo: data });
    }
  }

  onNotificationPressed(): void {
    serviceSide().launchApp();
  }

  onNotificationButtonPressed(): void {}

  onNotificationDismissed(): void {}

  async onDestroy(isTimeout: boolean): Promise<void> {
    await serviceSide().store.setText('echo_destroyed', String(isTimeout));
  }
}

function recurse(): number {
  return recurse() + 1;
}

function parseDeep(): unknown {
  return JSON.parse(`${'['.repeat(20_000)}${']'.repeat(20_000)}`);
}

/** The name of what `body` threw, or "none". */
function outcome(body: () => unknown): string {
  try {
    body();
    return 'none';
  } catch (error) {
    return error instanceof Error ? error.name : typeof error;
  }
}

/** Entry function of the echo service. */
export function echoTaskCallback(): void {
  serviceSide().setTaskHandler(new EchoTaskHandler());
}
