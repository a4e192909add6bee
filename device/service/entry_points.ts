import { websocketServiceCallback } from 'websocket_service_lib';
import { launchLinkCallback } from '../../src/service/link_task.service';
import { echoTaskCallback } from './echo_task_handler';

/** The service's entry functions by name: a start request names one, and the new service process runs it. */
export const entryPoints: Readonly<Record<string, () => void>> = {
  websocketServiceCallback,
  echoTaskCallback,
  // The app's own link service.
  launchLinkCallback,
};
