// Reads the module specifiers of a TypeScript or JavaScript source and resolves them to files of the repository.
// A small tokenizer, not a parser: it skips comments, strings, template literals and regular expressions, so an
// `import` inside any of them is not taken for one.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const keywordsBeforeExpression = new Set([
  'return',
  'typeof',
  'instanceof',
  'in',
  'of',
  'new',
  'delete',
  'void',
  'throw',
  'case',
  'do',
  'else',
  'yield',
  'await',
]);

/** The tokens that matter for imports: words, string literals (`{ string }`) and punctuation, with their lines. */
function tokenize(source) {
  const tokens = [];
  let line = 1;
  let index = 0;
  // Open template literals: the brace depth at which each `${` started.
  const templates = [];
  let braceDepth = 0;
  const previous = () => tokens[tokens.length - 1];
  const regexMayStart = () => {
    const last = previous();
    if (!last) return true;
    if (last.string !== undefined) return false;
    if (last.word !== undefined) return keywordsBeforeExpression.has(last.word);
    return !')]}'.includes(last.punct);
  };
  // A quote that opens no string (an apostrophe in JSX text) ends its "string" at the end of the line, so that it
  // hides nothing beyond that line.
  const readString = (quote) => {
    let text = '';
    index += 1;
    while (index < source.length && source[index] !== quote && source[index] !== '\n') {
      if (source[index] === '\\') {
        if (source[index + 1] === '\n') line += 1;
        text += source[index + 1] ?? '';
        index += 2;
        continue;
      }
      text += source[index];
      index += 1;
    }
    if (source[index] === quote) index += 1;
    return text;
  };
  /** Reads template text up to the closing backtick (true) or a `${` (false). */
  const readTemplate = () => {
    while (index < source.length) {
      const char = source[index];
      if (char === '\\') {
        index += 2;
        continue;
      }
      if (char === '\n') line += 1;
      if (char === '`') {
        index += 1;
        return true;
      }
      if (char === '$' && source[index + 1] === '{') {
        index += 2;
        return false;
      }
      index += 1;
    }
    return true;
  };
  while (index < source.length) {
    const char = source[index];
    if (char === '\n') {
      line += 1;
      index += 1;
    } else if (/\s/.test(char)) {
      index += 1;
    } else if (char === '/' && source[index + 1] === '/') {
      while (index < source.length && source[index] !== '\n') index += 1;
    } else if (char === '/' && source[index + 1] === '*') {
      const end = source.indexOf('*/', index + 2);
      const stop = end === -1 ? source.length : end + 2;
      for (let at = index; at < stop; at += 1) if (source[at] === '\n') line += 1;
      index = stop;
    } else if (char === "'" || char === '"') {
      const at = line;
      tokens.push({ string: readString(char), line: at });
    } else if (char === '`') {
      index += 1;
      if (!readTemplate()) {
        templates.push(braceDepth);
        braceDepth += 1;
      }
      tokens.push({ punct: '`', line });
    } else if (char === '/' && regexMayStart()) {
      index += 1;
      let inClass = false;
      while (index < source.length) {
        const c = source[index];
        if (c === '\\') index += 1;
        else if (c === '[') inClass = true;
        else if (c === ']') inClass = false;
        else if (c === '/' && !inClass) break;
        else if (c === '\n') break;
        index += 1;
      }
      index += 1;
      while (/[a-z]/i.test(source[index] ?? '')) index += 1;
      tokens.push({ punct: 'regex', line });
    } else if (/[A-Za-z_$]/.test(char)) {
      let end = index + 1;
      while (/[\w$]/.test(source[end] ?? '')) end += 1;
      tokens.push({ word: source.slice(index, end), line });
      index = end;
    } else if (/[0-9]/.test(char)) {
      let end = index + 1;
      while (/[\w.]/.test(source[end] ?? '')) end += 1;
      tokens.push({ word: source.slice(index, end), line });
      index = end;
    } else {
      if (char === '{') braceDepth += 1;
      if (char === '}') {
        braceDepth -= 1;
        if (templates.length > 0 && templates[templates.length - 1] === braceDepth) {
          templates.pop();
          index += 1;
          if (!readTemplate()) {
            templates.push(braceDepth);
            braceDepth += 1;
          }
          tokens.push({ punct: '`', line });
          continue;
        }
      }
      tokens.push({ punct: char, line });
      index += 1;
    }
  }
  return tokens;
}

