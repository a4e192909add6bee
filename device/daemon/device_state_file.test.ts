/*
 * Runs `DeviceStateFile` against real files on disk: what one instance writes must be read back by
 * the next `open`, and content that cannot be read as a memory record must be moved aside intact.
 * The hooks give each case a fresh `directory` and `file`, so the directory listing in the second
 * test holds only what that case produced.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceStateFile, emptyDeviceMemory } from './device_state_file';

let directory: string;
let file: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tolvane-device-state-'));
  file = join(directory, 'device_state.json');
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe('DeviceStateFile', () => {
  it('keeps what it remembers across a reopening', async () => {
    const state = await DeviceStateFile.open(file, () => {});
    await state.update({ serviceWanted: true, recordedVersion: '0.0.26' });
    const reopened = await DeviceStateFile.open(file, () => {});
    expect(reopened.current).toMatchObject({ serviceWanted: true, recordedVersion: '0.0.26' });
  });

  // The rows fail at different stages of `open`: the 0xfe byte stops the strict UTF-8 decoder, the
  // cut-off text stops `JSON.parse`, and the others parse but are refused for their shape.
  it.each([
    ['half a JSON text', Buffer.from('{"serviceWanted": tr')],
    ['malformed UTF-8 inside a value', Buffer.from([...Buffer.from('{"recordedVersion": "0.0.2'), 0xfe, 0x22, 0x7d])],
    ['a record of the wrong kind', Buffer.from('{"lastRequest": {"serviceId": "siete"}}')],
    ['a list in place of the record', Buffer.from('[{"options":"damaged"}]')],
    ['a bare text', Buffer.from('"device"')],
    ['null', Buffer.from('null')],
    ['a switch that is not a boolean', Buffer.from('{"serviceWanted": "yes"}')],
    ['a version that is not a text', Buffer.from('{"recordedVersion": 26}')],
    ['channels that are not a list', Buffer.from('{"channels": {"id": "tolvane-link"}}')],
  ])(
    'starts from factory settings on %s, and keeps the file aside instead of overwriting it',
    async (_case, content) => {
      await writeFile(file, content);
      const lines: string[] = [];
      const state = await DeviceStateFile.open(file, (line) => lines.push(line));
      expect(state.current).toEqual(emptyDeviceMemory);
      // This write goes to the original path, so it would destroy the old bytes if `open` had not
      // renamed the file first.
      await state.update({ serviceWanted: true });

      // The name ends in the time of the rename, so only its prefix can be predicted.
      const aside = (await readdir(directory)).find((name) => name.startsWith('device_state.json.unreadable-'));
      expect(aside).toBeDefined();
      expect(await readFile(join(directory, aside as string))).toEqual(content);
      expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ serviceWanted: true });
      // Exactly one line is expected, with the wording used when the rename succeeded; a failed
      // rename logs "could not be kept aside" instead.
      expect(lines).toEqual([expect.stringContaining(`kept as ${join(directory, aside as string)}`)]);
    },
  );
});
