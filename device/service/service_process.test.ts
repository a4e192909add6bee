/*
 * Runs the service process on each engine as a real child process and checks the messages it
 * exchanges with a daemon, whose part the test plays. `startService` launches the engine and wraps
 * it as a `ServiceUnderTest`, so the same test bodies serve forked Node processes and the jvm.
 * Incoming messages pass through `queued`, which lets a test read them one at a time in order of
 * arrival. The current process is held in `child`, which `afterEach` kills, so a test must store
 * what it starts there.
 */
import { type ChildProcess, type ForkOptions, fork } from 'node:child_process';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { engineBundleFileName, engineWasmFileName, nativeSideFileName } from '../embedded/embedded_bundle';
import { jvmBundleFileName, launchJvmService, serviceHostClasspath } from '../jvm/jvm_service';
import { echoServiceMain } from '../testing/echo_service';
import {
  embeddedServiceDirectory,
  jvmServiceDirectory,
  type ServiceEngineName,
  serviceEngines,
} from '../testing/service_engines';

/** A service process as the daemon holds it: messages both ways, the channel's end, the process's. */
interface ServiceUnderTest {
  send(message: unknown): void;
  nextMessage(): Promise<Record<string, unknown>>;
  /** The daemon goes away: the IPC channel is cut, or the jvm engine's standard input ends. */
  disconnect(): void;
  /**
   * The exit code, or null when a signal ended the process.
   */
  readonly exited: Promise<number | null>;
  kill(): void;
}

let child: ServiceUnderTest | null = null;

afterEach(() => {
  child?.kill();
  child = null;
});

/**
 * Turns a message listener into a pull. At most one of the two lists holds anything: a message
 * goes to the longest waiting reader or, with none waiting, is kept until asked for. A read that
 * no message answers stays pending until the test times out.
 */
function queued(onMessage: (listener: (message: unknown) => void) => void): () => Promise<Record<string, unknown>> {
  const waiting: ((message: Record<string, unknown>) => void)[] = [];
  const arrived: Record<string, unknown>[] = [];
  onMessage((message) => {
    const next = waiting.shift();
    if (next) next(message as Record<string, unknown>);
    else arrived.push(message as Record<string, unknown>);
  });
  return () => {
    const first = arrived.shift();
    return first ? Promise.resolve(first) : new Promise((resolve) => waiting.push(resolve));
  };
}

function forked(process: ChildProcess): ServiceUnderTest {
  // Listens from the start, so an exit that comes before a test awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => process.once('exit', (code) => resolve(code)));
  return {
    send: (message) => process.send(message as object),
    nextMessage: queued((listener) => process.on('message', listener)),
    disconnect: () => process.disconnect(),
    exited,
    kill: () => process.kill('SIGKILL'),
  };
}

/**
 * `directory` replaces the prepared engine files for the jvm and embedded engines; the node engine
 * has none and ignores it.
 */
async function startService(engine: ServiceEngineName, directory?: string): Promise<ServiceUnderTest> {
  if (engine === 'jvm') {
    const started = launchJvmService(
      serviceHostClasspath(),
      directory ?? (await jvmServiceDirectory()),
      process.env,
      () => {},
    );
    const exited = new Promise<number | null>((resolve) => started.onExit((code) => resolve(code)));
    return {
      send: (message) => started.send(message as { type: string }),
      nextMessage: queued((listener) => started.onMessage(listener)),
      disconnect: () => started.closeInput(),
      exited,
      kill: () => started.kill('SIGKILL'),
    };
  }
  // The fourth entry opens the IPC channel that `send` and `disconnect` need. With `json`,
  // messages cross as JSON text.
  const options: ForkOptions = { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'json' };
  if (engine === 'node') {
    return forked(fork(echoServiceMain, [], { ...options, execArgv: ['--import', 'tsx'] }));
  }
  // The native side is always taken from the prepared directory, and only the directory it gets as
  // an argument can be swapped. The empty `execArgv` keeps the child from inheriting the test
  // runner's own Node flags.
  const engineDirectory = directory ?? (await embeddedServiceDirectory());
  return forked(
    fork(join(await embeddedServiceDirectory(), nativeSideFileName), [engineDirectory], { ...options, execArgv: [] }),
  );
}

/** A list holding a list… `levels` deep. */
function nested(levels: number): unknown {
  // `nested(0)` is the bare text, `nested(2)` is `[['fondo']]`.
  let value: unknown = 'fondo';
  for (let level = 0; level < levels; level += 1) value = [value];
  return value;
}

