// A Vite plugin for the app page: where the page's root element says `<!-- shell markup -->`, it writes the
// interface's markup before anything has answered (`shellMarkup` of `bin/shell_markup.tsx`, the app's own components
// rendered to HTML). The page then shows the shell as soon as it and its stylesheet have arrived, while its scripts
// still download, compile and run, and `main`'s first build takes the elements over in place (`buildInterface`).
import { resolve } from 'node:path';
import { createServer, type IndexHtmlTransformContext, type Plugin, type ResolvedConfig } from 'vite';

const marker = '<!-- shell markup -->';
const repository = resolve(import.meta.dirname, '..');
const markupModule = '/bin/shell_markup.tsx';

interface MarkupModule {
  shellMarkup(): string;
}

/**
 * Renders the markup in a server of its own, with the build's constants and module names, from the repository's
 * root: an asset the markup names is then `/` and its path in the repository, which `builtAssetUrls` maps to the file
 * the build wrote for it.
 */
async function renderForBuild(config: ResolvedConfig): Promise<string> {
  const server = await createServer({
    configFile: false,
    root: repository,
    base: '/',
    logLevel: 'error',
    appType: 'custom',
    define: config.define,
    resolve: { alias: config.resolve.alias },
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    return ((await server.ssrLoadModule(markupModule)) as MarkupModule).shellMarkup();
  } finally {
    await server.close();
  }
}

/** Each asset of the bundle by the address the markup's server gives it, with the address the page loads it from. */
function builtAssetUrls(config: ResolvedConfig, bundle: NonNullable<IndexHtmlTransformContext['bundle']>) {
  const urls = new Map<string, string>();
  for (const file of Object.values(bundle)) {
    if (file.type !== 'asset') continue;
    for (const original of file.originalFileNames) {
      const path = resolve(config.root, original);
      if (!path.startsWith(`${repository}/`)) continue;
      urls.set(`/${path.slice(repository.length + 1)}`, `${config.base}${file.fileName}`);
    }
  }
  return urls;
}

/** The markup with every `src`/`href` the build's assets answer for rewritten to the built file's address. */
function withBuiltAssets(markup: string, urls: ReadonlyMap<string, string>): string {
  return markup.replace(/ (src|href)="([^"]*)"/g, (attribute, name: string, url: string) => {
    if (/^[a-z]+:|^data:/i.test(url)) return attribute;
    const built = urls.get(url);
    if (!built) throw new Error(`the shell's markup names ${url}, which the build did not write`);
    return ` ${name}="${built}"`;
  });
}

export function shellMarkup(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tolvane-shell-markup',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!html.includes(marker)) return html;
        let markup: string;
        if (context.server) {
          // The development server renders it with its own modules, and its addresses are the page's.
          markup = ((await context.server.ssrLoadModule(markupModule)) as MarkupModule).shellMarkup();
        } else {
          if (!context.bundle) throw new Error("the shell's markup is written once the page's bundle is known");
          markup = withBuiltAssets(await renderForBuild(config), builtAssetUrls(config, context.bundle));
        }
        return html.replace(marker, markup);
      },
    },
  };
}
