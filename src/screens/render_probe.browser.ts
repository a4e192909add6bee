// Counts which components render in each commit, through the hook React offers its developer tools. It must be
// imported before anything loads react-dom, which registers with the hook once, when it is first evaluated.

type _Fiber = {
  readonly tag: number;
  readonly type: unknown;
  readonly flags: number;
  readonly child: _Fiber | null;
  readonly sibling: _Fiber | null;
  readonly alternate: _Fiber | null;
};

// React's fiber tags for the components that run user code, and the flag set on a fiber that rendered.
const _componentTags = new Set([0, 1, 11, 14, 15]);
const _performedWork = 1;

const _renders = new Map<string, number>();

function _nameOf(type: unknown): string | null {
  if (typeof type !== 'function') return null;
  const named = type as { displayName?: string; name?: string };
  return named.displayName ?? named.name ?? null;
}

function _visit(fiber: _Fiber | null): void {
  for (let node = fiber; node !== null; node = node.sibling) {
    if (_componentTags.has(node.tag) && (node.flags & _performedWork) !== 0) {
      const name = _nameOf(node.type);
      if (name) _renders.set(name, (_renders.get(name) ?? 0) + 1);
    }
    // A subtree React skipped keeps the very same child; its flags are from an older commit.
    if (node.alternate === null || node.child !== node.alternate.child) _visit(node.child);
  }
}

const globalScope = globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown };
if (globalScope.__REACT_DEVTOOLS_GLOBAL_HOOK__ === undefined) {
  globalScope.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: (_renderer: number, root: { current: _Fiber }) => {
      const current = root.current;
      if (current.alternate === null || current.child !== current.alternate.child) _visit(current.child);
    },
  };
}

/** How often each component (by function name) rendered since the last reset. */
export const renderCounts = {
  of(name: string): number {
    return _renders.get(name) ?? 0;
  },
  reset(): void {
    _renders.clear();
  },
};
