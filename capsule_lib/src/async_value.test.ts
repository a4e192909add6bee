/*
 * Table-driven checks of how `AsyncValue` states are made and read. The first table puts data,
 * loading and error states through the same four questions; the second covers where a failure's
 * stack comes from.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue, asyncDataOrPrevious, isError, isLoading } from './index.ts';

describe('AsyncValue', () => {
  // One shared instance, so the second table can expect exactly this error's stack.
  const failure = new Error('caída');
  it.each([
    { case: 'data', value: AsyncValue.data(1), dataOrPrevious: 1, hasPrevious: false, loading: false, error: false },
    {
      case: 'loading without previous',
      value: AsyncValue.loading<number>(),
      dataOrPrevious: undefined,
      hasPrevious: false,
      loading: true,
      error: false,
    },
    {
      case: 'loading with previous',
      value: AsyncValue.loading(2),
      dataOrPrevious: 2,
      hasPrevious: true,
      loading: true,
      error: false,
    },
    {
      case: 'loading with an undefined previous',
      value: AsyncValue.loading<undefined>(undefined),
      dataOrPrevious: undefined,
      hasPrevious: true,
      loading: true,
      error: false,
    },
    {
      case: 'error without previous',
      value: AsyncValue.error<number>(failure),
      dataOrPrevious: undefined,
      hasPrevious: false,
      loading: false,
      error: true,
    },
    {
      case: 'error with previous',
      value: AsyncValue.error(failure, 3),
      dataOrPrevious: 3,
      hasPrevious: true,
      loading: false,
      error: true,
    },
  ])('$case', ({ value, dataOrPrevious, hasPrevious, loading, error }) => {
    expect(asyncDataOrPrevious(value)).toBe(dataOrPrevious);
    // Tells apart rows that the line above cannot: loading without previous and loading with an
    // `undefined` previous both give `undefined` there, but only the second has the key.
    expect('previous' in value).toBe(hasPrevious);
    expect(isLoading(value)).toBe(loading);
    expect(isError(value)).toBe(error);
  });

  it.each([
    { case: 'an Error keeps its own stack', error: failure, stack: failure.stack },
    {
      case: 'anything else gets the stack where it was recorded',
      error: 'texto',
      stack: expect.stringContaining('texto'),
    },
  ])('records the stack of a failure: $case', ({ error, stack }) => {
    const value = AsyncValue.error(error);
    // A plain string has no stack, so one is taken from a new `Error('texto')`; its frames depend
    // on where it was made, hence the match on the message alone. `toEqual` ignores keys holding
    // `undefined`, so the absence of `previous` is left to the first table.
    expect(value).toEqual({ kind: 'error', error, stack });
  });
});
