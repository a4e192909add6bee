/*
 * Renders a component around the hook in a browser and checks both the text on the page and the
 * exact list of values its renders saw. Each test gets a fresh preference behind the platform, so
 * a set call in the test reaches the hook from outside React.
 */
import { type ReactNode, useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { installTestPlatform, TestMotionPreference } from '../testing';
import { useReducedMotion } from './motion';

let motion: TestMotionPreference;
let renders: boolean[];

beforeEach(() => {
  motion = new TestMotionPreference();
  installTestPlatform({ motion });
  renders = [];
});

afterEach(async () => {
  await cleanup();
});

function Shown({ children }: { children?: ReactNode }) {
  const reduced = useReducedMotion();
  renders.push(reduced);
  return (
    <>
      <p>{reduced ? 'quieto' : 'en marcha'}</p>
      {children}
    </>
  );
}

/** Turns the setting on in its layout effect, which runs before the effects of the component around it. */
function TurnsMotionOff() {
  // By now the surrounding component has rendered with false, so the change falls between its read
  // and its subscription.
  useLayoutEffect(() => motion.set(true), []);
  return null;
}

describe('useReducedMotion', () => {
  it('follows the setting as it changes, rendering again only when it does', async () => {
    await render(<Shown />);
    await expect.element(page.getByText('en marcha')).toBeVisible();
    motion.set(true);
    await expect.element(page.getByText('quieto')).toBeVisible();
    motion.set(true);
    motion.set(false);
    await expect.element(page.getByText('en marcha')).toBeVisible();
    // The second set(true) changes nothing and must leave no trace: one entry for the first
    // render, one for each real change.
    expect(renders).toEqual([false, true, false]);
  });

  it('shows a change made after its render and before it listens', async () => {
    await render(
      <Shown>
        <TurnsMotionOff />
      </Shown>,
    );
    await expect.element(page.getByText('quieto')).toBeVisible();
    expect(renders).toEqual([false, true]);
  });
});
