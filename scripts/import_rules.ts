// What each part of the repository may import. `npm test` checks every import against these rules
// (`scripts/check_imports.ts`), and each folder's README says the same in its "May import" line.
//
// A file belongs to the unit with the longest matching path. Product code may import its own unit, the units in
// `mayImport` and the outside packages in `packages` (`node` stands for Node's own modules); never a test or a
// test kit. Tests and test kits follow `tests` of their unit instead.

/** One unit of the rules: the files it holds, and what its product code may import. */
export interface ImportRuleUnit {
  readonly name: string;
  /** Folders (ending in `/`) and files. */
  readonly paths: readonly string[];
  /** The units it may import besides itself, or `any`. */
  readonly mayImport: readonly string[] | 'any';
  /** The outside packages it may import (`node` for Node's own modules), or `any`. */
  readonly packages: readonly string[] | 'any';
}

/** What the tests or the kits of an area may import: unit names, `any`, or `app` (the app and the libraries). */
export interface ImportRuleGrant {
  readonly mayImport: readonly string[] | 'any' | 'app';
  readonly packages: readonly string[] | 'any';
}

export interface ImportRuleArea {
  readonly area: string;
  readonly paths: readonly string[];
  readonly tests: ImportRuleGrant;
  readonly kits: ImportRuleGrant;
}

/** The libraries, each with its package entries. */
const libraries = ['capsule_lib', 'websocket_client_io_lib', 'websocket_service_lib'];

export const units: readonly ImportRuleUnit[] = [
  // The libraries: the language and each other, no DOM, no Node, nothing of the app or the hosts.
  { name: 'capsule_lib', paths: ['capsule_lib/'], mayImport: [], packages: [] },
  { name: 'capsule_lib/react', paths: ['capsule_lib/src/react.tsx'], mayImport: ['capsule_lib'], packages: ['react'] },
  { name: 'websocket_client_io_lib', paths: ['websocket_client_io_lib/'], mayImport: [], packages: [] },
  {
    name: 'websocket_client_io_lib/node',
    paths: ['websocket_client_io_lib/src/node/'],
    mayImport: ['websocket_client_io_lib'],
    packages: ['ws', 'node'],
  },
  {
    name: 'websocket_service_lib',
    paths: ['websocket_service_lib/'],
    mayImport: ['capsule_lib', 'websocket_client_io_lib'],
    packages: [],
  },

  // The app, in layers: each may import only layers listed before it.
  { name: 'src/models', paths: ['src/models/'], mayImport: [], packages: [] },
  {
    name: 'src/platform',
    paths: ['src/platform/'],
    mayImport: ['websocket_client_io_lib', 'websocket_service_lib'],
    packages: [],
  },
  { name: 'src/shared', paths: ['src/shared/'], mayImport: ['src/platform'], packages: [] },
  {
    name: 'src/service',
    paths: ['src/service/'],
    mayImport: [...libraries, 'src/platform', 'src/shared'],
    packages: [],
  },
  {
    name: 'src/data',
    paths: ['src/data/'],
    mayImport: ['capsule_lib', 'src/platform', 'src/models', 'src/shared', 'src/service'],
    packages: [],
  },
  {
    name: 'src/app',
    paths: ['src/app/'],
    mayImport: [...libraries, 'capsule_lib/react', 'src/platform', 'src/models', 'src/shared', 'src/data'],
    packages: ['react'],
  },
  {
    name: 'src/widgets',
    paths: ['src/widgets/'],
    mayImport: [
      'capsule_lib',
      'capsule_lib/react',
      'src/platform',
      'src/models',
      'src/shared',
      'src/data',
      'src/app',
      'assets',
    ],
    packages: ['react', 'react-dom', '@material-symbols/svg-400'],
  },
  {
    name: 'src/screens',
    paths: ['src/screens/'],
    mayImport: [
      'capsule_lib',
      'capsule_lib/react',
      'src/platform',
      'src/models',
      'src/shared',
      'src/service',
      'src/data',
      'src/app',
      'src/widgets',
    ],
    packages: ['react', 'react-dom', '@tanstack/react-virtual'],
  },
  {
    name: 'bin',
    paths: ['bin/'],
    mayImport: ['capsule_lib/react', 'src/platform', 'src/shared', 'src/service', 'src/app', 'src/screens'],
    packages: ['react', 'react-dom'],
  },
  { name: 'src/testing', paths: ['src/testing/'], mayImport: [], packages: [] },
  { name: 'assets', paths: ['assets/'], mayImport: [], packages: [] },
  // The tool that draws the coin's images with Chromium's canvas: Node, the browser driver and the runners' Chromium.
  {
    name: 'assets/make-coin.ts',
    paths: ['assets/make-coin.ts'],
    mayImport: ['scripts'],
    packages: ['node', 'playwright-core'],
  },

  // The service bundle every host runs: the service code with the records it speaks, the service side of the
  // facility and the code inside an embedded engine with its host binding. It runs where Node and the DOM are not.
  {
    name: 'service_bundle',
    paths: ['service_bundle/'],
    mayImport: [...libraries, 'src/platform', 'src/shared', 'src/service'],
    packages: [],
  },
  // Its build, which a host's own build calls: Node and the bundler, nothing of the bundle's code.
  { name: 'service_bundle/build', paths: ['service_bundle/build.ts'], mayImport: [], packages: ['node', 'rolldown'] },

  // The hosts and tools: Node and any package. The desktop host implements the ports, hosts the service bundle and
  // serves the app page's entry; it never reaches into the app's other folders.
  {
    name: 'device',
    paths: ['device/'],
    mayImport: [
      ...libraries,
      'websocket_client_io_lib/node',
      'src/platform',
      'src/shared',
      'src/service',
      'bin',
      'page_adapters',
      'service_bundle',
      'service_bundle/build',
      'device/daemon/atomic_file',
    ],
    packages: 'any',
  },
  // The phone's app page: the adapters over the activity's bridge and the entry that installs them. Like the desktop
  // host's page it runs the app's code, but it reaches nothing of the desktop host.
  {
    name: 'android/page',
    paths: ['android/page/'],
    mayImport: [...libraries, 'src/platform', 'src/shared', 'src/service', 'bin', 'page_adapters'],
    packages: [],
  },
  // The adapters both app pages share: the web platform's own, and those that reach the device over its bridge
  // (each host gives its bridge). The service's data messages go out as the service bundle's protocol makes them.
  {
    name: 'page_adapters',
    paths: ['page_adapters/'],
    mayImport: ['src/platform', 'src/shared', 'service_bundle'],
    packages: ['hash-wasm'],
  },
  // Durable file replacement, shared by the desktop host and the reference site: Node alone.
  { name: 'device/daemon/atomic_file', paths: ['device/daemon/atomic_file.ts'], mayImport: [], packages: ['node'] },
  { name: 'site', paths: ['site/'], mayImport: ['device/daemon/atomic_file'], packages: 'any' },
  { name: 'bench', paths: ['bench/'], mayImport: 'any', packages: 'any' },
  { name: 'e2e', paths: ['e2e/'], mayImport: 'any', packages: 'any' },
  { name: 'scripts', paths: ['scripts/'], mayImport: 'any', packages: 'any' },
  {
    name: 'configs',
    paths: ['vite.config.ts', 'vitest.config.ts', 'playwright.config.ts', 'android/page/vite.config.ts'],
    mayImport: 'any',
    packages: 'any',
  },
];

