/*
 * Checks how a decoded JSON value becomes a link message, without a socket or JSON text. The
 * tables feed plain values straight to `fromJson`: accepted ones are compared by id, event path,
 * leaf and payload, refused ones by error code. The last case calls the constructor directly,
 * because only a path that is not yet frozen gets copied there.
 */
import { describe, expect, it } from 'vitest';
import {
  WebsocketLinkMessage,
  WebsocketLinkMessageError,
  type WebsocketLinkMessageErrorCode,
} from './websocket_io_link';

describe('WebsocketLinkMessage.fromJson', () => {
  // Ids are cut toward zero, not rounded down: -3.7 gives -3, where a floor would give -4. The
  // leaf is taken after conversion to text, so the number 5 ends up as the leaf '5'.
  it.each<{ frame: Record<string, unknown>; id: number; event: string[]; leaf: string }>([
    { frame: { id: 1, event: [] }, id: 1, event: [], leaf: '' },
    { frame: { id: 2, event: ['release'] }, id: 2, event: ['release'], leaf: 'release' },
    { frame: { id: 3, event: ['app', 'release'] }, id: 3, event: ['app', 'release'], leaf: 'release' },
    { frame: { id: 4, event: ['x', 5] }, id: 4, event: ['x', '5'], leaf: '5' },
    { frame: { id: 5, event: [true, false, null, 2.5] }, id: 5, event: ['true', 'false', 'null', '2.5'], leaf: '2.5' },
    { frame: { id: 6, event: [['a', 1], { b: 2 }] }, id: 6, event: ['["a",1]', '{"b":2}'], leaf: '{"b":2}' },
    { frame: { id: 17.9, event: ['ping'] }, id: 17, event: ['ping'], leaf: 'ping' },
    { frame: { id: -3.7, event: ['ping'] }, id: -3, event: ['ping'], leaf: 'ping' },
    { frame: { id: -0.5, event: ['ping'] }, id: 0, event: ['ping'], leaf: 'ping' },
    { frame: { id: 8, event: ['ping'], other: 'ignored' }, id: 8, event: ['ping'], leaf: 'ping' },
  ])('reads $frame', ({ frame, id, event, leaf }) => {
    const message = WebsocketLinkMessage.fromJson(frame);
    expect(message.id).toBe(id);
    expect(Object.is(message.id, -0)).toBe(false);
    expect(message.event).toEqual(event);
    expect(message.leaf).toBe(leaf);
  });

  // Only null and a missing key become undefined. The rows with 0 and false would fail if the
  // constructor's `??` were replaced by `||`.
  it.each<{ encoded: Record<string, unknown>; expected: unknown }>([
    { encoded: {}, expected: undefined },
    { encoded: { encodedData: null }, expected: undefined },
    { encoded: { encodedData: { payload: { version: '0.0.27' } } }, expected: { payload: { version: '0.0.27' } } },
    { encoded: { encodedData: '{"payload":{"version":"0.0.27"}}' }, expected: '{"payload":{"version":"0.0.27"}}' },
    { encoded: { encodedData: [1, 'two'] }, expected: [1, 'two'] },
    { encoded: { encodedData: 0 }, expected: 0 },
    { encoded: { encodedData: false }, expected: false },
  ])('keeps encodedData of $encoded as decoded', ({ encoded, expected }) => {
    const message = WebsocketLinkMessage.fromJson({ id: 1, event: ['release'], ...encoded });
    expect(message.encodedData).toStrictEqual(expected);
  });

  // A null id counts as present, so it is invalid rather than missing. 1e19 is finite but above
  // 2^63, about 9.22e18, so the range check refuses it.
  it.each<{ input: unknown; code: WebsocketLinkMessageErrorCode }>([
    { input: [1, ['ping']], code: 'not_an_object' },
    { input: 'ping', code: 'not_an_object' },
    { input: null, code: 'not_an_object' },
    { input: 42, code: 'not_an_object' },
    { input: { event: ['ping'] }, code: 'missing_id' },
    { input: { id: '7', event: ['ping'] }, code: 'invalid_id' },
    { input: { id: null, event: ['ping'] }, code: 'invalid_id' },
    { input: { id: Number.NaN, event: ['ping'] }, code: 'invalid_id' },
    { input: { id: 1e19, event: ['ping'] }, code: 'invalid_id' },
    { input: { id: 1 }, code: 'missing_event' },
    { input: { id: 1, event: 'ping' }, code: 'invalid_event' },
    { input: { id: 1, event: { 0: 'ping' } }, code: 'invalid_event' },
  ])('refuses $input with $code', ({ input, code }) => {
    // Stays undefined when nothing is thrown, which makes the instance check below fail.
    let caught: unknown;
    try {
      WebsocketLinkMessage.fromJson(input);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(WebsocketLinkMessageError);
    expect((caught as WebsocketLinkMessageError).code).toBe(code);
  });

  it('cannot be changed after reading', () => {
    const event = ['app', 'release'];
    const message = new WebsocketLinkMessage(1, event);
    // The caller's array is still open to changes; the message holds its own copy, so its leaf
    // stays 'release'.
    event.push('later');
    expect(message.leaf).toBe('release');
    // The cast only gets past the readonly type; the frozen array itself throws at run time.
    expect(() => (message.event as string[]).push('x')).toThrow(TypeError);
  });
});
