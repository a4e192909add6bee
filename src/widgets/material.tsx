// Typed React wrappers around the Material 3 components of `@material/web`. They take their colours from the
// `--md-sys-color-*` properties of the app's scheme (`applyAppTheme`), so nothing here sets a colour of its own.
import '@material/web/button/filled-button.js';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/button/text-button.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/switch/switch.js';
import '@material/web/progress/linear-progress.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/divider/divider.js';
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';

type MaterialElementProps = React.DetailedHTMLProps<React.HTMLAttributes<HTMLElement>, HTMLElement> & {
  class?: string;
  disabled?: boolean;
  'has-icon'?: boolean;
};

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'md-filled-button': MaterialElementProps;
      'md-filled-tonal-button': MaterialElementProps;
      'md-outlined-button': MaterialElementProps;
      'md-text-button': MaterialElementProps;
      'md-icon-button': MaterialElementProps;
      'md-switch': MaterialElementProps;
      'md-linear-progress': MaterialElementProps;
      'md-circular-progress': MaterialElementProps;
      'md-divider': MaterialElementProps;
    }
  }
}

export interface ButtonProps {
  readonly children: ReactNode;
  readonly onClick?: () => void;
  readonly disabled?: boolean;
  /** Shown before the label. */
  readonly icon?: ReactNode;
}

type ButtonTag = 'md-filled-button' | 'md-filled-tonal-button' | 'md-outlined-button' | 'md-text-button';

function MaterialButton({ tag: Tag, children, onClick, disabled = false, icon }: ButtonProps & { tag: ButtonTag }) {
  return (
    <Tag
      disabled={disabled}
      has-icon={icon !== undefined && icon !== null ? true : undefined}
      onClick={() => {
        if (!disabled) onClick?.();
      }}
    >
      {icon !== undefined && icon !== null ? (
        <span slot="icon" className="tv-button-icon">
          {icon}
        </span>
      ) : null}
      {children}
    </Tag>
  );
}

/** The filled button of Material 3: the screen's main action. */
export function FilledButton(props: ButtonProps) {
  return <MaterialButton tag="md-filled-button" {...props} />;
}

/** The filled tonal button: a secondary action that still stands out ("Reintentar", "Comprobar"). */
export function FilledTonalButton(props: ButtonProps) {
  return <MaterialButton tag="md-filled-tonal-button" {...props} />;
}

/** The outlined button: a medium-emphasis action. */
export function OutlinedButton(props: ButtonProps) {
  return <MaterialButton tag="md-outlined-button" {...props} />;
}

/** The text button: a low-emphasis action. */
export function TextButton(props: ButtonProps) {
  return <MaterialButton tag="md-text-button" {...props} />;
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
    <md-icon-button
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={() => {
        if (!disabled) onClick?.();
      }}
    >
      {children}
    </md-icon-button>
  );
}

interface SwitchElement extends HTMLElement {
  selected: boolean;
  disabled: boolean;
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
  const reference = useRef<SwitchElement>(null);
  const latest = useRef({ selected, onChange });
  latest.current = { selected, onChange };

  useEffect(() => {
    const element = reference.current;
    if (!element) return;
    element.selected = selected;
    element.disabled = disabled;
  }, [selected, disabled]);

  useEffect(() => {
    const element = reference.current;
    if (!element) return;
    const handleChange = () => {
      const wanted = element.selected;
      // The element toggles itself before it fires; put it back so it keeps following the owner.
      element.selected = latest.current.selected;
      latest.current.onChange(wanted);
    };
    element.addEventListener('change', handleChange);
    return () => element.removeEventListener('change', handleChange);
  }, []);

  return <md-switch ref={reference} aria-label={label} />;
}

interface LinearProgressElement extends HTMLElement {
  value: number;
  max: number;
  indeterminate: boolean;
}

export interface LinearProgressProps {
  /** The fraction done, 0..1; null for an indeterminate bar. */
  readonly value: number | null;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** A linear progress bar. */
export function LinearProgress({ value, className, style }: LinearProgressProps) {
  const reference = useRef<LinearProgressElement>(null);
  useEffect(() => {
    const element = reference.current;
    if (!element) return;
    element.max = 1;
    element.indeterminate = value === null;
    element.value = value === null ? 0 : Math.min(1, Math.max(0, value));
  }, [value]);
  return (
    <md-linear-progress
      ref={reference}
      class={className}
      style={style}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value === null ? undefined : Math.round(Math.min(1, Math.max(0, value)) * 100)}
    />
  );
}

interface CircularProgressElement extends HTMLElement {
  indeterminate: boolean;
}

export interface CircularProgressProps {
  /** The diameter in logical pixels; the Material default is 48. */
  readonly size?: number;
}

/** An indeterminate circular progress indicator. */
export function CircularProgress({ size = 48 }: CircularProgressProps) {
  const reference = useRef<CircularProgressElement>(null);
  useEffect(() => {
    if (reference.current) reference.current.indeterminate = true;
  }, []);
  return (
    <md-circular-progress
      ref={reference}
      style={{ '--md-circular-progress-size': `${size}px` } as CSSProperties}
      aria-label="Cargando"
    />
  );
}

/** A thin horizontal rule. */
export function Divider() {
  return <md-divider role="separator" />;
}
