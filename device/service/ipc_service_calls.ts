/*
 * Turns the service's host calls into daemon requests, one request per call. Where the caller gets
 * a promise, a refusal by the daemon rejects it; where the call returns nothing, the refusal is
 * logged here.
 */
import type { ServiceHostCalls } from '../../service_bundle/hosted_service_side';
import type { ServiceResult } from '../../src/platform/index';
import type { DaemonRequester } from './daemon_channel';

/** The service's calls to its host as requests to the daemon over the service process's IPC channel. */
export function ipcServiceCalls(request: DaemonRequester, log: (line: string) => void): ServiceHostCalls {
  return {
    storeGet: (key) => request({ op: 'store.get', key }),
    storeSet: (key, value) => request({ op: 'store.set', key, value }),
    sendDataToApp: (data) => {
      // The caller gets no promise to handle, so without this catch a refusal would be an
      // unhandled rejection, which by default ends a Node process.
      request({ op: 'app.send', data }).catch((error: Error) =>
        log(`a data message to the app was not sent: ${error.message}`),
      );
    },
    updateOngoingNotification: async (title, text) => {
      // Awaited without returning, so the daemon's answer is dropped.
      await request({ op: 'notification.update', title, text });
    },
    stopService: async () => (await request({ op: 'service.stop' })) as ServiceResult,
    launchApp: () => {
      request({ op: 'app.launch' }).catch((error: Error) => log(`the app was not launched: ${error.message}`));
    },
    createNotificationChannel: async (channel) => {
      await request({ op: 'notifications.createChannel', channel });
    },
    showNotification: async (notification) => {
      await request({ op: 'notifications.show', notification });
    },
    log,
  };
}
