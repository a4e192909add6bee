// Failures in the app context: the text a log keeps and a failure view shows, the sentence a user is shown, and
// the failures nobody reports.

/** For failures that are nobody's to report. */
export { ignore } from 'websocket_client_io_lib';

/**
 * The failure's text form, for logs and failure views: an error that writes its own (a state error's "Bad state: …")
 * as it writes it, any other error's message with its cause when it has one (fetch hides the network error there).
 */
export function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.toString !== Error.prototype.toString) return error.toString();
  const cause = error.cause instanceof Error ? error.cause.message : undefined;
  return cause && !error.message.includes(cause) ? `${error.message} (${cause})` : error.message;
}

/** Where an operation was when the connection failed: before the answer's headers, or while its body came. */
export type FailurePhase = 'connect' | 'transfer';

// The bare phrases of browsers and of Node's fetch for a connection that failed or broke; they say nothing to a
// reader of Spanish, and nothing more than the sentences below.
const _bareNetworkPhrases = new Set([
  'failed to fetch',
  'fetch failed',
  'load failed',
  'networkerror when attempting to fetch resource.',
  'network error',
  'networkerror',
  'the network connection was lost.',
  'terminated',
]);

const _networkSentences: Record<FailurePhase, string> = {
  connect: 'No se pudo conectar con el servidor.',
  transfer: 'Se cortó la conexión con el servidor.',
};

/** A message for the user: a bare English network phrase becomes a Spanish sentence, anything else stays. */
export function shownMessage(message: string, phase: FailurePhase): string {
  return _bareNetworkPhrases.has(message.trim().toLowerCase()) ? _networkSentences[phase] : message;
}

/** The failure as the user is shown it (an error row, a snack bar); the log keeps `failureText`. */
export function shownFailureText(error: unknown, phase: FailurePhase): string {
  if (error instanceof Error) {
    const shown = shownMessage(error.message, phase);
    if (shown !== error.message) return shown;
  }
  return failureText(error);
}
