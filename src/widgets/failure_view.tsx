// The one failure view of the widgets that load something (the content gate, a page loaded on demand): what failed,
// optionally why, and "Reintentar"; and the one way a widget hands the focus to the first control of what replaced
// the view the focus stood on. `tv-state-view` is the layout the loading views beside it take too.
import { FilledTonalButton } from './material';
import './failure_view.css';

export interface FailureViewProps {
  /** What failed, in the screen's words. */
  readonly title: string;
  /** Why, when there is a text for it. */
  readonly detail?: string;
  readonly onRetry: () => void;
  /** A retry under way: the view stays, and so does the focus on its button. */
  readonly busy?: boolean;
  /** Another class of the widget that shows the view, for its own rules. */
  readonly className?: string;
}

export function FailureView({ title, detail, onRetry, busy = false, className }: FailureViewProps) {
  return (
    <div
      className={`tv-state-view tv-failure${className ? ` ${className}` : ''}`}
      role="alert"
      aria-busy={busy || undefined}
    >
      <p className="tv-failure__title">{title}</p>
      {detail === undefined ? null : <p className="tv-failure__detail">{detail}</p>}
      <FilledTonalButton onClick={onRetry}>Reintentar</FilledTonalButton>
    </div>
  );
}

const focusableSelector = 'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Focuses the first control inside `container`, if it has one, without scrolling to it. */
export function focusFirstControl(container: Element | null | undefined): void {
  container?.querySelector<HTMLElement>(focusableSelector)?.focus({ preventScroll: true });
}
