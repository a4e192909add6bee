/*
 * Gives type checking the signature of `labelLines`, which returns nothing to await.
 */
import type { Readable, Writable } from 'node:stream';

export function labelLines(input: Readable, output: Writable, name: string): void;
