/**
 * The state of an asynchronous computation. `previous` is present (as a key) only when there was earlier data,
 * so `'previous' in value` tells "no earlier data" apart from "earlier data that was `undefined`".
 */
export type AsyncValue<T> =
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'loading'; readonly previous?: T }
  | { readonly kind: 'error'; readonly error: unknown; readonly stack: string; readonly previous?: T };

/** The stack trace of a failure: the error's own when it has one, else where the failure was recorded. */
function stackOf(error: unknown): string {
  if (error instanceof Error && typeof error.stack === 'string') return error.stack;
  return new Error(String(error)).stack ?? '';
}

export const AsyncValue = {
  data<T>(value: T): AsyncValue<T> {
    return { kind: 'data', value };
  },
  /** `loading()` has no previous data; `loading(x)` carries `x`, even when `x` is `undefined`. */
  loading<T>(...previous: [] | [previous: T]): AsyncValue<T> {
    return previous.length === 0 ? { kind: 'loading' } : { kind: 'loading', previous: previous[0] };
  },
  error<T>(error: unknown, ...previous: [] | [previous: T]): AsyncValue<T> {
    const stack = stackOf(error);
    return previous.length === 0
      ? { kind: 'error', error, stack }
      : { kind: 'error', error, stack, previous: previous[0] };
  },
};

/** The data, or the previous data while loading or failed; `undefined` when there is neither. */
export function asyncDataOrPrevious<T>(value: AsyncValue<T>): T | undefined {
  switch (value.kind) {
    case 'data':
      return value.value;
    case 'loading':
    case 'error':
      return value.previous;
    default:
      return exhaustive(value);
  }
}

export function isLoading<T>(value: AsyncValue<T>): value is Extract<AsyncValue<T>, { kind: 'loading' }> {
  return value.kind === 'loading';
}

export function isError<T>(value: AsyncValue<T>): value is Extract<AsyncValue<T>, { kind: 'error' }> {
  return value.kind === 'error';
}

/** The previous data to carry into the next state, as an argument list for `loading`/`error`. */
export function carriedData<T>(value: AsyncValue<T> | null): [] | [T] {
  if (value === null) return [];
  switch (value.kind) {
    case 'data':
      return [value.value];
    case 'loading':
    case 'error':
      return 'previous' in value ? [value.previous as T] : [];
    default:
      return exhaustive(value);
  }
}

function exhaustive(value: never): never {
  throw new Error(`[Bug] unknown asynchronous value ${JSON.stringify(value)}`);
}
