// Tells which components rendered between two moments, from React's own fibers under a root element. A component
// that renders gets a fresh hook list, and one whose parent rendered gets fresh props; one that React skipped
// keeps both. Reading the tree afterwards works whatever loaded react-dom first.

type _Fiber = {
  readonly tag: number;
  readonly type: unknown;
  readonly memoizedProps: unknown;
  readonly memoizedState: unknown;
  readonly child: _Fiber | null;
  readonly sibling: _Fiber | null;
  readonly stateNode: unknown;
};

// React's fiber tags for function components, forward refs and the two kinds of memo components.
const _componentTags = new Set([0, 11, 14, 15]);

type _Seen = { readonly name: string; readonly props: unknown; readonly state: unknown };

/** The components under a root element at one moment. */
export type RenderSnapshot = ReadonlyMap<string, _Seen>;

function _nameOf(type: unknown): string | null {
  if (typeof type !== 'function') return null;
  const named = type as { displayName?: string; name?: string };
  return named.displayName ?? named.name ?? null;
}

function _currentRoot(rootElement: Element): _Fiber {
  const key = Object.keys(rootElement).find((name) => name.startsWith('__reactContainer$'));
  if (!key) throw new Error('[test] no React root on this element');
  const hostRoot = (rootElement as unknown as Record<string, _Fiber>)[key]!;
  // The container keeps the first root fiber; the committed one is the fiber root's `current`.
  return (hostRoot.stateNode as { current: _Fiber }).current;
}

/** Every component instance under the root element, by its place in the tree. */
export function snapshotRenders(rootElement: Element): RenderSnapshot {
  const seen = new Map<string, _Seen>();
  const visit = (fiber: _Fiber | null, path: string) => {
    let index = 0;
    for (let node = fiber; node !== null; node = node.sibling, index += 1) {
      const name = _componentTags.has(node.tag) ? _nameOf(node.type) : null;
      const here = `${path}/${name ?? node.tag}#${index}`;
      if (name) seen.set(here, { name, props: node.memoizedProps, state: node.memoizedState });
      visit(node.child, here);
    }
  };
  visit(_currentRoot(rootElement).child, '');
  return seen;
}

/** How many instances of the named component rendered (or mounted) since the snapshot. */
export function rendersSince(before: RenderSnapshot, rootElement: Element, name: string): number {
  let count = 0;
  for (const [path, now] of snapshotRenders(rootElement)) {
    if (now.name !== name) continue;
    const then = before.get(path);
    if (!then || then.props !== now.props || then.state !== now.state) count += 1;
  }
  return count;
}
