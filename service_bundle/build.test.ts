/*
 * Runs the real bundler on the product entry and on small fixture entries, then checks the script
 * text, the errors and the file that reaches a host's directory. The path rule,
 * `neutralOutsiders`, is also checked alone on made-up ids, with no build. The tests that write
 * share `scratch`: each assigns it before writing, and the hook deletes the folder and resets the
 * variable afterwards.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildNeutralServiceBundle, engineBundleFileName, neutralOutsiders, writeNeutralServiceBundle } from './build';

const repositoryRoot = fileURLToPath(new URL('../', import.meta.url));
const fixture = (name: string) => fileURLToPath(new URL(`./testing/${name}`, import.meta.url));

let scratch: string | null = null;

afterEach(async () => {
  if (scratch !== null) await rm(scratch, { recursive: true, force: true });
  scratch = null;
});

// The build is the check: `npm test` builds the service bundle for a neutral target with no externals, and fails
// when any module of it comes from outside the service context's folders or needs Node to be found.
describe('the neutral service bundle', () => {
  it('builds from the service context alone, as one script with no imports left and no test handler', async () => {
    const code = await buildNeutralServiceBundle();
    expect(code.startsWith('(function() {')).toBe(true);
    // The `m` flag lets `^import ` match at the start of any line, so a static import left further
    // down the script is caught too.
    expect(code).not.toMatch(/\brequire\(|\bimport\(|^import /m);
    // Names can be searched for because the build does not minify. Finding this one shows that the
    // service code was bundled, so the missing echo handler is not just the result of an empty
    // script.
    expect(code).toContain('launchLinkCallback');
    expect(code).not.toContain('echoTaskCallback');
  });

  it('carries the echo handler only in the test build', async () => {
    const code = await buildNeutralServiceBundle({ input: fixture('echo_service_engine.ts') });
    expect(code).toContain('echoTaskCallback');
    expect(code).toContain('launchLinkCallback');
  });

  it('compiles a site address in when one is given', async () => {
    const code = await buildNeutralServiceBundle({ siteBaseUrl: 'https://sitio.example/' });
    // The build strips trailing slashes before it quotes the address. The quotes belong to the
    // expected text, so an address compiled in with its slash would not match.
    expect(code).toContain('"https://sitio.example"');
  });

  it.each([
    ['a Node module', 'imports_node.ts', /node:fs/],
    ['a Node package', 'imports_ws.ts', /ws|stream|node_modules/],
    ['a module outside the neutral folders', 'imports_outside.ts', /scripts\/build_settings\.ts/],
  ])('fails on %s', async (_case, name, named) => {
    // A build that succeeds gives null here and fails the first expectation, so a missing error
    // cannot pass unnoticed.
    const failure = await buildNeutralServiceBundle({ input: fixture(name) }).then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure?.message).toMatch(named);
  });

  // A folder entry covers what lies under it, while a file entry covers that file alone, so
  // `service_bundle/build.ts` is outside although its neighbours are not. A `node_modules/` part
  // makes a path an outsider even below `src/service/`.
  it.each([
    [`${repositoryRoot}websocket_service_lib/src/websocket_service.ts`, false],
    [`${repositoryRoot}src/service/link.service.ts`, false],
    [`${repositoryRoot}service_bundle/engine/service_engine.ts`, false],
    [`${repositoryRoot}service_bundle/protocol/plain_json.ts`, false],
    [`${repositoryRoot}service_bundle/build.ts`, true],
    [`${repositoryRoot}service_bundle/testing/imports_node.ts`, true],
    [`${repositoryRoot}websocket_client_io_lib/src/node/node_websocket_connector.ts`, true],
    [`${repositoryRoot}device/daemon/device.ts`, true],
    [`${repositoryRoot}device/service/main.ts`, true],
    [`${repositoryRoot}node_modules/ws/index.js`, true],
    [`${repositoryRoot}src/service/node_modules/x/index.js`, true],
    ['node:fs', true],
    ['\0virtual-module', true],
    ['/elsewhere/module.ts', true],
  ])('counts %s as outside: %s', (id, outside) => {
    expect(neutralOutsiders([id])).toEqual(outside ? [id] : []);
  });
});

describe('writing the neutral bundle into a host directory', () => {
  it('writes service_engine.js beside what the host keeps there', async () => {
    scratch = await mkdtemp(join(tmpdir(), 'tolvane-neutral-'));
    const directory = join(scratch, 'assets');
    await writeNeutralServiceBundle(directory);
    await writeFile(join(directory, 'host.txt'), 'the host');
    // The second write meets an existing bundle and a foreign file. The exact listing below shows
    // that the bundle was replaced, `host.txt` stayed and no partial file was left.
    const path = await writeNeutralServiceBundle(directory);
    expect(path).toBe(join(directory, engineBundleFileName));
    expect((await readdir(directory)).sort()).toEqual(['host.txt', engineBundleFileName]);
    expect(await readFile(path, 'utf8')).toBe(await buildNeutralServiceBundle());
  });

  it('leaves the bundle already there when a build fails', async () => {
    scratch = await mkdtemp(join(tmpdir(), 'tolvane-neutral-'));
    const path = await writeNeutralServiceBundle(scratch);
    const before = await readFile(path, 'utf8');
    // The build is awaited before the directory is touched, so its error arrives while the earlier
    // bundle is still whole.
    await expect(writeNeutralServiceBundle(scratch, { input: fixture('imports_node.ts') })).rejects.toThrow(/node:fs/);
    expect(await readFile(path, 'utf8')).toBe(before);
    expect(await readdir(scratch)).toEqual([engineBundleFileName]);
  });
});
