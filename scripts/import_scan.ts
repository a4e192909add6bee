// Reads the module specifiers of a TypeScript or JavaScript source and resolves them to files of the repository.
// The source is parsed (the oxc parser that the build's bundler ships, which reads TypeScript and JSX), so an
// `import` inside a comment, a string, a template or a regular expression is never taken for one.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { parseSync } from 'rolldown/utils';

export interface FoundImport {
  readonly specifier: string;
  readonly line: number;
  /** Only types come through it (`import type …`, `export type … from`). */
  readonly typeOnly: boolean;
}

/** A node of the syntax tree, as far as the scan looks at it. */
interface SyntaxNode {
  readonly type: string;
  readonly start: number;
  readonly importKind?: string | null;
  readonly exportKind?: string | null;
  readonly source?: SyntaxNode | null;
  readonly value?: unknown;
}

const isNode = (value: unknown): value is SyntaxNode =>
  typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';

/** The language a file's name says it is in; a source without a name is read as TypeScript with JSX. */
function languageOf(fileName: string): 'js' | 'jsx' | 'ts' | 'tsx' | 'dts' {
  if (/\.d\.[cm]?ts$/.test(fileName)) return 'dts';
  switch (extname(fileName)) {
    case '.ts':
    case '.mts':
    case '.cts':
      return 'ts';
    case '.js':
    case '.mjs':
    case '.cjs':
      return 'js';
    case '.jsx':
      return 'jsx';
    default:
      return 'tsx';
  }
}

/**
 * The module specifiers of a source: `import … from`, `import '…'`, `export … from`, `import('…')` and
 * `typeof import('…')` in types, each with its line and whether only types come through it. A source that does not
 * parse is an error that names the file, its line and the parser's reason.
 */
export function importsOf(source: string, fileName = 'source.tsx'): FoundImport[] {
  const parsed = parseSync(fileName, source, { lang: languageOf(fileName), sourceType: 'module' });
  const [error] = parsed.errors;
  if (error) {
    const at = error.labels?.[0]?.start;
    throw new Error(`${fileName}${at === undefined ? '' : `:${lineAt(source, at)}`}: ${error.message}`);
  }
  const found: { specifier: string; start: number; typeOnly: boolean }[] = [];
  const literal = (node: SyntaxNode | null | undefined): node is SyntaxNode & { value: string } =>
    node?.type === 'Literal' && typeof node.value === 'string';
  const visit = (node: SyntaxNode) => {
    switch (node.type) {
      case 'ImportDeclaration':
        if (literal(node.source)) {
          found.push({ specifier: node.source.value, start: node.source.start, typeOnly: node.importKind === 'type' });
        }
        break;
      case 'ExportNamedDeclaration':
      case 'ExportAllDeclaration':
        if (literal(node.source)) {
          found.push({ specifier: node.source.value, start: node.source.start, typeOnly: node.exportKind === 'type' });
        }
        break;
      // `import('./x')`, and `typeof import('./x')` in a type.
      case 'ImportExpression':
      case 'TSImportType':
        if (literal(node.source))
          found.push({ specifier: node.source.value, start: node.source.start, typeOnly: false });
        break;
    }
    for (const value of Object.values(node)) {
      if (Array.isArray(value)) {
        for (const item of value) if (isNode(item)) visit(item);
      } else if (isNode(value)) {
        visit(value);
      }
    }
  };
  visit(parsed.program as unknown as SyntaxNode);
  return found
    .sort((left, right) => left.start - right.start)
    .map(({ specifier, start, typeOnly }) => ({ specifier, line: lineAt(source, start), typeOnly }));
}

/** The 1-based line of an offset into the source. */
function lineAt(source: string, offset: number): number {
  let line = 1;
  for (let at = source.indexOf('\n'); at !== -1 && at < offset; at = source.indexOf('\n', at + 1)) line += 1;
  return line;
}

const sourceExtensions = ['.ts', '.tsx', '.mts', '.mjs', '.js', '.d.mts', '.d.ts'];

/** The repository file a relative specifier names, or null. */
function resolveRelative(fromFile: string, specifier: string): string | null {
  const base = resolve(dirname(fromFile), specifier.replace(/\?.*$/, ''));
  const candidates = [base, ...sourceExtensions.map((extension) => base + extension)];
  if (/\.m?js$/.test(base)) candidates.push(base.replace(/\.(m?)js$/, '.$1ts'), base.replace(/\.js$/, '.tsx'));
  candidates.push(...sourceExtensions.map((extension) => join(base, `index${extension}`)));
  return candidates.find((path) => existsSync(path) && statSync(path).isFile()) ?? null;
}

/** The workspace packages by name, with the files of their exports. */
export function readWorkspaces(root: string): Map<string, Map<string, string>> {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { workspaces?: string[] };
  const packages = new Map<string, Map<string, string>>();
  for (const folder of manifest.workspaces ?? []) {
    const own = JSON.parse(readFileSync(join(root, folder, 'package.json'), 'utf8')) as {
      name: string;
      exports?: Record<string, string>;
    };
    const exports = new Map<string, string>();
    for (const [subpath, target] of Object.entries(own.exports ?? {})) {
      exports.set(
        subpath === '.' ? own.name : `${own.name}/${subpath.replace(/^\.\//, '')}`,
        join(root, folder, target),
      );
    }
    packages.set(own.name, exports);
  }
  return packages;
}

/**
 * What a specifier reaches: a repository file (`{ file }`, relative to the root, with `/`), or an outside
 * package by name (`{ external }`, `node` for Node's own modules), or an unresolved relative path.
 */
export function resolveSpecifier(
  root: string,
  workspaces: ReadonlyMap<string, ReadonlyMap<string, string>>,
  fromFile: string,
  specifier: string,
): { file?: string; external?: string; unresolved?: string } {
  const toPath = (file: string) => relative(root, file).split(sep).join('/');
  if (specifier.startsWith('.')) {
    const file = resolveRelative(fromFile, specifier);
    return file ? { file: toPath(file) } : { unresolved: specifier };
  }
  if (specifier.startsWith('node:')) return { external: 'node' };
  const name = specifier.startsWith('@')
    ? specifier.split('/').slice(0, 2).join('/')
    : (specifier.split('/')[0] ?? specifier);
  const workspace = workspaces.get(name);
  if (workspace) {
    const file = workspace.get(specifier.replace(/\?.*$/, ''));
    return file ? { file: toPath(file) } : { unresolved: specifier };
  }
  return { external: name };
}

/** Every source file under the folders, relative to the root with `/`. */
export function sourceFiles(root: string, folders: readonly string[]): string[] {
  const files: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
      const path = `${folder}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|tsx|mts|mjs)$/.test(entry.name)) files.push(path);
    }
  };
  for (const folder of folders) if (existsSync(join(root, folder))) walk(folder);
  return files.sort();
}
