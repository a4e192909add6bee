// Tells which components rendered between two moments, from the renderer's own hook that runs before every
// component render (Preact's `options._render`, `__r` in its build; the hooks library chains it the same way). A
// mount counts as a render; a component the renderer skipped (a memo whose props are equal) does not.
import { options } from 'preact';

type _RenderHook = (vnode: { readonly type: unknown }) => void;

const _counts = new Map<string, number>();
const _hooks = options as unknown as { __r?: _RenderHook };
const _previous = _hooks.__r;
_hooks.__r = (vnode) => {
  const name = _nameOf(vnode.type);
  if (name) _counts.set(name, (_counts.get(name) ?? 0) + 1);
  _previous?.(vnode);
};

/** How many times each component has rendered, at one moment. */
export type RenderSnapshot = ReadonlyMap<string, number>;

function _nameOf(type: unknown): string | null {
  if (typeof type !== 'function') return null;
  const named = type as { displayName?: string; name?: string };
  return named.displayName ?? named.name ?? null;
}

/** The render counts so far. */
export function snapshotRenders(): RenderSnapshot {
  return new Map(_counts);
}

/** How many times instances of the named component (any component without a name) rendered since the snapshot. */
export function rendersSince(before: RenderSnapshot, name?: string): number {
  const count = (counts: RenderSnapshot, of: string) => counts.get(of) ?? 0;
  const names = name === undefined ? [..._counts.keys()] : [name];
  return names.reduce((total, of) => total + count(_counts, of) - count(before, of), 0);
}
