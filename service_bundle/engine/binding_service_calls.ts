/*
 * Turns the host binding's completion callbacks into the promises that the service code awaits.
 * Calls with an answer go through `hostCall`, which settles when the host calls `done`;
 * `sendDataToApp`, `launchApp` and `log` are passed on with nothing to wait for. The answer to
 * `stopService` is itself JSON text, which `readResult` reduces to a `ServiceResult`.
 */
import type { ServiceResult } from '../../src/platform/index';
import type { HostBinding, HostCompletion } from '../host_binding';
import type { ServiceHostCalls } from '../hosted_service_side';

/** A host call with a completion, as a promise. */
function hostCall<T>(start: (done: HostCompletion<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    start((error, value) => {
      // Only a null error counts as success, so even an empty error text rejects. There is no
      // timeout: without a call to `done` the promise stays pending.
      if (error === null) resolve(value);
      else reject(new Error(error));
    });
  });
}

function readResult(text: string): ServiceResult {
  // Text that is not JSON throws here and so rejects `stopService`. Valid JSON without `ok: true`,
  // such as `null` or `{"ok":1}`, becomes a failure with the default reason.
  const value: unknown = JSON.parse(text);
  if (typeof value === 'object' && value !== null && (value as { ok?: unknown }).ok === true) return { ok: true };
  const error = (value as { error?: unknown } | null)?.error;
  return { ok: false, error: typeof error === 'string' ? error : 'the host gave no reason' };
}

/** The service's calls to its host through the host binding: structured values cross as JSON texts. */
export function bindingServiceCalls(host: HostBinding): ServiceHostCalls {
  return {
    storeGet: (key) => hostCall<string | boolean | null>((done) => host.storeGet(key, done)),
    storeSet: (key, value) => hostCall<boolean>((done) => host.storeSet(key, value, done)),
    sendDataToApp: (data) => host.sendDataToApp(JSON.stringify(data)),
    updateOngoingNotification: async (title, text) => {
      await hostCall<null>((done) => host.updateOngoingNotification(title, text, done));
    },
    stopService: async () => readResult(await hostCall<string>((done) => host.stopService(done))),
    launchApp: () => host.launchApp(),
    createNotificationChannel: async (channel) => {
      await hostCall<null>((done) => host.createNotificationChannel(JSON.stringify(channel), done));
    },
    showNotification: async (notification) => {
      await hostCall<null>((done) => host.showNotification(JSON.stringify(notification), done));
    },
    log: (line) => host.log(line),
  };
}
