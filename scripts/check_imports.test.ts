/*
 * Checks the import checker from its smallest part to the whole: reading imports out of source
 * text, judging one import, finding cycles among units and files, and running over a directory
 * tree. The rule cases use the real table of units, so a change to that table can change their
 * answers. Their paths are compared as text and no file is opened for them. Only the last group
 * touches the disk, with small trees in temporary directories that are removed after each test.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, removeTemporaryDirectory } from '../src/testing/node';
import { checkImports, fileCycles, refusal, ruleCycle } from './check_imports';
import { importsOf } from './import_scan';

/** A template literal's placeholder around `expression`, as source text. */
const placeholder = (expression: string) => `$${'{'}${expression}}`;

// The cases pair a source text with the imports expected from it, in source order, each as its
// specifier and whether the import is type-only. Several hold text that merely looks like an
// import, in comments, strings, templates and regular expressions, and a real import after it
// shows that the reader found its way back to code. An import counts as type-only when the whole
// statement is: one mixing a type with a value is not, nor is a default import that happens to be
// named type.
describe('importsOf', () => {
  it.each([
    ["import { a } from './a';", [['./a', false]]],
    ["import type { A } from './a';", [['./a', true]]],
    ["import { type A, b } from './a';", [['./a', false]]],
    ["import type from './a';", [['./a', false]]],
    ["import * as all from 'pkg/sub';", [['pkg/sub', false]]],
    ["import './side_effect';", [['./side_effect', false]]],
    [
      "export { a } from './a';\nexport * from './b';",
      [
        ['./a', false],
        ['./b', false],
      ],
    ],
    ["export type { A } from './a';", [['./a', true]]],
    ['const lazy = await import("./page");', [['./page', false]]],
    ["type Library = typeof import('./index');", [['./index', false]]],
    ['import {\n  a,\n  b,\n} from "./multi";', [['./multi', false]]],
    ['export { a };\nexport const b = 1;\nconst url = import.meta.url;', []],
    ["// import { a } from './comment';\n/* import './block'; */", []],
    ['const text = "import { a } from \'./string\'";', []],
    [`const template = \`import ${placeholder('name')} from './template'\`;`, []],
    [`const nested = \`${placeholder("`import './inner'`")}\`; import { real } from './real';`, [['./real', false]]],
    ["const pattern = /import '[a-z]+'/; import { b } from './after_regex';", [['./after_regex', false]]],
    ["const half = total / 2; import { c } from './after_division';", [['./after_division', false]]],
    ["const page = <p>Don't wait</p>;\nconst later = lazy(() => import('./later'));", [['./later', false]]],
    ["const closing = <p>a</p>; const b = <b>c</b>; import { d } from './after_tags';", [['./after_tags', false]]],
  ])('reads %j', (source, expected) => {
    // The line is left out here and has its own test below.
    expect(importsOf(source).map((found) => [found.specifier, found.typeOnly])).toEqual(expected);
  });

  it('gives the line of each import', () => {
    expect(importsOf("\n\nimport { a } from './a';\n").map((found) => found.line)).toEqual([3]);
  });
});

