/*
 * Checks both text forms of a failure: the one kept for logs, which stays close to the error, and
 * the one shown to a user, where bare network phrases become Spanish sentences chosen by phase.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../data/launch_content.capsules';
import { LaunchContentTypeError } from '../models/launch_content';
import { failureText, shownFailureText } from './failure_texts';

describe('failureText', () => {
  // The state error overrides `toString`, so its prefix appears; the syntax error inherits it and
  // gives its message without the class name. A cause is added in parentheses unless the message
  // already contains it.
  it.each([
    [
      'an error that writes its own text',
      new StateError('Launch content answered 404'),
      'Bad state: Launch content answered 404',
    ],
    [
      'a reading error of the document',
      new LaunchContentTypeError('document', 'object', 'list'),
      'Type mismatch at document: expected object, found list',
    ],
    ['a platform error, by its message', new SyntaxError('Unexpected token ] in JSON'), 'Unexpected token ] in JSON'],
    [
      'a failed fetch, with the cause it hides',
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') }),
      'fetch failed (connect ECONNREFUSED 127.0.0.1:9)',
    ],
    [
      'a cause the message already says',
      new Error('open failed: ENOENT', { cause: new Error('ENOENT') }),
      'open failed: ENOENT',
    ],
    ['something thrown that is not an error', 'sin red', 'sin red'],
  ])('writes %s', (_what, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});

describe('shownFailureText', () => {
  it.each([
    ['Failed to fetch', 'connect', 'No se pudo conectar con el servidor.'],
    ['network error', 'transfer', 'Se cortó la conexión con el servidor.'],
    ['La descarga falló: 404.', 'connect', 'La descarga falló: 404.'],
  ] as const)('shows "%s" while it %s as "%s"', (message, phase, shown) => {
    // "Failed to fetch" matches in lower case; the Spanish message is no known phrase, so it
    // passes through `failureText` unchanged.
    expect(shownFailureText(new TypeError(message), phase)).toBe(shown);
  });
});
