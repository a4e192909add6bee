/*
 * Runs the page's frame scheduler and its lazily loaded hashing in a browser, checking digests
 * against fixed SHA-256 values.
 */
import { describe, expect, it } from 'vitest';
import { AnimationFrameScheduler, OnDemandHashing } from './web_adapters';

describe('AnimationFrameScheduler', () => {
  it('runs the callback after the next frame callback, not inside it', async () => {
    const order: string[] = [];
    await new Promise<void>((resolve) => {
      new AnimationFrameScheduler().afterNextFrame(() => {
        order.push('after');
        resolve();
      });
      // Registered second, so it runs later in the same frame; a scheduler calling back directly
      // from its frame callback would give "after" first.
      requestAnimationFrame(() => order.push('frame'));
    });
    expect(order).toEqual(['frame', 'after']);
  });
});

describe('OnDemandHashing', () => {
  it('loads the hashing code with its first digest and digests as the adapter does', async () => {
    const hashing = new OnDemandHashing();
    for (const [text, hex] of [
      ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
      ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ] as const) {
      // Both texts share one `OnDemandHashing`, but each needs a digest of its own.
      const digest = await hashing.sha256();
      await digest.update(new TextEncoder().encode(text));
      expect(await digest.hex()).toBe(hex);
    }
  });
});