/**
 * The module specifiers of a source: `import … from`, `import '…'`, `export … from`, `import('…')` (also in
 * types), each with its line and whether only types come through it.
 */
export function importsOf(source) {
  const tokens = tokenize(source);
  const found = [];
  const fromClause = (start, typeOnly) => {
    for (let at = start; at < tokens.length; at += 1) {
      const token = tokens[at];
      if (token.punct === ';') return;
      if (token.word === 'from' && tokens[at + 1]?.string !== undefined) {
        found.push({ specifier: tokens[at + 1].string, line: tokens[at + 1].line, typeOnly });
        return;
      }
    }
  };
  for (let at = 0; at < tokens.length; at += 1) {
    const token = tokens[at];
    const next = tokens[at + 1];
    const afterDot = tokens[at - 1]?.punct === '.';
    if (afterDot || !next) continue;
    if (token.word === 'import') {
      if (next.punct === '(' && tokens[at + 2]?.string !== undefined) {
        found.push({ specifier: tokens[at + 2].string, line: token.line, typeOnly: false });
      } else if (next.string !== undefined) {
        found.push({ specifier: next.string, line: token.line, typeOnly: false });
      } else if (next.punct !== '.' && next.punct !== '(') {
        const typeOnly = next.word === 'type' && tokens[at + 2]?.word !== 'from' && tokens[at + 2]?.punct !== ',';
        fromClause(at + 1, typeOnly);
      }
    } else if (token.word === 'export' && (next.punct === '*' || next.punct === '{' || next.word === 'type')) {
      fromClause(at + 1, next.word === 'type');
    }
  }
  return found;
}

const sourceExtensions = ['.ts', '.tsx', '.mts', '.mjs', '.js', '.d.mts', '.d.ts'];

/** The repository file a relative specifier names, or null. */
function resolveRelative(fromFile, specifier) {
  const base = resolve(dirname(fromFile), specifier.replace(/\?.*$/, ''));
  const candidates = [base, ...sourceExtensions.map((extension) => base + extension)];
  if (/\.m?js$/.test(base)) candidates.push(base.replace(/\.(m?)js$/, '.$1ts'), base.replace(/\.js$/, '.tsx'));
  candidates.push(...sourceExtensions.map((extension) => join(base, `index${extension}`)));
  return candidates.find((path) => existsSync(path) && statSync(path).isFile()) ?? null;
}

/** The workspace packages by name, with the files of their exports. */
export function readWorkspaces(root) {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const packages = new Map();
  for (const folder of manifest.workspaces ?? []) {
    const own = JSON.parse(readFileSync(join(root, folder, 'package.json'), 'utf8'));
    const exports = new Map();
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
export function resolveSpecifier(root, workspaces, fromFile, specifier) {
  const toPath = (file) => relative(root, file).split(sep).join('/');
  if (specifier.startsWith('.')) {
    const file = resolveRelative(fromFile, specifier);
    return file ? { file: toPath(file) } : { unresolved: specifier };
  }
  if (specifier.startsWith('node:')) return { external: 'node' };
  const name = specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];
  const workspace = workspaces.get(name);
  if (workspace) {
    const file = workspace.get(specifier.replace(/\?.*$/, ''));
    return file ? { file: toPath(file) } : { unresolved: specifier };
  }
  return { external: name };
}

/** Every source file under the folders, relative to the root with `/`. */
export function sourceFiles(root, folders) {
  const files = [];
  const walk = (folder) => {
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
