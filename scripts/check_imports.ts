// `npm run check:imports`: every import of the repository's sources against the rules of `import_rules.ts`, and no
// cycle between product files. Prints each refused import with its file and line; exits 1 when there is one.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  type ImportRuleArea,
  type ImportRuleGrant,
  type ImportRuleUnit,
  isKit,
  isTest,
  testAreas,
  units,
} from './import_rules';
import { importsOf, readWorkspaces, resolveSpecifier, sourceFiles } from './import_scan';

/**
 * Folders are relative to the checked root. A source file outside them and outside the root files
 * below is not checked.
 */
const sourceFolders = [
  'bin',
  'src',
  'capsule_lib',
  'websocket_client_io_lib',
  'websocket_service_lib',
  'service_bundle',
  'device',
  'site',
  'bench',
  'e2e',
  'scripts',
  'assets',
];
/**
 * These are added without looking whether they exist; checkImports skips those it cannot read.
 */
const rootFiles = ['vite.config.ts', 'vitest.config.ts', 'playwright.config.ts'];

/** The unit a repository path belongs to: the one with the longest matching path. */
export function unitOf(path: string, unitList: readonly ImportRuleUnit[] = units): ImportRuleUnit | null {
  let best: ImportRuleUnit | null = null;
  // Starts below any real length, so the first match is taken.
  let bestLength = -1;
  for (const unit of unitList) {
    for (const prefix of unit.paths) {
      // A path ending in a slash covers a folder, while any other must equal the file exactly.
      // With 'src/' and 'src/app/' both listed, 'src/app/app.tsx' matches at lengths 4 and 8 and
      // goes to the second. On equal lengths the earlier unit stays.
      const matches = prefix.endsWith('/') ? path.startsWith(prefix) : path === prefix;
      if (matches && prefix.length > bestLength) {
        best = unit;
        bestLength = prefix.length;
      }
    }
  }
  return best;
}

/**
 * Takes the first area that matches, not the longest as unitOf does, so the order of the areas
 * matters when their paths overlap.
 */
function areaOf(path: string, areas: readonly ImportRuleArea[]): ImportRuleArea | null {
  return areas.find((area) => area.paths.some((prefix) => path.startsWith(prefix))) ?? null;
}

/**
 * The test check comes first, so a path that counts as both test and kit is a test.
 */
function kindOf(path: string): 'test' | 'kit' | 'product' {
  if (isTest(path)) return 'test';
  if (isKit(path)) return 'kit';
  return 'product';
}

/** The names a `mayImport` stands for: `any`, a list, or `app` (the app's folders and the libraries). */
function allowedNames(
  mayImport: ImportRuleGrant['mayImport'],
  unitList: readonly ImportRuleUnit[],
): ReadonlySet<string> | 'any' {
  if (mayImport === 'any') return 'any';
  if (mayImport === 'app') {
    // The app's units are picked by their paths, so a new unit under src joins this set without
    // being listed. One matching path is enough.
    return new Set(
      unitList
        .filter((unit) => unit.paths.some((path) => /^(src|bin|capsule_lib|websocket_\w+_lib)\b/.test(path)))
        .map((unit) => unit.name),
    );
  }
  return new Set(mayImport);
}

/**
 * Why an import is refused, or null when the rules allow it. `from` and `to` are repository paths; `external` the
 * name of an outside package (`node` for Node's own modules).
 */
export function refusal(
  { from, to, external }: { readonly from: string; readonly to?: string; readonly external?: string },
  unitList: readonly ImportRuleUnit[] = units,
  areas: readonly ImportRuleArea[] = testAreas,
): string | null {
  const unit = unitOf(from, unitList);
  if (unit === null) return `${from} belongs to no unit of the import rules`;
  const kind = kindOf(from);
  // Product files get no area even when their path lies in one, so grants for tests do not reach
  // them. A test or kit outside the areas falls back to its unit's own rule.
  const area = kind === 'product' ? null : areaOf(from, areas);
  const rule: ImportRuleGrant = area === null ? unit : area[kind === 'test' ? 'tests' : 'kits'];
  // Packages are settled here in full. Unlike the unit check further down, a test or kit with an
  // area does not also get the packages of its unit.
  if (external !== undefined) {
    const packages = rule.packages;
    if (packages === 'any' || packages.includes(external)) return null;
    return `${unit.name} may not import the package ${external}`;
  }
  if (to === undefined) return `${from}: an import that names neither a file nor a package`;
  const target = unitOf(to, unitList);
  if (target === null) return `${to} belongs to no unit of the import rules`;
  const targetKind = kindOf(to);
  // This has to come before the same-unit shortcut, or product code could import a kit lying in
  // its own unit. Units that may import anything are exempt.
  if (kind === 'product' && targetKind !== 'product' && unit.mayImport !== 'any') {
    return `product code may not import the ${targetKind === 'test' ? 'test' : 'test kit'} ${to}`;
  }
  // Comparing objects is enough because both units come from the same list.
  if (target === unit) return null;
  const allowed = allowedNames(rule.mayImport, unitList);
  if (allowed === 'any' || allowed.has(target.name)) return null;
  // A test or kit may always use what its unit's product code may.
  if (kind !== 'product') {
    const own = allowedNames(unit.mayImport, unitList);
    if (own === 'any' || own.has(target.name)) return null;
  }
  const what = kind === 'product' ? unit.name : `a ${kind === 'test' ? 'test' : 'test kit'} of ${unit.name}`;
  return `${what} may not import ${target.name} (${to})`;
}