// These cases pass no unit list or areas, so they hold the repository's own rules in place.
describe('the rules', () => {
  // The third column is null for an allowed import, or a part of the expected reason. A part is
  // enough because the full reason also names the target path. The wording shows which rule
  // answered: a test kit importing a forbidden unit is described as a test kit of its unit, while
  // product code importing a kit is refused for that alone, even inside one unit.
  it.each([
    // The app's layers and the root.
    ['src/app/app.tsx', 'src/widgets/page.tsx', 'src/app may not import src/widgets'],
    ['src/app/app.tsx', 'src/screens/shell.screen.tsx', 'src/app may not import src/screens'],
    ['src/app/diagnostics.capsules.ts', 'src/service/link.service.ts', 'src/app may not import src/service'],
    ['src/app/diagnostics.capsules.ts', 'src/data/link_diagnostics.capsules.ts', null],
    ['src/app/update.capsules.ts', 'src/screens/update.screen.tsx', 'src/app may not import src/screens'],
    ['src/widgets/update_footer.tsx', 'src/screens/update.screen.tsx', 'src/widgets may not import src/screens'],
    ['src/screens/shell.screen.tsx', 'src/widgets/update_footer.tsx', null],
    ['src/service/link.service.ts', 'src/app/update.capsules.ts', 'src/service may not import src/app'],
    ['src/service/link.service.ts', 'src/shared/version.ts', null],
    ['src/shared/config.ts', 'src/service/link.service.ts', 'src/shared may not import src/service'],
    ['bin/main.tsx', 'src/app/app.tsx', null],
    ['bin/main.tsx', 'src/screens/shell.screen.tsx', null],
    // The app and the hosts.
    ['src/screens/home.screen.tsx', 'device/app/browser_system.ts', 'src/screens may not import device'],
    ['src/service/testing/kit.ts', 'device/app/bridge_client.ts', 'a test kit of src/service may not import device'],
    ['src/service/link.service.device.test.ts', 'device/testing/device_fixture.ts', null],
    ['src/app/update.capsules.test.ts', 'site/server.ts', null],
    ['device/daemon/device.ts', 'src/app/log.capsules.ts', 'device may not import src/app'],
    ['device/daemon/device.ts', 'src/shared/config.ts', null],
    ['site/server.ts', 'src/models/launch_content.ts', 'site may not import src/models'],
    // The service bundle every host runs, and the desktop host that runs it.
    ['device/daemon/service_supervisor.ts', 'service_bundle/protocol/ipc_protocol.ts', null],
    ['device/embedded/embedded_bundle.ts', 'service_bundle/build.ts', null],
    ['service_bundle/engine/service_engine.ts', 'src/service/link.service.ts', null],
    [
      'service_bundle/hosted_service_side.ts',
      'device/service/daemon_channel.ts',
      'service_bundle may not import device',
    ],
    ['service_bundle/engine/service_engine.ts', 'src/app/log.capsules.ts', 'service_bundle may not import src/app'],
    [
      'service_bundle/build.ts',
      'service_bundle/engine/service_engine.ts',
      'service_bundle/build may not import service_bundle',
    ],
    [
      'service_bundle/entry_points.ts',
      'service_bundle/testing/echo_task_handler.ts',
      'product code may not import the test kit',
    ],
    ['service_bundle/testing/echo_service_engine.ts', 'device/service/main.ts', 'may not import device'],
    ['service_bundle/build.test.ts', 'service_bundle/build.ts', null],
    ['service_bundle/engine/engine_url.test.ts', 'device/testing/device_fixture.ts', 'may not import device'],
    ['site/public_routes.test.ts', 'src/models/launch_content.ts', null],
    // The libraries.
    [
      'websocket_service_lib/src/websocket_service.ts',
      'src/platform/index.ts',
      'websocket_service_lib may not import src/platform',
    ],
    ['websocket_service_lib/src/websocket_service.ts', 'capsule_lib/src/index.ts', null],
    [
      'capsule_lib/src/index.ts',
      'websocket_client_io_lib/src/index.ts',
      'capsule_lib may not import websocket_client_io_lib',
    ],
    ['websocket_service_lib/src/websocket_link_host.test.ts', 'websocket_client_io_lib/src/node/index.ts', null],
    // Product code and test kits.
    [
      'src/app/update.capsules.ts',
      'src/testing/index.ts',
      'product code may not import the test kit src/testing/index.ts',
    ],
    [
      'src/screens/home.screen.tsx',
      'src/screens/screen_test_support.browser.tsx',
      'product code may not import the test kit',
    ],
    ['src/widgets/page.browser.test.tsx', 'src/screens/screen_test_support.browser.tsx', null],
  ])('%s → %s', (from, to, expected) => {
    const reason = refusal({ from, to });
    // An allowed import gives null, which cannot be searched for text, so the two outcomes need
    // separate checks.
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toContain(expected);
  });

  // Here the second column is a package name, with node standing for Node's built-in modules. The
  // same package can be allowed in one place and refused in another: ws is open to the node part
  // of the client library but closed to its core.
  it.each([
    ['src/app/log.capsules.ts', 'node', 'src/app may not import the package node'],
    ['websocket_client_io_lib/src/core/websocket_io_link.ts', 'ws', 'may not import the package ws'],
    ['websocket_client_io_lib/src/node/node_websocket_connector.ts', 'ws', null],
    ['src/service/link.service.ts', 'react', 'may not import the package react'],
    ['src/testing/node.ts', 'node', null],
    ['device/daemon/device.ts', 'ws', null],
    ['service_bundle/engine/host_websocket_connector.ts', 'ws', 'service_bundle may not import the package ws'],
    ['service_bundle/protocol/records.ts', 'node', 'service_bundle may not import the package node'],
    ['service_bundle/testing/echo_task_handler.ts', 'node', 'may not import the package node'],
    ['service_bundle/build.ts', 'node', null],
    ['service_bundle/build.ts', 'rolldown', null],
  ])('%s → the package %s', (from, external, expected) => {
    // With a package given and no target path, the answer comes from the package list alone.
    const reason = refusal({ from, external });
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toContain(expected);
  });

  it('has no cycle between units, and finds one in a table that has', () => {
    // The real table has to stay free of cycles, or no order of layers would exist.
    expect(ruleCycle()).toBeNull();
    const cyclic = [
      { name: 'a', paths: ['a/'], mayImport: ['b'], packages: [] },
      { name: 'b', paths: ['b/'], mayImport: ['c'], packages: [] },
      { name: 'c', paths: ['c/'], mayImport: ['a'], packages: [] },
    ];
    // The walk opens a, b and c, then finds a still open. The result is the path from a onwards
    // with a repeated at the end, so the loop reads as closed.
    expect(ruleCycle(cyclic)).toEqual(['a', 'b', 'c', 'a']);
  });
});

