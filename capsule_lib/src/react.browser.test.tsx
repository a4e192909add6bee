/*
 * Runs the React binding in a real browser page against live containers. Small module-level
 * capsules feed components that log each render or expose their container. A test then writes
 * through the container, waits for the page to show the new text, and compares the log. The cases
 * cover selective re-rendering, a write that lands before subscription, ownership of the
 * container, and the missing provider.
 */
import { type ReactNode, StrictMode, useLayoutEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { type CapsuleHandle, Container } from './index.ts';
import { ContainerProvider, useCapsule, useContainer } from './react.tsx';

// Queries search the whole page, so components left mounted would match the next test's text.
afterEach(async () => {
  await cleanup();
});

/**
 * Capsules are shared by the tests but their state lives in each container, so every new container
 * starts again from 0.
 */
const countCapsule = (use: CapsuleHandle) => use.state(0);
const labelCapsule = (use: CapsuleHandle) => use.state('uno');
const doubledCapsule = (use: CapsuleHandle) => use(countCapsule)[0] * 2;

function Counter({ renders, children }: { renders: string[]; children?: ReactNode }) {
  const doubled = useCapsule(doubledCapsule);
  // Logged in the render body, so the array counts renders, not commits; the tests that compare it
  // stay out of strict mode, which renders twice.
  renders.push(`counter ${doubled}`);
  return (
    <>
      <p>doble: {doubled}</p>
      {children}
    </>
  );
}

/** Writes in its layout effect, which runs before those of the components around it. */
function Writer({ write }: { write: () => void }) {
  useLayoutEffect(write, [write]);
  return null;
}

function Label({ renders }: { renders: string[] }) {
  const [label] = useCapsule(labelCapsule);
  renders.push(`label ${label}`);
  return <p>etiqueta: {label}</p>;
}

describe('React binding', () => {
  it('re-renders the component that reads a changed capsule, and no other', async () => {
    const container = new Container();
    const renders: string[] = [];
    await render(
      <ContainerProvider container={container}>
        <Counter renders={renders} />
        <Label renders={renders} />
      </ContainerProvider>,
    );
    await expect.element(page.getByText('doble: 0')).toBeVisible();
    // Drops the first renders, so that the lists below hold only what the writes caused.
    renders.length = 0;

    container.read(countCapsule)[1](21);
    await expect.element(page.getByText('doble: 42')).toBeVisible();
    expect(renders).toEqual(['counter 42']);

    container.read(labelCapsule)[1]('dos');
    await expect.element(page.getByText('etiqueta: dos')).toBeVisible();
    expect(renders).toEqual(['counter 42', 'label dos']);
    // The provider disposes only a container it created, so a test that passes one in ends it
    // itself.
    container.dispose();
  });

  it('shows a change made after its render and before it listens: by a child in the same commit', async () => {
    const container = new Container();
    const renders: string[] = [];
    await render(
      <ContainerProvider container={container}>
        <Counter renders={renders}>
          <Writer write={() => container.read(countCapsule)[1](5)} />
        </Counter>
      </ContainerProvider>,
    );
    await expect.element(page.getByText('doble: 10')).toBeVisible();
    // Counter renders 0, Writer sets 5 before Counter's passive effect subscribes, and the read
    // made on subscribing finds 10 instead of 0 and renders once more.
    expect(renders).toEqual(['counter 0', 'counter 10']);
    container.dispose();
  });

  it('creates its own container when given none, and disposes it on unmount', async () => {
    const cleanups: string[] = [];
    // Defined outside any component so its identity stays the same between renders; `useCapsule`
    // subscribes anew when the capsule changes.
    const watcherCapsule = (use: CapsuleHandle) => {
      use.effect(() => () => cleanups.push('watcher'), []);
      return 'vigilando';
    };
    let seen: Container | null = null;
    const screen = await render(
      <StrictMode>
        <ContainerProvider>
          <Watcher
            capsule={watcherCapsule}
            onContainer={(container) => {
              seen = container;
            }}
          />
        </ContainerProvider>
      </StrictMode>,
    );
    await expect.element(page.getByText('vigilando')).toBeVisible();
    // Strict mode's immediate unmount and mount again must not have disposed it.
    await Promise.resolve();
    expect(cleanups).toEqual([]);
    expect(() => seen!.read(countCapsule)).not.toThrow();

    await screen.unmount();
    // Disposal waits in a microtask queued by the unmount, so the test yields once before looking.
    await Promise.resolve();
    expect(cleanups).toEqual(['watcher']);
    expect(() => seen!.read(countCapsule)).toThrow(/disposed/);
  });

  it('refuses useContainer without a provider', async () => {
    await expect(render(<Orphan />)).rejects.toThrow(/^\[Bug\] useContainer\(\) needs a ContainerProvider/);
  });
});

/** Shows a capsule's value and hands its container to the test. */
function Watcher({
  capsule,
  onContainer,
}: {
  readonly capsule: (use: CapsuleHandle) => string;
  readonly onContainer: (container: Container) => void;
}) {
  onContainer(useContainer());
  return <p>{useCapsule(capsule)}</p>;
}

/** Asks for the container with no provider above it. */
function Orphan() {
  useContainer();
  return null;
}