describe.each(serviceEngines)('the %s service process', (engine) => {
  it('answers malformed messages from the daemon with an error and still starts afterwards', async () => {
    child = await startService(engine);
    expect(await child.nextMessage()).toEqual({ type: 'ready' });
    // In turn: no object at all, a starter that is refused, a list as the data, data nested 1000
    // levels deep, and an id of 0. Each is answered before the next is sent, so every error
    // belongs to one message.
    for (const malformed of [
      'start',
      { type: 'start', entryPoint: 'echoTaskCallback', starter: 'root' },
      { type: 'data', id: 1, data: [1] },
      { type: 'data', id: 2, data: { websocket_data: nested(1000) } },
      { type: 'liveness', id: 0 },
    ]) {
      child.send(malformed);
      expect(await child.nextMessage()).toMatchObject({ type: 'protocolError', code: 'malformed_message' });
    }
    child.send({ type: 'start', entryPoint: 'echoTaskCallback', starter: 'developer' });
    expect(await child.nextMessage()).toEqual({ type: 'started' });
    // The handler's start reads the store through the daemon: the first request proves the channel works.
    expect(await child.nextMessage()).toMatchObject({ type: 'request', op: 'store.get', key: 'echo_start_count' });
  });

  it('answers each liveness check with its id from its event loop', async () => {
    child = await startService(engine);
    expect(await child.nextMessage()).toEqual({ type: 'ready' });
    // The last id is 2^53 - 1, the largest integer a double holds safely; an engine that narrowed
    // or rounded ids would return another number.
    for (const id of [1, 2, 9007199254740991]) {
      child.send({ type: 'liveness', id });
      expect(await child.nextMessage()).toEqual({ type: 'alive', id });
    }
  });

  it('ends at once when the daemon goes away, as in a power loss', async () => {
    child = await startService(engine);
    // Waits for the first message, so the channel is cut on a process that is already up.
    await child.nextMessage();
    child.disconnect();
    // A process ended by a signal gives null, so 0 means it left by itself.
    expect(await child.exited).toBe(0);
  });
});

it("the product's service process has no echo handler: tests register it beside the product's entries", async () => {
  // Forks `main.ts` itself instead of the echo entry, with the same loader and channel as the node
  // engine.
  child = forked(
    fork(fileURLToPath(new URL('./main.ts', import.meta.url)), [], {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'json',
      execArgv: ['--import', 'tsx'],
    }),
  );
  expect(await child.nextMessage()).toEqual({ type: 'ready' });
  child.send({ type: 'start', entryPoint: 'echoTaskCallback', starter: 'developer' });
  expect(await child.nextMessage()).toEqual({ type: 'startFailed', error: 'unknown entry point "echoTaskCallback"' });
});

describe.each([
  {
    engine: 'embedded' as const,
    // The engine's wasm file is copied intact, so the bundle is the only broken piece in the
    // directory.
    prepare: async (directory: string) => {
      await copyFile(join(await embeddedServiceDirectory(), engineWasmFileName), join(directory, engineWasmFileName));
      await writeFile(join(directory, engineBundleFileName), 'throw new Error("the bundle is broken");');
    },
  },
  {
    engine: 'jvm' as const,
    prepare: (directory: string) =>
      writeFile(join(directory, jvmBundleFileName), 'throw new Error("the bundle is broken");'),
  },
])('the $engine engine', ({ engine, prepare }) => {
  it('answers a start with the reason when its bundle fails to evaluate', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'tolvane-broken-engine-'));
    try {
      await prepare(directory);
      child = await startService(engine, directory);
      // `ready` still comes with a broken bundle; the error surfaces only as the answer to the
      // start.
      expect(await child.nextMessage()).toEqual({ type: 'ready' });
      child.send({ type: 'start', entryPoint: 'echoTaskCallback', starter: 'developer' });
      const answer = await child.nextMessage();
      expect(answer).toMatchObject({ type: 'startFailed' });
      expect(String(answer.error)).toContain('the bundle is broken');
    } finally {
      // Runs when an assertion fails too; the process itself is left to `afterEach`.
      await rm(directory, { recursive: true, force: true });
    }
  });
});

it('the jvm engine answers a liveness check from its engine thread', async () => {
  child = await startService('jvm');
  expect(await child.nextMessage()).toEqual({ type: 'ready' });
  child.send({ type: 'start', entryPoint: 'echoTaskCallback', starter: 'developer' });
  expect(await child.nextMessage()).toEqual({ type: 'started' });
  child.send({ type: 'liveness', id: 41 });
  // Store requests from the handler may arrive ahead of the answer. Each gets a null result under
  // its own id, and the first message of another type must be the `alive` for 41.
  for (;;) {
    const message = await child.nextMessage();
    if (message.type === 'request') child.send({ type: 'reply', id: message.id, ok: true, result: null });
    else {
      expect(message).toEqual({ type: 'alive', id: 41 });
      return;
    }
  }
});
