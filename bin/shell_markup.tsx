import { renderToString } from 'react-dom/server';
import { installPlatform } from '../src/platform';
import { appRoot } from './app_root';
import { markupStandInPlatform } from './markup_platform';

/**
 * The page's markup of the interface before anything has answered: the shell with its app bar, its sections'
 * loading views and its navigation bar, as `main`'s first build makes it. The build writes it into the page's root
 * element, so the shell is drawn as soon as the page and its stylesheet have arrived, while the scripts still load.
 * Runs at build time, in Node, with no device behind the ports.
 */
export function shellMarkup(): string {
  installPlatform(markupStandInPlatform());
  return renderToString(appRoot());
}
