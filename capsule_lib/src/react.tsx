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
  const [, renderAgain] = useReducer(_nextRender, 0);
  const value = container.read(capsule);
  // The value this render shows, for the listener and the check below to compare with.
  const shown = useRef(value);
  shown.current = value;
  // Subscribed once per component and capsule, after the frame that shows the first render: the first build of a
  // screen (a few dozen capsules) then carries no subscription work before its frame. A change between the render
  // and the subscription is caught by reading once more there, and the listener hears every later one. (A store
  // subscription through `useSyncExternalStore` costs a state, two callbacks, a layout effect, an effect and three
  // reads per component, the layout effect's read before the frame.)
  useEffect(() => {
    const stop = container.listen(
      capsule,
      (next) => {
        if (!Object.is(next, shown.current)) renderAgain();
      },
      // A failed rebuild: the next render reads the failure and throws it.
      renderAgain,
    );
    let now: unknown;
    try {
      now = container.read(capsule);
    } catch {
      renderAgain();
      return stop;
    }
    if (!Object.is(now, shown.current)) renderAgain();
    return stop;
  }, [container, capsule]);
  return value;
}

function _nextRender(count: number): number {
  return count + 1;
}
