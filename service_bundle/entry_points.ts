import { websocketServiceCallback } from 'websocket_service_lib';
import { launchLinkCallback } from '../src/service/link_task.service';

const table: Record<string, () => void> = {
  websocketServiceCallback,
  // The app's own link service.
  launchLinkCallback,
};

/** The service's entry functions by name: a start request names one, and the new service run runs it. */
export const entryPoints: Readonly<Record<string, () => void>> = table;

/**
 * Adds an entry function to the table, for a build that carries more than the product's (a test's handler). A
 * name already in the table is refused: a registration never replaces an entry a start may already have run.
 */
export function registerEntryPoint(name: string, entry: () => void): void {
  if (Object.hasOwn(table, name)) throw new Error(`the entry point ${JSON.stringify(name)} is already registered`);
  table[name] = entry;
}
