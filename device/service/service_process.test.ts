import { type ChildProcess, type ForkOptions, fork } from 'node:child_process';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { engineBundleFileName, engineWasmFileName, nativeSideFileName } from '../embedded/embedded_bundle';
import { echoServiceMain } from '../testing/echo_service';
import { embeddedServiceDirectory, type ServiceEngineName, serviceEngines } from '../testing/service_engines';

let child: ChildProcess | null = null;

afterEach(() => {
  child?.kill('SIGKILL');
  child = null;
});

function nextMessage(process: ChildProcess): Promise<Record<string, unknown>> {
  return new Promise((resolve) => process.once('message', (message) => resolve(message as Record<string, unknown>)));
}

async function forkService(engine: ServiceEngineName, directory?: string): Promise<ChildProcess> {
  const options: ForkOptions = { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'json' };
  if (engine === 'node') {
    return fork(echoServiceMain, [], {
      ...options,
      execArgv: ['--import', 'tsx'],
    });
  }
  const engineDirectory = directory ?? (await embeddedServiceDirectory());
  return fork(join(await embeddedServiceDirectory(), nativeSideFileName), [engineDirectory], {
    ...options,
    execArgv: [],
  });
}

/** A list holding a list… `levels` deep. */
function nested(levels: number): unknown {
  let value: unknown = 'fondo';
  for (let level = 0; level < levels; level += 1) value = [value];
  return value;
}

describe.each(serviceEngines)('the %s service process', (engine) => {
  it('answers malformed messages from the daemon with an error and still starts afterwards', async () => {
    child = await forkService(engine);
    expect(await nextMessage(child)).toEqual({ type: 'ready' });
    for (const malformed of [
      'start',
      { type: 'start', entryPoint: 'echoTaskCallback', starter: 'root' },
      { type: 'data', id: 1, data: [1] },
      { type: 'data', id: 2, data: { websocket_data: nested(1000) } },
      { type: 'liveness', id: 0 },
    ]) {
      child.send(malformed);
      expect(await nextMessage(child)).toMatchObject({ type: 'protocolError', code: 'malformed_message' });
    }
    child.send({ type: 'start', entryPoint: 'echoTaskCallback', starter: 'developer' });
    expect(await nextMessage(child)).toEqual({ type: 'started' });
    // The handler's start reads the store through the daemon: the first request proves the channel works.
    expect(await nextMessage(child)).toMatchObject({ type: 'request', op: 'store.get', key: 'echo_start_count' });
  });

  it('answers each liveness check with its id from its event loop', async () => {
    child = await forkService(engine);
    expect(await nextMessage(child)).toEqual({ type: 'ready' });
    for (const id of [1, 2, 9007199254740991]) {
      child.send({ type: 'liveness', id });
      expect(await nextMessage(child)).toEqual({ type: 'alive', id });
    }
  });

  it('ends at once when the daemon goes away, as in a power loss', async () => {
    child = await forkService(engine);
    await nextMessage(child);
    const exited = new Promise((resolve) => child?.once('exit', (code) => resolve(code)));
    child.disconnect();
    expect(await exited).toBe(0);
  });
});

it("the product's service process has no echo handler: tests register it beside the product's entries", async () => {
  child = fork(fileURLToPath(new URL('./main.ts', import.meta.url)), [], {
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    serialization: 'json',
    execArgv: ['--import', 'tsx'],
  });
  expect(await nextMessage(child)).toEqual({ type: 'ready' });
  child.send({ type: 'start', entryPoint: 'echoTaskCallback', starter: 'developer' });
  expect(await nextMessage(child)).toEqual({ type: 'startFailed', error: 'unknown entry point "echoTaskCallback"' });
});

it('the embedded engine answers a start with the reason when its bundle fails to evaluate', async () => {
  const directory = await mkdtemp(join(tmpdir(), 'tolvane-broken-engine-'));
  try {
    await copyFile(join(await embeddedServiceDirectory(), engineWasmFileName), join(directory, engineWasmFileName));
    await writeFile(join(directory, engineBundleFileName), 'throw new Error("the bundle is broken");');
    child = await forkService('embedded', directory);
    expect(await nextMessage(child)).toEqual({ type: 'ready' });
    child.send({ type: 'start', entryPoint: 'echoTaskCallback', starter: 'developer' });
    const answer = await nextMessage(child);
    expect(answer).toMatchObject({ type: 'startFailed' });
    expect(String(answer.error)).toContain('the bundle is broken');
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
});
