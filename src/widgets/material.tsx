// The Material 3 components the screens use (buttons, icon button, switch, progress indicators, divider), drawn by
// the app itself with native elements and `material.css`: the metrics and colour roles of Material 3, colours from
// the `--md-sys-color-*` properties of the app's scheme, so nothing here sets a colour of its own. Native buttons
// keep the keyboard, focus and accessibility roles of the platform.
import './material.css';
import type { CSSProperties, ReactNode } from 'react';

export interface ButtonProps {
  readonly children: ReactNode;
  readonly onClick?: () => void;
  readonly disabled?: boolean;
  /** Shown before the label. */
  readonly icon?: ReactNode;
}

type ButtonVariant = 'filled' | 'filled-tonal' | 'outlined' | 'text';

function MaterialButton({
  variant,
  children,
  onClick,
  disabled = false,
  icon,
}: ButtonProps & { variant: ButtonVariant }) {
  const hasIcon = icon !== undefined && icon !== null;
  return (
    <button
      type="button"
      className={`tv-button tv-button--${variant}`}
      data-has-icon={hasIcon ? 'true' : undefined}
      disabled={disabled}
      onClick={() => {
        if (!disabled) onClick?.();
      }}
    >
      <span className="tv-touch-target" aria-hidden="true" />
      {hasIcon ? <span className="tv-button-icon">{icon}</span> : null}
      <span className="tv-button__label">{children}</span>
    </button>
  );
}

/** The filled button of Material 3: the screen's main action. */
export function FilledButton(props: ButtonProps) {
  return <MaterialButton variant="filled" {...props} />;
}

/** The filled tonal button: a secondary action that still stands out ("Reintentar", "Comprobar"). */
export function FilledTonalButton(props: ButtonProps) {
  return <MaterialButton variant="filled-tonal" {...props} />;
}

/** The outlined button: a medium-emphasis action. */
export function OutlinedButton(props: ButtonProps) {
  return <MaterialButton variant="outlined" {...props} />;
}

/** The text button: a low-emphasis action. */
export function TextButton(props: ButtonProps) {
  return <MaterialButton variant="text" {...props} />;
}

export interface IconButtonProps {
  /** The accessibility label, also shown as the tooltip. */
  readonly label: string;
  readonly onClick?: () => void;
  readonly disabled?: boolean;
  readonly children: ReactNode;
}

/** A standard icon button; the child is the icon. */
export function IconButton({ label, onClick, disabled = false, children }: IconButtonProps) {
  return (
    <button
      type="button"
      className="tv-icon-button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={() => {
        if (!disabled) onClick?.();
      }}
    >
      <span className="tv-touch-target" aria-hidden="true" />
      {children}
    </button>
  );
}

export interface SwitchProps {
  readonly selected: boolean;
  readonly onChange: (selected: boolean) => void;
  readonly disabled?: boolean;
  /** The accessibility label. */
  readonly label: string;
}

/**
 * A controlled switch: it always shows `selected`. A tap reports the wanted position through `onChange` and the
 * switch stays where it was until the owner passes a new `selected`.
 */
export function Switch({ selected, onChange, disabled = false, label }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      className="tv-switch"
      aria-checked={selected}
      aria-label={label}
      disabled={disabled}
      onClick={() => {
        if (!disabled) onChange(!selected);
      }}
    >
      <span className="tv-switch__handle-container">
        <span className="tv-switch__handle" />
      </span>
    </button>
  );
}

export interface LinearProgressProps {
  /** The fraction done, 0..1; null for an indeterminate bar. */
  readonly value: number | null;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** A linear progress bar. */
export function LinearProgress({ value, className, style }: LinearProgressProps) {
  const fraction = value === null ? null : Math.min(1, Math.max(0, value));
  return (
    <div
      className={className ? `tv-linear-progress ${className}` : 'tv-linear-progress'}
      style={style}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
      data-indeterminate={fraction === null ? 'true' : 'false'}
    >
      <div className="tv-linear-progress__track" />
      <div
        className="tv-linear-progress__bar tv-linear-progress__bar--primary"
        style={fraction === null ? undefined : { transform: `scaleX(${fraction})` }}
      >
        <div className="tv-linear-progress__bar-inner" />
      </div>
      {fraction === null ? (
        <div className="tv-linear-progress__bar tv-linear-progress__bar--secondary">
          <div className="tv-linear-progress__bar-inner" />
        </div>
      ) : null}
    </div>
  );
}

export interface CircularProgressProps {
  /** The diameter in logical pixels; the Material default is 48. */
  readonly size?: number;
}

/** An indeterminate circular progress indicator: two arcs that grow and shrink while the whole turns. */
export function CircularProgress({ size = 48 }: CircularProgressProps) {
  return (
    <div
      className="tv-circular-progress"
      role="progressbar"
      aria-label="Cargando"
      style={{ '--md-circular-progress-size': `${size}px` } as CSSProperties}
    >
      <div className="tv-circular-progress__turn">
        <div className="tv-circular-progress__spinner">
          <div className="tv-circular-progress__half tv-circular-progress__half--left">
            <div className="tv-circular-progress__arc" />
          </div>
          <div className="tv-circular-progress__half tv-circular-progress__half--right">
            <div className="tv-circular-progress__arc" />
          </div>
        </div>
      </div>
    </div>
  );
}

/** A thin horizontal rule. */
export function Divider() {
  return <hr className="tv-divider" />;
}