describe('fileCycles', () => {
  it('finds every group of files that import each other, and nothing in a tree', () => {
    // The first three edges form a ring. Here d is imported twice but imports nothing, f imports
    // without being imported, and e imports itself.
    const edges = [
      { from: 'a', to: 'b' },
      { from: 'b', to: 'c' },
      { from: 'c', to: 'a' },
      { from: 'c', to: 'd' },
      { from: 'e', to: 'e' },
      { from: 'f', to: 'd' },
    ];
    // Names are sorted inside a group, and groups come in the order the walk closes them. Both d
    // and f end up alone without an edge to themselves, so they are dropped, while e is kept for
    // its own edge.
    expect(fileCycles(edges)).toEqual([['a', 'b', 'c'], ['e']]);
    // File c is reached by two routes, but none leads back, so shared imports alone are not a
    // cycle.
    expect(
      fileCycles([
        { from: 'a', to: 'b' },
        { from: 'a', to: 'c' },
        { from: 'b', to: 'c' },
      ]),
    ).toEqual([]);
  });
});

describe('checkImports', () => {
  // The path is held outside the tests so that the cleanup can reach it even when an expectation
  // fails.
  let root: string | null = null;

  afterEach(async () => {
    if (root) await removeTemporaryDirectory(root);
    // Clearing the path keeps a later cleanup from removing the same directory again.
    root = null;
  });

  // Writes the given files, keyed by path relative to a new temporary directory, and returns that
  // directory. Each caller stores the result in root, since the cleanup looks nowhere else.
  async function tree(files: Record<string, string>): Promise<string> {
    const directory = await createTemporaryDirectory('check-imports-');
    for (const [path, text] of Object.entries(files)) {
      // Recursive creation makes missing parents and accepts a folder that an earlier file already
      // created.
      await mkdir(dirname(join(directory, path)), { recursive: true });
      await writeFile(join(directory, path), text);
    }
    return directory;
  }

  it('reports refused imports with their lines, unresolved ones and file cycles of a tree', async () => {
    // The two package files let the bare name capsule_lib resolve to its source file. The tree
    // holds one refused unit import, one missing file, one refused package and one ring of two
    // files; the import of capsule_lib from the service is allowed and must stay out of the
    // report.
    root = await tree({
      'package.json': JSON.stringify({ workspaces: ['capsule_lib'] }),
      'capsule_lib/package.json': JSON.stringify({ name: 'capsule_lib', exports: { '.': './src/index.ts' } }),
      'capsule_lib/src/index.ts': "import { a } from '../../src/models/a';\nexport const b = a;\n",
      'src/models/a.ts': "import { c } from './c';\nexport const a = 1;\n",
      'src/models/c.ts': "import { a } from './a';\nexport const c = a;\n",
      'src/service/s.ts':
        "import { b } from 'capsule_lib';\nimport { gone } from './gone';\nimport { readFile } from 'node:fs';\n",
    });
    // The whole array is compared, so an extra report fails too. File cycles come last because
    // they are known only after all files have been read.
    expect(checkImports(root)).toEqual([
      'capsule_lib/src/index.ts:1: capsule_lib may not import src/models (src/models/a.ts)',
      'src/service/s.ts:2: ./gone names no file',
      'src/service/s.ts:3: src/service may not import the package node',
      'these files import each other: src/models/a.ts, src/models/c.ts',
    ]);
  });

  it('reports a file that does not parse, with its line, instead of passing its imports over', async () => {
    root = await tree({
      'package.json': JSON.stringify({ workspaces: [] }),
      'src/models/broken.ts': "import { a } from './a';\nconst half = ;\n",
      'src/models/a.ts': 'export const a = 1;\n',
    });
    expect(checkImports(root)).toEqual([
      expect.stringMatching(/^src\/models\/broken\.ts:2: .+ \(the file does not parse, so its imports are unknown\)$/),
    ]);
  });
});
