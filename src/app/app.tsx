import { useEffect } from 'react';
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

  useEffect(() => {
    const root = document.documentElement;
    root.lang = appLocale;
    document.title = appTitle;
  }, []);

  useEffect(() => {
    document.documentElement.dataset.reducedMotion = reducedMotion ? 'true' : 'false';
  }, [reducedMotion]);

  return (
    <div className="tv-app" lang={appLocale} data-reduced-motion={reducedMotion ? 'true' : 'false'}>
      <ShellPages history={history} />
    </div>
  );
}
