// React binding of the container: one provider at the root, and components subscribed to the capsules they read.
import { createContext, type ReactNode, useContext, useEffect, useReducer, useRef, useState } from 'react';
import { type Capsule, Container } from './index.ts';

const ContainerContext = createContext<Container | null>(null);

export interface ContainerProviderProps {
  /** The container to provide; when absent the provider creates one and disposes it on unmount. */
  container?: Container;
  children?: ReactNode;
}

export function ContainerProvider({ container, children }: ContainerProviderProps): ReactNode {
  const [owned] = useState(() => (container === undefined ? { container: new Container(), releasing: false } : null));
  useEffect(() => {
    if (owned === null) return;
    owned.releasing = false;
    return () => {
      // Strict mode unmounts and mounts again at once; only a real unmount, still unmounted a moment later, disposes.
      owned.releasing = true;
      queueMicrotask(() => {
        if (owned.releasing) owned.container.dispose();
      });
    };
  }, [owned]);
  const provided = container ?? owned?.container;
  if (provided === undefined) throw new Error('[Bug] ContainerProvider lost its own container');
  return <ContainerContext.Provider value={provided}>{children}</ContainerContext.Provider>;
}

/** The container of the nearest `ContainerProvider`. */
export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('[Bug] useContainer() needs a ContainerProvider above it');
  return container;
}

/** The capsule's value; the component renders again when that capsule changes, and only then. */
export function useCapsule<T>(capsule: Capsule<T>): T {
  const container = useContainer();
  return useExternalValue(
    () => container.read(capsule),
    // A failed rebuild renders again, and that render throws the failure.
    (changed, failed) => container.listen(capsule, changed, failed),
    [container, capsule],
  );
}

/**
 * A value kept outside the renderer (a capsule, a system setting); the component renders again when it changes, and
 * only then. `listen` is subscribed once per `dependencies`, after the frame that shows the first render: the first
 * build of a screen (a few dozen values) then carries no subscription work before its frame. A change between the
 * render and the subscription is caught by reading once more there, and the listener hears every later one. A read
 * that throws, or a call of `failed`, renders again, so that the render throws the failure. (A store subscription
 * through `useSyncExternalStore` costs a state, two callbacks, a layout effect, an effect and three reads per
 * component, the layout effect's read before the frame.)
 */
export function useExternalValue<T>(
  read: () => T,
  listen: (changed: () => void, failed: () => void) => () => void,
  dependencies: readonly unknown[],
): T {
  const [, renderAgain] = useReducer(_nextRender, 0);
  const value = read();
  // The value this render shows, for the check to compare with.
  const shown = useRef(value);
  shown.current = value;
  useEffect(() => {
    const check = () => {
      let now: T;
      try {
        now = read();
      } catch {
        renderAgain();
        return;
      }
      if (!Object.is(now, shown.current)) renderAgain();
    };
    const stop = listen(check, renderAgain);
    check();
    return stop;
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what `read` and `listen` depend on
  }, dependencies);
  return value;
}

function _nextRender(count: number): number {
  return count + 1;
}
