// What the service tells about its link: the state to the store, the app and the notification, and the log texts
// of failures and lost connections.
import { ignore, type WebsocketConnectionEnd } from 'websocket_client_io_lib';
import type { DataMessage, ServiceSide, ServiceStore } from './service_platform';
import {
  dataMessageKeys,
  serviceStoreKeys,
  type WebsocketServiceConfig,
  WebsocketServiceStateSnapshot,
  type WebsocketServiceStateSnapshotFields,
} from './websocket_service_records';

const controlEscapes: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is escaped.
const controlCharacter = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is escaped.
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
let lastSafeText = { text: '', safe: '' };

function escapeControl(character: string): string {
  return controlEscapes[character] ?? `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * Outside text (a server's close reason, a pushed version, an error's message) made safe for a log line: control
 * characters, line and paragraph separators among them, are written as escapes (`\n`, `\u001b`), so the text stays
 * on its own line and can neither forge lines of its own nor drive a terminal.
 */
export function logSafeText(text: string): string {
  // A flood of one failure logs the same text again and again: the last answer is kept.
  if (text === lastSafeText.text) return lastSafeText.safe;
  const safe = controlCharacter.test(text) ? text.replace(controlCharacters, escapeControl) : text;
  lastSafeText = { text, safe };
  return safe;
}

/** The text of a failure as it appears in log lines, on one line. */
export function errorText(error: unknown): string {
  let text: string;
  try {
    text = String(error);
  } catch {
    return 'error sin texto';
  }
  return logSafeText(text);
}

/** Why an open connection of the link ended, in the words of the service log. */
export function connectionEndText(end: WebsocketConnectionEnd): string {
  const detail = logSafeText(end.detail);
  switch (end.cause) {
    case 'closed_by_server': {
      const code = end.closeCode === null || end.closeCode === 1005 ? 'sin código' : `con código ${end.closeCode}`;
      const reason = end.closeReason === '' ? '' : ` («${logSafeText(end.closeReason)}»)`;
      return `el servidor cerró ${code}${reason}`;
    }
    case 'closed_by_client':
      return 'cerrada por el servicio';
    case 'connection_lost':
      return `se cortó sin cierre (${detail})`;
    case 'ping_timeout':
      return `el servidor dejó de responder (${detail})`;
    case 'frame_too_large':
      return `trama demasiado grande, cerrada con código ${end.closeCode ?? 1009} (${detail})`;
    case 'protocol_error':
      return `trama no válida, cerrada con código ${end.closeCode ?? 1002} (${detail})`;
    default:
      return end.cause satisfies never;
  }
}

/** Starts a store write; its failure is not reported. The promise resolves when it is done or lost. */
export function startWrite(store: ServiceStore, key: string, value: string): Promise<void> {
  try {
    return store.setText(key, value).then(ignore, ignore);
  } catch {
    // A store that throws instead of rejecting loses this write only.
    return Promise.resolve();
  }
}

export function sendToApp(side: ServiceSide, data: DataMessage): void {
  try {
    side.sendDataToApp(data);
  } catch {
    // Lost like any message the app does not receive.
  }
}

/**
 * Publishes one link state: the snapshot and the peer's address to the store, the state message to the app and
 * the state text to the service notification. Nothing is waited for; the promise tells when the snapshot's write
 * is done (or lost), for a publication that must be on record before the service ends.
 */
export function publishLinkState(
  side: ServiceSide,
  config: WebsocketServiceConfig,
  snapshot: WebsocketServiceStateSnapshotFields & { readonly state: string },
  remoteAddress: string | null,
): Promise<void> {
  const written = startWrite(side.store, serviceStoreKeys.state, new WebsocketServiceStateSnapshot(snapshot).toJson());
  if (remoteAddress !== null) startWrite(side.store, serviceStoreKeys.address, remoteAddress);
  sendToApp(side, {
    [dataMessageKeys.state]: snapshot.state,
    [dataMessageKeys.host]: snapshot.host,
    [dataMessageKeys.stateSeq]: snapshot.seq,
    [dataMessageKeys.stateAt]: snapshot.at,
  });
  try {
    side.updateNotification({ title: config.notificationTitle, text: config.stateText(snapshot.state) }).catch(ignore);
  } catch {
    // Updating the notification of a service that is not running does nothing.
  }
  return written;
}
