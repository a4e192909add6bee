import { describe, expect, it } from 'vitest';
import { AnimationFrameScheduler } from './web_adapters';

describe('AnimationFrameScheduler', () => {
  it('runs the callback after the next frame callback, not inside it', async () => {
    const order: string[] = [];
    await new Promise<void>((resolve) => {
      new AnimationFrameScheduler().afterNextFrame(() => {
        order.push('after');
        resolve();
      });
      requestAnimationFrame(() => order.push('frame'));
    });
    expect(order).toEqual(['frame', 'after']);
  });
});
