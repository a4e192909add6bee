// The page stack above the shell, and the snack bar of each page. The system back (the platform's back navigation,
// or the Escape key) closes the top page, as Android's back gesture does.

import { useCapsule } from 'capsule_lib/react';
import {
  Component,
  type ComponentType,
  createContext,
  type ErrorInfo,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { failureText } from '../app/failure_texts';
import { addAppLogCapsule } from '../app/log.capsules';
import { useReducedMotion } from '../app/motion';
import { platform } from '../platform';
import { onDemand } from '../shared/on_demand';
import { FailureView, focusFirstControl } from './failure_view';
import { Icon } from './icon';
import { IconButton } from './material';
import './page.css';

interface PushOptions {
  /**
   * A modal page that lets the screen below show through (a zoom view); by default a page is opaque and covers the
   * screen.
   */
  readonly overlay?: boolean;
  /**
   * Names the page: while a page of the same key is on top, opening another one does nothing (a second tap on a
   * notification does not stack a copy of the page it already shows). The promise is then that page's.
   */
  readonly key?: string;
}

export interface Pages {
  /** Opens a page above the current screen; the promise completes when that page is closed. */
  push(element: ReactElement, options?: PushOptions): Promise<void>;
  /** Closes the top page, if any. */
  pop(): void;
}

interface PageEntry {
  readonly id: number;
  readonly element: ReactElement;
  readonly overlay: boolean;
  readonly closed: () => void;
  readonly whenClosed: Promise<void>;
  readonly key: string | null;
  /** Closed, still on screen while its exit animation runs. */
  readonly leaving: boolean;
  /** What had the focus when the page was opened; it gets it back when the page closes. */
  readonly opener: HTMLElement | null;
}

/** The longest exit animation of a page; it is removed after this even if no animation end is reported. */
const _exitLimitMs = 400;

const PagesContext = createContext<Pages | null>(null);
const PageDepthContext = createContext(0);

/** The pages of the app. Throws outside a `PageStack`. */
export function usePages(): Pages {
  const pages = useContext(PagesContext);
  if (!pages) throw new Error('[Bug] usePages() used outside a PageStack');
  return pages;
}

export interface PageStackProps {
  /** The home screen, below every page. It stays mounted while pages are open. */
  readonly children: ReactNode;
  /** Give each page an entry of the platform's back navigation, so the system back closes it; on by default. */
  readonly history?: boolean;
}

/** Hosts the home screen and the pages opened above it. */
export function PageStack({ children, history = true }: PageStackProps) {
  const reducedMotion = useReducedMotion();
  const [entries, setEntries] = useState<readonly PageEntry[]>([]);
  const entriesRef = useRef(entries);
  const nextId = useRef(1);
  const reducedRef = useRef(reducedMotion);
  reducedRef.current = reducedMotion;

  const update = useCallback((next: readonly PageEntry[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);

  const forget = useCallback((id: number) => update(entriesRef.current.filter((entry) => entry.id !== id)), [update]);

  const removeTop = useCallback(() => {
    const top = entriesRef.current.findLast((entry) => !entry.leaving);
    if (!top) return false;
    if (reducedRef.current) {
      forget(top.id);
    } else {
      // Overlays fade out; the page stays in the tree until its exit animation ends.
      update(entriesRef.current.map((entry) => (entry.id === top.id ? { ...entry, leaving: true } : entry)));
      setTimeout(() => forget(top.id), _exitLimitMs);
    }
    top.closed();
    return true;
  }, [forget, update]);

  /** Closes the entry `id` wherever it stands, as the system back closes the top one. */
  const closeEntry = useCallback(
    (id: number) => {
      const entry = entriesRef.current.find((candidate) => candidate.id === id);
      if (!entry) return;
      forget(id);
      entry.closed();
      if (history) platform().navigation.dropEntry();
    },
    [forget, history],
  );

  const pages = useMemo<Pages>(
    () => ({
      push(element, options = {}) {
        const key = options.key ?? null;
        const top = entriesRef.current.findLast((entry) => !entry.leaving);
        if (key !== null && top?.key === key) return top.whenClosed;
        let closed: () => void = () => {};
        const whenClosed = new Promise<void>((resolve) => {
          closed = resolve;
        });
        const entry: PageEntry = {
          id: nextId.current++,
          element,
          overlay: options.overlay ?? false,
          closed,
          whenClosed,
          key,
          leaving: false,
          opener: document.activeElement instanceof HTMLElement ? document.activeElement : null,
        };
        update([...entriesRef.current, entry]);
        if (history) platform().navigation.pushEntry();
        return whenClosed;
      },
      pop() {
        if (!removeTop()) return;
        if (history) platform().navigation.dropEntry();
      },
    }),
    [history, removeTop, update],
  );

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented && entriesRef.current.some((entry) => !entry.leaving)) {
        event.preventDefault();
        pages.pop();
      }
    };
    const stopBacks = history ? platform().navigation.onBack(() => removeTop()) : null;
    window.addEventListener('keydown', onKeyDown);
    return () => {
      stopBacks?.();
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [history, pages, removeTop]);

  const open = entries.filter((entry) => !entry.leaving);
  const covered = open.length > 0;
  const layers = useRef(new Map<number, HTMLElement>());
  const focusedTop = useRef<PageEntry | null>(null);
  // Focus follows the top page, as in a modal dialog: into a page when it opens (onto its first control, the back
  // button or the zoom view's "Cerrar"), and back to what opened it when it closes, instead of staying on the
  // inert screen below or falling to the document's body.
  useLayoutEffect(() => {
    const top = open.at(-1) ?? null;
    const previous = focusedTop.current;
    if (top === previous || top?.id === previous?.id) return;
    focusedTop.current = top;
    if (top && (previous === null || top.id > previous.id)) {
      const layer = layers.current.get(top.id);
      focusFirstControl(layer);
    } else if (previous?.opener?.isConnected) {
      previous.opener.focus({ preventScroll: true });
    }
  });

  return (
    <PagesContext.Provider value={pages}>
      <div className="tv-page-base" inert={covered} aria-hidden={covered ? true : undefined}>
        <PageDepthContext.Provider value={0}>
          <SnackBarHost>{children}</SnackBarHost>
        </PageDepthContext.Provider>
      </div>
      {entries.map((entry, index) => {
        const hidden = entry.leaving || entry !== open.at(-1);
        const classes = ['tv-page-layer', entry.overlay ? 'tv-page-layer--overlay' : 'tv-page-layer--opaque'];
        if (entry.leaving) classes.push('tv-page-layer--leaving');
        return (
          <div
            key={entry.id}
            ref={(element) => {
              if (element) layers.current.set(entry.id, element);
              else layers.current.delete(entry.id);
            }}
            className={classes.join(' ')}
            inert={hidden}
            aria-hidden={hidden ? true : undefined}
            onAnimationEnd={(event) => {
              if (entry.leaving && event.target === event.currentTarget) forget(entry.id);
            }}
          >
            <PageDepthContext.Provider value={index + 1}>
              <_PageFailureBoundary
                onFailure={(error) => {
                  // A page that cannot be drawn closes, so the screen below is never left inert under nothing.
                  console.error('[Bug] a page failed to render', error);
                  if (!entry.leaving) closeEntry(entry.id);
                }}
              >
                <SnackBarHost>{entry.element}</SnackBarHost>
              </_PageFailureBoundary>
            </PageDepthContext.Provider>
          </div>
        );
      })}
    </PagesContext.Provider>
  );
}

interface _PageFailureBoundaryProps {
  readonly onFailure: (error: unknown) => void;
  readonly children: ReactNode;
}

/** Catches a page that throws while it renders; it then draws nothing and reports the failure once. */
class _PageFailureBoundary extends Component<_PageFailureBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.props.onFailure(error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Pages loaded on demand

/**
 * A page's screen whose code is loaded when first opened. A screen that has arrived is kept for every later opening;
 * a failed load is forgotten, so the next attempt fetches the code afresh.
 */
export interface OnDemandScreen {
  /** The page's title, shown while the code loads and when it failed to. */
  readonly title: string;
  /** The screen, once its code has arrived. */
  loaded(): ComponentType | null;
  /** Loads the screen's code; one attempt at a time. */
  load(): Promise<ComponentType>;
}

/** An `OnDemandScreen` titled `title` whose code `load` fetches (an `import()`, typically). */
export function onDemandScreen(title: string, load: () => Promise<ComponentType>): OnDemandScreen {
  let screen: ComponentType | null = null;
  return {
    title,
    loaded: () => screen,
    load: onDemand(async () => {
      screen = await load();
      return screen;
    }),
  };
}

/** What a page loaded on demand shows: its title while the code loads, the failure, or the screen. */
type _OnDemandState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly retrying: boolean }
  | { readonly kind: 'loaded'; readonly screen: ComponentType };

/** The text of a page whose code did not arrive (a flaky network, an app rebuilt while it runs). */
export const pageLoadFailureText = 'No se pudo cargar la página.';

/**
 * A full page whose screen is loaded on demand. Until the code arrives it shows the app bar with the title and
 * "Volver"; a failed load shows the page with the failure and "Reintentar", which loads it afresh.
 */
export function OnDemandPage({ screen }: { readonly screen: OnDemandScreen }) {
  const addLog = useCapsule(addAppLogCapsule);
  const [state, setState] = useState<_OnDemandState>(() => {
    const arrived = screen.loaded();
    return arrived ? { kind: 'loaded', screen: arrived } : { kind: 'loading' };
  });
  const [attempt, setAttempt] = useState(0);
  const frame = useRef<HTMLDivElement>(null);
  const hadFocus = useRef(false);

  useEffect(() => {
    if (screen.loaded() && attempt === 0) return;
    let current = true;
    screen.load().then(
      (arrived) => {
        if (!current) return;
        hadFocus.current = frame.current?.contains(document.activeElement) ?? false;
        setState({ kind: 'loaded', screen: arrived });
      },
      (error: unknown) => {
        if (!current) return;
        addLog('warning', 'pages', `${screen.title}: the page's code did not load: ${failureText(error)}`);
        setState({ kind: 'failed', retrying: false });
      },
    );
    return () => {
      current = false;
    };
  }, [screen, attempt, addLog]);

  // The screen replaces the placeholder's controls; a focus that stood on them ("Volver", "Reintentar") moves to the
  // screen's first control rather than to the document's body.
  useLayoutEffect(() => {
    if (state.kind !== 'loaded' || !hadFocus.current) return;
    hadFocus.current = false;
    if (frame.current?.contains(document.activeElement)) return;
    focusFirstControl(frame.current);
  }, [state]);

  let body: ReactNode;
  switch (state.kind) {
    case 'loaded':
      body = <state.screen />;
      break;
    case 'loading':
      body = <Page title={screen.title}>{null}</Page>;
      break;
    case 'failed':
      body = (
        <Page title={screen.title}>
          <FailureView
            title={pageLoadFailureText}
            busy={state.retrying}
            onRetry={() => {
              if (state.retrying) return;
              // The failure stays on screen, and the focus on "Reintentar", until the new attempt ends.
              setState({ kind: 'failed', retrying: true });
              setAttempt((count) => count + 1);
            }}
          />
        </Page>
      );
      break;
    default:
      return _unreachableState(state);
  }
  return (
    <div ref={frame} className="tv-on-demand-page">
      {body}
    </div>
  );
}

function _unreachableState(value: never): never {
  throw new Error(`[Bug] unhandled page state ${JSON.stringify(value)}`);
}

// ---------------------------------------------------------------------------------------------------------------
// Snack bar

export interface SnackBar {
  /** Shows the text at the bottom of the screen for a few seconds, replacing any shown one. */
  show(text: string): void;
  /** Hides the shown text at once. */
  hide(): void;
}

/** How long a snack bar stays, as Material's default. */
export const snackBarDurationMs = 4000;

const SnackBarContext = createContext<SnackBar | null>(null);

/**
 * The snack bar of the page (or of the home screen) the caller stands in: every page of a `PageStack` has its own.
 * Throws outside one.
 */
export function useSnackBar(): SnackBar {
  const snackBar = useContext(SnackBarContext);
  if (!snackBar) throw new Error('[Bug] useSnackBar() used outside a SnackBarHost');
  return snackBar;
}

/** Provides a snack bar to its children and shows it at the bottom of its own box. */
function SnackBarHost({ children }: { readonly children: ReactNode }) {
  const [message, setMessage] = useState<{ readonly id: number; readonly text: string } | null>(null);
  const nextId = useRef(1);
  const snackBar = useMemo<SnackBar>(
    () => ({
      show(text) {
        setMessage({ id: nextId.current++, text });
      },
      hide() {
        setMessage(null);
      },
    }),
    [],
  );

  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(
      () => setMessage((current) => (current?.id === message.id ? null : current)),
      snackBarDurationMs,
    );
    return () => clearTimeout(timer);
  }, [message]);

  return (
    <SnackBarContext.Provider value={snackBar}>
      {children}
      <div className="tv-snack-bar-host" aria-live="polite">
        {message ? (
          <div key={message.id} className="tv-snack-bar" role="status">
            {message.text}
          </div>
        ) : null}
      </div>
    </SnackBarContext.Provider>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// App bar and page

export interface AppBarProps {
  /** Before the title: a back button, say. */
  readonly leading?: ReactNode;
  readonly title: ReactNode;
  /** At the end. */
  readonly actions?: ReactNode;
}

/** The app bar: page background, no elevation, title at the start. */
export function AppBar({ leading, title, actions }: AppBarProps) {
  return (
    <header className={leading ? 'tv-app-bar tv-app-bar--with-leading' : 'tv-app-bar'}>
      {leading}
      <h1 className="tv-app-bar__title">{title}</h1>
      {actions ? <div className="tv-app-bar__actions">{actions}</div> : null}
    </header>
  );
}

export interface PageProps {
  readonly title: string;
  /** Icon buttons at the end of the app bar. */
  readonly actions?: ReactNode;
  /** The page's body; it scrolls. */
  readonly children: ReactNode;
}

/** A full page above the shell: app bar with "Volver" and a scrolling body. */
export function Page({ title, actions, children }: PageProps) {
  const pages = usePages();
  return (
    <div className="tv-screen">
      <AppBar
        leading={
          <IconButton label="Volver" onClick={() => pages.pop()}>
            <Icon name="arrow_back" />
          </IconButton>
        }
        title={title}
        actions={actions}
      />
      <main className="tv-screen__body">
        <div className="tv-scroll">{children}</div>
      </main>
    </div>
  );
}
