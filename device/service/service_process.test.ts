import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';

let child: ChildProcess | null = null;

afterEach(() => {
  child?.kill('SIGKILL');
  child = null;
});

function nextMessage(process: ChildProcess): Promise<Record<string, unknown>> {
  return new Promise((resolve) => process.once('message', (message) => resolve(message as Record<string, unknown>)));
}

it('answers malformed messages from the daemon with an error and still starts afterwards', async () => {
  child = fork(fileURLToPath(new URL('./main.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    serialization: 'json',
  });
  expect(await nextMessage(child)).toEqual({ type: 'ready' });
  for (const malformed of [
    'start',
    { type: 'start', entryPoint: 'echoTaskCallback', starter: 'root' },
    { type: 'data', id: 1, data: [1] },
  ]) {
    child.send(malformed);
    expect(await nextMessage(child)).toMatchObject({ type: 'protocolError' });
  }
  child.send({ type: 'start', entryPoint: 'echoTaskCallback', starter: 'developer' });
  expect(await nextMessage(child)).toEqual({ type: 'started' });
  // The handler's start reads the store through the daemon: the first request proves the channel works.
  expect(await nextMessage(child)).toMatchObject({ type: 'request', op: 'store.get', key: 'echo_start_count' });
});

it('ends at once when the daemon goes away, as in a power loss', async () => {
  child = fork(fileURLToPath(new URL('./main.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    serialization: 'json',
  });
  await nextMessage(child);
  const exited = new Promise((resolve) => child?.once('exit', (code) => resolve(code)));
  child.disconnect();
  expect(await exited).toBe(0);
});
