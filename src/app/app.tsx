import { type ReactNode, useLayoutEffect } from 'react';
import { useReducedMotion } from './motion';
import './color_scheme.css';
import './theme.css';

/** The app's name, as the system's task switcher shows it. */
const appTitle = 'Tolvane Vorlik';

/** The one locale of the app. */
const appLocale = 'es';

export interface TolvaneAppProps {
  /**
   * The home screen: the shell with the pages opened over it (`ShellPages` of `src/screens/shell.screen`). The
   * entry hands it in, so this folder, which the widgets and the screens build on, imports none of them.
   */
  readonly home: ReactNode;
}

/** The root application object: title, Spanish locale, the dark Material 3 theme, and its home screen. */
export function TolvaneApp({ home }: TolvaneAppProps) {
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
      {home}
    </div>
  );
}