/**
 * Tests and test kits, by the area they are in: what they may import besides the product code they may import
 * anyway (their own unit's `mayImport`, and every product unit of the same area). Test kits of the app never reach
 * the desktop host or the site; its tests may, to run the app's code on the real host and against the real peer.
 */
export const testAreas: readonly ImportRuleArea[] = [
  {
    area: 'library',
    paths: libraries.map((library) => `${library}/`),
    tests: { mayImport: [...libraries, 'websocket_client_io_lib/node', 'capsule_lib/react'], packages: 'any' },
    kits: { mayImport: [...libraries, 'websocket_client_io_lib/node', 'capsule_lib/react'], packages: 'any' },
  },
  {
    area: 'app',
    paths: ['src/', 'bin/', 'page_adapters/'],
    tests: { mayImport: 'any', packages: 'any' },
    kits: { mayImport: 'app', packages: 'any' },
  },
  // The neutral build's refusals are tested on modules that import what the bundle may not.
  {
    area: 'service_bundle build fixtures',
    paths: ['imports_node.ts', 'imports_outside.ts', 'imports_ws.ts'].map((name) => `service_bundle/testing/${name}`),
    tests: { mayImport: 'any', packages: 'any' },
    kits: { mayImport: 'any', packages: 'any' },
  },
  {
    area: 'service_bundle',
    paths: ['service_bundle/'],
    // Its tests run it on Node against Node's own standard objects; the hosts' tests run it on the hosts.
    tests: {
      mayImport: [...libraries, 'src/platform', 'src/shared', 'src/service', 'service_bundle', 'service_bundle/build'],
      packages: 'any',
    },
    kits: { mayImport: [...libraries, 'src/platform', 'src/shared', 'src/service', 'service_bundle'], packages: [] },
  },
  {
    area: 'device',
    paths: ['device/'],
    tests: { mayImport: 'any', packages: 'any' },
    kits: { mayImport: 'any', packages: 'any' },
  },
  {
    area: 'android',
    paths: ['android/page/'],
    tests: { mayImport: ['android/page', 'src/platform'], packages: 'any' },
    kits: { mayImport: ['android/page', 'src/platform'], packages: 'any' },
  },
  {
    area: 'site',
    paths: ['site/'],
    tests: { mayImport: ['site', 'src/models'], packages: 'any' },
    kits: { mayImport: ['site'], packages: 'any' },
  },
];

/** A test file: run by Vitest (`node` or `browser` project). */
export function isTest(path: string): boolean {
  return /\.test\.(ts|tsx)$/.test(path);
}

/** A test kit: imported by tests only. */
export function isKit(path: string): boolean {
  return (
    /(^|\/)testing\//.test(path) ||
    /\.test_support\.(ts|tsx)$/.test(path) ||
    (/\.browser\.(ts|tsx)$/.test(path) && !isTest(path)) ||
    path === 'site/test_link_client.ts'
  );
}
