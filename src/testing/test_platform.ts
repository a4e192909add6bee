import { type AppPlatform, installPlatform } from '../platform';

/**
 * A port that the code under test must not reach: any read of a member fails with the port's name. `then` reads
 * as absent, so that handing the port to `await` or `Promise.resolve` does not count as a use.
 */
function unusedPort<T extends object>(name: string, within: 'test' | 'benchmark' = 'test'): T {
  return new Proxy({} as T, {
    get(_target, key) {
      if (key === 'then') return undefined;
      throw new Error(`[Bug] the ${name} port is not part of this ${within} (read ${String(key)})`);
    },
  });
}

// A record rather than a list, so that a port added to `AppPlatform` fails to compile here until it is named.
const _portNames: { readonly [name in keyof AppPlatform]: true } = {
  http: true,
  documents: true,
  hashing: true,
  preferences: true,
  serviceFacility: true,
  notifications: true,
  opener: true,
  installPermission: true,
  share: true,
  clipboard: true,
  browser: true,
  lifecycle: true,
  motion: true,
  frames: true,
  navigation: true,
  display: true,
};

/** Every port of the app context: the given ones, and an `unusedPort` for each of the others. */
function testPlatform(ports: Partial<AppPlatform>, within: 'test' | 'benchmark' = 'test'): AppPlatform {
  const filled: Record<string, unknown> = {};
  for (const name of Object.keys(_portNames) as (keyof AppPlatform)[]) {
    filled[name] = ports[name] ?? unusedPort(name, within);
  }
  return filled as unknown as AppPlatform;
}

/** Installs `testPlatform(ports)` as the app context's ports and returns it. */
export function installTestPlatform(ports: Partial<AppPlatform>, within: 'test' | 'benchmark' = 'test'): AppPlatform {
  const app = testPlatform(ports, within);
  installPlatform(app);
  return app;
}
