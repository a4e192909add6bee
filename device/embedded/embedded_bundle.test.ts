/*
 * Runs the neutral bundling for real and checks both its output and its refusals. One test bundles
 * the service entry and inspects the script's text, the next feeds fixture entries that must make
 * the build reject, and the last calls the folder filter alone with made-up module ids, so it
 * touches no files.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildNeutralServiceBundle, neutralOutsiders } from './embedded_bundle.mjs';

/**
 * Ends with a separator, which lets the cases below append a relative path directly.
 */
const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));
const fixture = (name: string) => fileURLToPath(new URL(`./testing/${name}`, import.meta.url));

// The build is the check: `npm test` builds the service bundle for a neutral target with no externals, and fails
// when any module of it comes from outside the service context's folders or needs Node to be found.
describe('the neutral service bundle', () => {
  it('builds from the service context alone, as one script with no imports left', async () => {
    const code = await buildNeutralServiceBundle();
    expect(code.startsWith('(function() {')).toBe(true);
    expect(code).not.toMatch(/\brequire\(|\bimport\(|^import /m);
    expect(code).toContain('launchLinkCallback');
  });

  it.each([
    ['a Node module', 'imports_node.ts', /node:fs/],
    ['a Node package', 'imports_ws.ts', /ws|stream|node_modules/],
    ['a module outside the neutral folders', 'imports_outside.ts', /scripts\/build_settings\.ts/],
  ])('fails on %s', async (_case, name, named) => {
    // Turns the rejection into a value. A build that succeeds gives null, which the instance check
    // then fails on.
    const failure = await buildNeutralServiceBundle({ input: fixture(name) }).then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure?.message).toMatch(named);
  });

  it.each([
    [`${repositoryRoot}websocket_service_lib/src/websocket_service.ts`, false],
    [`${repositoryRoot}src/service/link.service.ts`, false],
    [`${repositoryRoot}device/embedded/engine/service_engine.ts`, false],
    [`${repositoryRoot}websocket_client_io_lib/src/node/node_websocket_connector.ts`, true],
    [`${repositoryRoot}device/daemon/device.ts`, true],
    [`${repositoryRoot}node_modules/ws/index.js`, true],
    [`${repositoryRoot}src/service/node_modules/x/index.js`, true],
    ['node:fs', true],
    ['\0virtual-module', true],
    ['/elsewhere/module.ts', true],
  ])('counts %s as outside: %s', (id, outside) => {
    // An outsider comes back as the very id given, not as a path relative to the repository.
    expect(neutralOutsiders([id])).toEqual(outside ? [id] : []);
  });
});
