// The application log under a burst of 10,000 recordings: what one call costs the caller (against a bare array
// push), and how long until "logs/app.log" holds every line (against one flushed append per line, in sequence).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Container } from 'capsule_lib';
import { NodeFsDocuments } from '../device/node/node_fs_documents';
import { AppLogEntry, addAppLogCapsule, appLogWritesSettled, LocalDateTime } from '../src/app/log.capsules';
import { installTestPlatform } from '../src/testing';
import { createTemporaryDirectory, removeTemporaryDirectory } from '../src/testing/node';
import { reportFigure } from './support/report';

const recordings = 10_000;

async function main(): Promise<void> {
  const root = await createTemporaryDirectory('tolvane-log-bench-');
  try {
    const documents = new NodeFsDocuments(root);
    installTestPlatform({ documents }, 'benchmark');

    // Baseline: the bare minimum a recording could be, pushing its three arguments onto an array.
    const pushed: { level: string; source: string; message: string }[] = [];
    const messages = Array.from({ length: recordings }, (_, index) => `línea ${index}`);
    const pushStart = performance.now();
    for (let index = 0; index < recordings; index += 1) {
      pushed.push({ level: 'info', source: 'Banco', message: messages[index] ?? '' });
    }
    const pushMicroseconds = ((performance.now() - pushStart) * 1000) / recordings;
    if (pushed.length !== recordings) throw new Error('[Bug] the baseline lost entries');

    const container = new Container();
    const record = container.read(addAppLogCapsule);
    // Warm up the path (and create the log directory) outside the measurement, then start from an empty file.
    record('debug', 'Banco', 'calentamiento');
    await appLogWritesSettled();
    await documents.writeText('logs/app.log', '');

    const burstStart = performance.now();
    for (let index = 0; index < recordings; index += 1) record('info', 'Banco', messages[index] ?? '');
    const recordMicroseconds = ((performance.now() - burstStart) * 1000) / recordings;
    await appLogWritesSettled();
    const fileMilliseconds = performance.now() - burstStart;
    const lines = (await readFile(join(root, 'logs', 'app.log'), 'utf8')).split('\n').length - 1;
    if (lines !== recordings) throw new Error(`the log file holds ${lines} lines instead of ${recordings}`);
    container.dispose();

    // Baseline: one flushed append per line, each behind the previous one.
    await documents.makeDirectories('baseline');
    const sequentialStart = performance.now();
    for (let index = 0; index < recordings; index += 1) {
      await documents.makeDirectories('baseline');
      await documents.size('baseline/app.log');
      const entry = new AppLogEntry(LocalDateTime.now(), 'info', 'Banco', messages[index] ?? '');
      await documents.appendText('baseline/app.log', `${entry.line}\n`);
    }
    const sequentialMilliseconds = performance.now() - sequentialStart;

    reportFigure({
      name: 'app log: recording call',
      unit: 'µs/call',
      ours: recordMicroseconds,
      baseline: pushMicroseconds,
      target: '< 25 µs per call',
      baselineName: 'pushing the three arguments onto an array',
    });
    reportFigure({
      name: 'app log: burst of 10,000 until on disk',
      unit: 'ms',
      ours: fileMilliseconds,
      baseline: sequentialMilliseconds,
      target: 'ratio < 0.5',
      baselineName: 'one flushed append per line, in sequence',
    });
  } finally {
    await removeTemporaryDirectory(root);
  }
}

await main();
