// React binding of the container: one provider at the root, and components subscribed to the capsules they read.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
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
  const subscribe = useCallback(
    (onStoreChange: () => void) => container.listen(capsule, onStoreChange, onStoreChange),
    [container, capsule],
  );
  const snapshot = useCallback(() => container.read(capsule), [container, capsule]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
