// The state container: capsules, their handle, the container, and asynchronous values.
// The React binding is the separate entry `capsule_lib/react`.

export { AsyncValue, asyncDataOrPrevious, isError, isLoading } from './async_value.ts';
export {
  type Capsule,
  type CapsuleHandle,
  Container,
  ContainerDisposedError,
  type ContainerOptions,
  capsuleEquals,
} from './container.internal.ts';
