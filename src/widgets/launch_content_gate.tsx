import type { AsyncValue } from 'capsule_lib';
import { useCapsule } from 'capsule_lib/react';
import { createContext, type ReactNode, useContext, useLayoutEffect, useRef } from 'react';
import { failureText } from '../app/failure_texts';
import { launchContentAsyncCapsule, refreshLaunchContentCapsule } from '../data/launch_content.capsules';
import type { LaunchContent } from '../models/launch_content';
import { FailureView, focusFirstControl } from './failure_view';
import { CircularProgress } from './material';
import { useHeldOutOfSight } from './out_of_sight';
import './launch_content_gate.css';

export interface LaunchContentGateProps {
  /** Builds the section's view from the document and the refresh action. */
  readonly builder: (content: LaunchContent, refresh: () => void) => ReactNode;
  /** Shown under the spinner while there is nothing to show yet. */
  readonly loadingText: string;
}

/** What the gate shows for one state of the shared document. */
export type LaunchContentGateView =
  | { readonly kind: 'content'; readonly content: LaunchContent }
  | { readonly kind: 'loading' }
  | { readonly kind: 'failure'; readonly error: unknown };

/**
 * Content while there is some (also the previous document while a refresh runs), the failure alone when the last
 * fetch failed (even if an earlier one succeeded), and the loading view otherwise.
 */
export function launchContentGateView(value: AsyncValue<LaunchContent>): LaunchContentGateView {
  switch (value.kind) {
    case 'data':
      return { kind: 'content', content: value.value };
    case 'loading':
      return 'previous' in value && value.previous !== undefined
        ? { kind: 'content', content: value.previous }
        : { kind: 'loading' };
    case 'error':
      return { kind: 'failure', error: value.error };
    default:
      return _unreachable(value);
  }
}

/**
 * Whether the gate's section is on screen; true where no one says otherwise. The shell gives each of its sections
 * its own: the gates of the hidden ones build the document's first content in the task after the frame that shows
 * it in the section on screen, rather than in the same commit, so that commit and its frame carry only what the
 * screen shows. Until then a hidden gate draws no loading view; brought on screen, it shows its content, or the
 * loading view while there is none, at once.
 */
export const GateOnScreen = createContext(true);

/** Shows a section's content from the one shared document, or its loading or failure view. */
export function LaunchContentGate({ builder, loadingText }: LaunchContentGateProps) {
  const value = useCapsule(launchContentAsyncCapsule);
  const refresh = useCapsule(refreshLaunchContentCapsule);
  const onScreen = useContext(GateOnScreen);
  const available = launchContentGateView(value);
  const held = useHeldOutOfSight(available.kind === 'content', onScreen);
  const view: LaunchContentGateView = held ? { kind: 'loading' } : available;
  const frame = useRef<HTMLDivElement>(null);
  const refocus = useRef(false);
  // "Reintentar" gives way to the loading view; once that ends, the focus that stood on it goes to the first control
  // of what is shown (the content, or "Reintentar" again) instead of staying on the page's body.
  useLayoutEffect(() => {
    if (!refocus.current || view.kind === 'loading') return;
    refocus.current = false;
    if (frame.current?.contains(document.activeElement)) return;
    focusFirstControl(frame.current);
  }, [view.kind]);
  const retry = () => {
    refocus.current = frame.current?.contains(document.activeElement) ?? false;
    refresh();
  };
  return (
    <div ref={frame} className="tv-gate-frame">
      {/* Out of sight a loading view would only be built to stand unseen: the section draws it when it comes on
          screen, in the commit that brings it there. */}
      {view.kind === 'loading' && !onScreen ? null : _gateBody(view, builder, refresh, retry, loadingText)}
    </div>
  );
}

function _gateBody(
  view: LaunchContentGateView,
  builder: LaunchContentGateProps['builder'],
  refresh: () => void,
  retry: () => void,
  loadingText: string,
): ReactNode {
  switch (view.kind) {
    case 'content':
      return <>{builder(view.content, refresh)}</>;
    case 'loading':
      return (
        <div className="tv-state-view tv-gate" role="status" aria-live="polite">
          <CircularProgress size={28} />
          <p className="text-body-small tv-gate__loading-text">{loadingText}</p>
        </div>
      );
    case 'failure':
      return (
        <FailureView
          className="tv-gate"
          title="No se pudo leer el contenido."
          detail={failureText(view.error)}
          onRetry={retry}
        />
      );
    default:
      return _unreachable(view);
  }
}

function _unreachable(value: never): never {
  throw new Error(`[Bug] unhandled gate state ${JSON.stringify(value)}`);
}
