/*
 * Checks that the entry table starts with exactly two product functions, and that registering a
 * taken name throws and leaves its function in place.
 */
import { describe, expect, it } from 'vitest';
import { entryPoints, registerEntryPoint } from './entry_points';

describe("the service's entry table", () => {
  it("holds the product's entries and adds a registered one beside them, once", () => {
    // The table is shared module state and `testEntry` stays in it, so this listing must precede
    // the registration.
    expect(Object.keys(entryPoints).sort()).toEqual(['launchLinkCallback', 'websocketServiceCallback']);
    const entry = () => {};
    registerEntryPoint('testEntry', entry);
    expect(entryPoints.testEntry).toBe(entry);
    expect(() => registerEntryPoint('testEntry', () => {})).toThrow(
      'the entry point "testEntry" is already registered',
    );
    expect(entryPoints.testEntry).toBe(entry);
  });

  it("refuses to replace a product's entry", () => {
    // Kept by reference, so a write made before the throw would show.
    const before = entryPoints.launchLinkCallback;
    expect(() => registerEntryPoint('launchLinkCallback', () => {})).toThrow(/already registered/);
    expect(entryPoints.launchLinkCallback).toBe(before);
  });
});
