import { useLayoutEffect } from 'react';
import { ShellPages } from '../screens/shell.screen';
import { useReducedMotion } from './motion';
import './color_scheme.css';
import './theme.css';

/** The app's name, as the system's task switcher shows it. */
const appTitle = 'Tolvane Vorlik';

/** The one locale of the app. */
const appLocale = 'es';

export interface TolvaneAppProps {
  /** Give each page an entry of the platform's back navigation, so the system back closes it; on by default. */
  readonly history?: boolean;
}

/** The root application object: title, Spanish locale, the dark Material 3 theme, and the shell as home screen. */
export function TolvaneApp({ history = true }: TolvaneAppProps) {
  const reducedMotion = useReducedMotion();

  // Before the first frame, and only what differs: writing the root element's `lang`, even the value it already has,
  // restyles the whole document.
  useLayoutEffect(() => {
    const root = document.documentElement;
    if (root.lang !== appLocale) root.lang = appLocale;
    if (document.title !== appTitle) document.title = appTitle;
  }, []);

  useLayoutEffect(() => {
    const motion = reducedMotion ? 'true' : 'false';
    const root = document.documentElement;
    if (root.dataset.reducedMotion !== motion) root.dataset.reducedMotion = motion;
  }, [reducedMotion]);

  return (
    <div className="tv-app" lang={appLocale} data-reduced-motion={reducedMotion ? 'true' : 'false'}>
      <ShellPages history={history} />
    </div>
  );
}