/** A cycle among the units' `mayImport` lists, as the names along it, or null. */
export function ruleCycle(unitList: readonly ImportRuleUnit[] = units): string[] | null {
  const byName = new Map(unitList.map((unit) => [unit.name, unit]));
  // A name without a state is unvisited, an open one lies on the current path, and a done one has
  // been searched without finding a cycle.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (name: string): string[] | null => {
    state.set(name, 'open');
    path.push(name);
    const unit = byName.get(name);
    // The words 'any' and 'app' are not lists, so such units add no edges here.
    const next = unit && Array.isArray(unit.mayImport) ? unit.mayImport : [];
    for (const other of next) {
      // Names before the loop are cut off: with the path x, a, b and an import of a, the result is
      // a, b, a.
      if (state.get(other) === 'open') return [...path.slice(path.indexOf(other)), other];
      if (!state.has(other)) {
        const found = visit(other);
        if (found) return found;
      }
    }
    path.pop();
    state.set(name, 'done');
    return null;
  };
  // Starting from each unvisited unit covers groups that are not connected to the first.
  for (const unit of unitList) {
    if (!state.has(unit.name)) {
      const found = visit(unit.name);
      if (found) return found;
    }
  }
  return null;
}

/** The cycles among files (strongly connected groups of more than one file, or a file importing itself). */
export function fileCycles(edges: readonly { readonly from: string; readonly to: string }[]): string[][] {
  // A set per file merges repeated imports of the same target. A file that imports nothing gets no
  // key.
  const graph = new Map<string, Set<string>>();
  for (const { from, to } of edges) {
    const next = graph.get(from) ?? new Set<string>();
    next.add(to);
    graph.set(from, next);
  }
  let index = 0;
  const indexes = new Map<string, number>();
  const lowlinks = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const low = (node: string) => lowlinks.get(node) ?? 0;
  // Tarjan's algorithm for strongly connected components. Each file gets a number on first visit
  // and a low value, the smallest number it is known to reach among files still on the stack. The
  // recursion goes as deep as the longest import chain it follows.
  const connect = (node: string) => {
    indexes.set(node, index);
    lowlinks.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indexes.has(next)) {
        connect(next);
        lowlinks.set(node, Math.min(low(node), low(next)));
      } else if (onStack.has(next)) {
        // Only files still on the stack count, since one already taken off belongs to a finished
        // group that cannot lead back here.
        lowlinks.set(node, Math.min(low(node), indexes.get(next) ?? 0));
      }
    }
    // Equal values mean nothing earlier is reachable, so this file and all above it on the stack
    // form one group. For a → b → a, b's low value falls to 0 and does not match its number 1; a
    // matches at 0 and takes both.
    if (lowlinks.get(node) === indexes.get(node)) {
      const group: string[] = [];
      let member: string | undefined;
      do {
        member = stack.pop();
        if (member === undefined) break;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      // A file alone in its group is a cycle only if it imports itself.
      if (group.length > 1 || graph.get(node)?.has(node)) groups.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!indexes.has(node)) connect(node);
  return groups;
}

/** Every refused import and file cycle under `root`. */
export function checkImports(root: string): string[] {
  const workspaces = readWorkspaces(root);
  const files = [...sourceFiles(root, sourceFolders), ...rootFiles];
  const problems: string[] = [];
  // The table of rules is checked whatever the root, so a cycle there is reported first.
  const cycle = ruleCycle();
  if (cycle) problems.push(`the import rules have a cycle: ${cycle.join(' → ')}`);
  const productEdges: { from: string; to: string }[] = [];
  for (const file of files) {
    let source: string;
    try {
      source = readFileSync(`${root}/${file}`, 'utf8');
    } catch {
      continue;
    }
    let imports: ReturnType<typeof importsOf>;
    try {
      // The path is handed over so that a parse error can name the file and line in its message.
      imports = importsOf(source, file);
    } catch (error) {
      problems.push(`${(error as Error).message} (the file does not parse, so its imports are unknown)`);
      continue;
    }
    for (const found of imports) {
      const target = resolveSpecifier(root, workspaces, `${root}/${file}`, found.specifier);
      const where = `${file}:${found.line}`;
      if (target.unresolved !== undefined) {
        problems.push(`${where}: ${found.specifier} names no file`);
        continue;
      }
      const reason = refusal({ from: file, to: target.file, external: target.external });
      if (reason) problems.push(`${where}: ${reason}`);
      // Edges are kept even for refused imports. Tests and kits are left out, so a loop that runs
      // through one is not reported.
      if (target.file && kindOf(file) === 'product' && kindOf(target.file) === 'product') {
        const unit = unitOf(file);
        // Files of units that may import anything add no edges from their side.
        if (unit && unit.mayImport !== 'any') productEdges.push({ from: file, to: target.file });
      }
    }
  }
  for (const group of fileCycles(productEdges)) problems.push(`these files import each other: ${group.join(', ')}`);
  return problems;
}

// True only when the script is run directly, so importing checkImports from a test starts no check
// and cannot end the process.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // The trailing slash is removed because paths are later joined to the root with one.
  const root = fileURLToPath(new URL('../', import.meta.url)).replace(/\/$/, '');
  const problems = checkImports(root);
  for (const problem of problems) console.error(problem);
  // The count covers every reported problem, including cycles and files that do not parse.
  if (problems.length > 0) {
    console.error(`\n${problems.length} import(s) against the rules of scripts/import_rules.ts`);
    process.exit(1);
  }
  console.log('imports: every import keeps the rules');
}
