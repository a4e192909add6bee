// The Material Symbols that only the full pages draw (the update and diagnostics pages), beside the table of `Icon`:
// the pages' code brings them when it loads, so the app's first load carries none of them.
import deleteOutlined from '@material-symbols/svg-400/outlined/delete.svg?raw';
import downloadOutlined from '@material-symbols/svg-400/outlined/download.svg?raw';
import shareOutlined from '@material-symbols/svg-400/outlined/share.svg?raw';
import { type IconLook, SymbolIcon } from './icon';

const pageSymbols = {
  download: downloadOutlined,
  share: shareOutlined,
  delete: deleteOutlined,
} as const satisfies Record<string, string>;

/** A decorative symbol of a full page, drawn as `Icon` draws the others. */
export function PageIcon({ name, size, className }: IconLook & { readonly name: keyof typeof pageSymbols }) {
  return <SymbolIcon name={name} markup={pageSymbols[name]} size={size} className={className} />;
}
