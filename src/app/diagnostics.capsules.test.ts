/*
 * Runs the collection, export and sharing of diagnostics against real files in a temporary
 * directory, with test doubles for the service, the preferences and the share sheet. Each test
 * gets a fresh directory, platform and container; the assertions read the box's record, the files
 * on disk or the requests the sheet recorded. Collecting and exporting are separate steps: an
 * export uses whatever record the box holds, so several tests export with none. Appends to the
 * live log run behind the calls that log, so teardown waits for them.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Container } from 'capsule_lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceStoreKeys } from 'websocket_service_lib';
import { NodeFsDocuments } from '../../device/node/node_fs_documents';
import type { DocumentsStore } from '../platform/documents';
import { installTestPlatform, RecordingShareSheet, TestPreferencesStore, TestServiceFacility } from '../testing';
import { createTemporaryDirectory, removeTemporaryDirectory } from '../testing/node';
import {
  diagnosticsBoxCapsule,
  exportDiagnosticsCapsule,
  LaunchDiagnostics,
  refreshDiagnosticsCapsule,
  shareDiagnosticsCapsule,
} from './diagnostics.capsules';
import { addAppLogCapsule, appLogBoxCapsule, appLogWritesSettled } from './log.capsules';
import { latestAndroidVersionCapsule } from './update.capsules';

/**
 * Three fraction digits, or six, both match; the group captures the stamp without the words before
 * it.
 */
const stampPattern = /^# exportado (\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(?:\d{3})?)$/;

/**
 * Replaced before each test, so the helpers below read these variables when called and keep no
 * copy.
 */
let directory: string;
let documents: NodeFsDocuments;
let facility: TestServiceFacility;
let preferences: TestPreferencesStore;
let share: RecordingShareSheet;
let container: Container;

/**
 * The default is evaluated at each call, so it picks up the current test's `documents`. Export and
 * collection ask for `platform()` when they run, which lets a test install another store after the
 * container exists.
 */
function install(store: DocumentsStore = documents): void {
  installTestPlatform({ documents: store, preferences, serviceFacility: facility, share });
}

beforeEach(async () => {
  directory = await createTemporaryDirectory('tolvane-diagnostics-');
  documents = new NodeFsDocuments(directory);
  facility = new TestServiceFacility();
  preferences = new TestPreferencesStore();
  share = new RecordingShareSheet((path) => documents.readText(path));
  install();
  container = new Container();
});

afterEach(async () => {
  // Appends still pending would otherwise write into a directory that is being removed.
  await appLogWritesSettled();
  container.dispose();
  vi.useRealTimers();
  await removeTemporaryDirectory(directory);
});

/**
 * Both files must exist, or `readFile` rejects; call it after an export that succeeded.
 */
const readLogs = async () => ({
  app: await readFile(join(directory, 'logs', 'app.log'), 'utf8'),
  service: await readFile(join(directory, 'logs', 'service.log'), 'utf8'),
});

/**
 * A complete record to put straight into the box without any service read; a test overrides just
 * the fields it is about.
 */
const record = (fields: Partial<ConstructorParameters<typeof LaunchDiagnostics>[0]> = {}) =>
  new LaunchDiagnostics({
    installed: '0.0.26',
    published: '0.0.27',
    updateAvailable: true,
    announced: '0.0.27',
    linkEnabled: true,
    linkState: 'identified',
    remoteAddress: '127.0.0.1:8080',
    serviceResponds: true,
    lastEvent: 'tolvane/release',
    appLog: [],
    serviceLog: '09:00:00 enlace: identified\n09:00:01 evento: tolvane/release',
    ...fields,
  });

/**
 * The file append may still be pending when this returns; await `appLogWritesSettled` before
 * looking at the live file.
 */
const log = (level: 'debug' | 'info' | 'warning', source: string, message: string) =>
  container.read(addAppLogCapsule)(level, source, message);

describe('export', () => {
  it('writes the first two header lines, the empty line and the log before any collection', async () => {
    // Faking `Date` alone leaves real timers and file access working. The constructor takes local
    // time with months counted from 0, so 2 is March and the expected 18:04:09 holds in any time
    // zone.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 7, 18, 4, 9, 512) });
    log('info', 'Informe', 'pidiendo el informe');
    log('warning', 'Actualización', 'el servidor respondió 503');

    const files = await container.read(exportDiagnosticsCapsule)();

    expect(files).toEqual(['logs/app.log', 'logs/service.log']);
    const { app, service } = await readLogs();
    const appLines = app.split('\n');
    // Taken from "app.log" and expected again in "service.log" below: one export stamps both files
    // with the same text. The prefix check leaves room for digits after the milliseconds.
    const stamp = stampPattern.exec(appLines[1] ?? '')?.[1];
    expect(stamp?.startsWith('2025-03-07T18:04:09.512')).toBe(true);
    // With no record, the two lines about service and versions are left out. A warning is written
    // as "aviso", "info" is padded to the same width, and the last empty string stands for the
    // closing newline.
    expect(app).toBe(
      [
        '# Tolvane Vorlik 0.0.26 — registro de la aplicación',
        `# exportado ${stamp}`,
        '',
        '18:04:09  info   Informe  pidiendo el informe',
        '18:04:09  aviso  Actualización  el servidor respondió 503',
        '',
      ].join('\n'),
    );
    // "(vacío)" stands for a missing record here, not for an empty log, and no newline follows it.
    expect(service).toBe(
      [
        '# Tolvane Vorlik 0.0.26 — registro del servicio',
        `# exportado ${stamp}`,
        '# (lo que el servicio hizo: config, enlace, estados, eventos)',
        '',
        '(vacío)',
      ].join('\n'),
    );
  });

  it('writes the service and version lines from the record, and its service log as it stands', async () => {
    container.read(diagnosticsBoxCapsule)[1](record());

    await container.read(exportDiagnosticsCapsule)();

    const { app, service } = await readLogs();
    // After the two fixed headers come the record's two lines and the separator; the second empty
    // string is what `split` yields after the final newline, as no entry was logged.
    expect(app.split('\n').slice(2)).toEqual([
      '# servicio: identified · vivo: true · dirección: 127.0.0.1:8080',
      '# publicado: 0.0.27 · anunciado: 0.0.27',
      '',
      '',
    ]);
    expect(service.split('\n').slice(3)).toEqual([
      '',
      '09:00:00 enlace: identified',
      '09:00:01 evento: tolvane/release',
    ]);
  });

  it('ends "service.log" with an empty last line for a record whose service log is empty', async () => {
    // An empty service log is written as it is: the join ends in the separator line plus an empty
    // string, hence the two newlines expected below.
    container.read(diagnosticsBoxCapsule)[1](record({ serviceLog: '' }));

    await container.read(exportDiagnosticsCapsule)();

    const { service } = await readLogs();
    expect(service.endsWith('# (lo que el servicio hizo: config, enlace, estados, eventos)\n\n')).toBe(true);
    expect(service).not.toContain('(vacío)');
  });

  it('ends "app.log" with the empty line after the headers when the application log is empty', async () => {
    await container.read(exportDiagnosticsCapsule)();

    const { app } = await readLogs();
    expect(app).toMatch(/^# Tolvane Vorlik 0\.0\.26 — registro de la aplicación\n# exportado [^\n]+\n\n$/);
  });

  it('keeps a message with newlines as it is and exports all 400 entries, oldest first', async () => {
    // 401 steps and the two-line message make 402 entries. The box keeps the newest 400, so steps
    // 1 and 2 drop out and step 3 comes first.
    for (let index = 1; index <= 401; index += 1) log('info', 'Informe', `paso ${index}`);
    log('info', 'Informe', 'dos\nlíneas');

    await container.read(exportDiagnosticsCapsule)();

    // Cuts the two headers, the separator and the empty string after the last newline. The 400
    // entries give 401 lines because the last message spans two.
    const logLines = (await readLogs()).app.split('\n').slice(3, -1);
    expect(logLines).toHaveLength(401);
    expect(logLines[0]).toMatch(/ {2}paso 3$/);
    expect(logLines.at(-3)).toMatch(/ {2}paso 401$/);
    expect(logLines.slice(-2)[0]).toMatch(/ {2}dos$/);
    expect(logLines.at(-1)).toBe('líneas');
  });

  it('starts a line recorded after the export on a line of its own', async () => {
    log('info', 'Informe', 'antes');
    await container.read(exportDiagnosticsCapsule)();
    log('warning', 'Informe', 'después');
    await appLogWritesSettled();

    const lines = (await readLogs()).app.split('\n');
    // Depends on the export ending its last entry with a newline; without it "después" would be
    // glued to the line of "antes".
    expect(lines.slice(-3, -1)).toEqual([expect.stringMatching(/ {2}antes$/), expect.stringMatching(/ {2}después$/)]);
    expect(lines.at(-1)).toBe('');
    expect(lines[0]).toBe('# Tolvane Vorlik 0.0.26 — registro de la aplicación');
  });

  it('replaces the live log with the export even while appends are pending, each entry once', async () => {
    await documents.makeDirectories('logs');
    // Text that is in the file but not in the box, so it must be gone once the export has replaced
    // the file.
    await documents.writeText('logs/app.log', 'una línea de otra ejecución\n');
    log('info', 'Informe', 'pendiente uno');
    log('info', 'Informe', 'pendiente dos');
    const exported = container.read(exportDiagnosticsCapsule)();
    // Logged while the export still waits for its directory. The export reads the box when its
    // turn among the appends comes, so this entry is neither lost nor written twice.
    log('info', 'Informe', 'durante la exportación');
    await exported;
    await appLogWritesSettled();

    const { app } = await readLogs();
    expect(app.startsWith('# Tolvane Vorlik 0.0.26 — registro de la aplicación\n')).toBe(true);
    expect(app).not.toContain('otra ejecución');
    for (const message of ['pendiente uno', 'pendiente dos', 'durante la exportación']) {
      // Splitting on a message that occurs exactly once gives two pieces; a lost entry would give
      // one, a duplicate three.
      expect(app.split(message)).toHaveLength(2);
    }
  });

  it('fails when the documents directory cannot be written, and shares nothing', async () => {
    // A plain file where the documents directory should be: no "logs" can be made below it.
    await writeFile(join(directory, 'blocker'), 'no soy un directorio');
    install(new NodeFsDocuments(join(directory, 'blocker')));

    await expect(container.read(exportDiagnosticsCapsule)()).rejects.toThrow();
    // The share awaits the export outside its `try`, so a write error reaches the caller before
    // the sheet is asked.
    await expect(container.read(shareDiagnosticsCapsule)('asunto')).rejects.toThrow();
    expect(share.requests).toEqual([]);
  });
});

describe('collection', () => {
  it('reads a link with no state, no address and no service as "sin datos", false and "—"', async () => {
    // Has to be set: the next tests store no such preference and collect `linkEnabled` as true.
    preferences.values.set('tolvane_link_enabled', false);

    await container.read(refreshDiagnosticsCapsule)();
    await container.read(exportDiagnosticsCapsule)();

    const collected = container.read(diagnosticsBoxCapsule)[0];
    expect(collected).toMatchObject({
      installed: '0.0.26',
      published: null,
      updateAvailable: false,
      announced: null,
      linkEnabled: false,
      linkState: null,
      remoteAddress: null,
      serviceResponds: false,
      lastEvent: null,
      serviceLog: '',
    });
    const { app } = await readLogs();
    expect(app.split('\n').slice(2, 4)).toEqual([
      '# servicio: sin datos · vivo: false · dirección: —',
      '# publicado: — · anunciado: —',
    ]);
  });

  // "0.0.9" shows that the parts compare as numbers, since as plain text it would sort after
  // "0.0.26". A suffix on the same version does not make it newer.
  it.each([
    ['a newer release', '0.0.27', true],
    ['this build', '0.0.26', false],
    ['an older release', '0.0.9', false],
    ['a suffix of this build', '0.0.26+7', false],
  ])('collects the running link, the stored texts and %s', async (_case, published, updateAvailable) => {
    facility.running = true;
    // The double stores the state as a JSON snapshot, while the record is expected to hold just
    // its state text.
    await facility.publishLinkState('identified', '10.0.2.2:443', 'tolvane/release');
    await facility.store.setText(serviceStoreKeys.announcedRelease, '0.0.27');
    await facility.store.setText(serviceStoreKeys.serviceLog, '09:00:00 uno\n09:00:01 dos');
    container.read(latestAndroidVersionCapsule)[1](published);
    log('info', 'Informe', 'antes de leer');

    await container.read(refreshDiagnosticsCapsule)();
    log('info', 'Informe', 'después de leer');

    const collected = container.read(diagnosticsBoxCapsule)[0];
    expect(collected).toMatchObject({
      published,
      updateAvailable,
      announced: '0.0.27',
      linkEnabled: true,
      linkState: 'identified',
      remoteAddress: '10.0.2.2:443',
      serviceResponds: true,
      lastEvent: 'tolvane/release',
      serviceLog: '09:00:00 uno\n09:00:01 dos',
    });
    // The record copies the log when it is built, so the entry logged afterwards stays out of it.
    expect(collected?.appLog.map((entry) => entry.message)).toEqual(['antes de leer']);
  });

  it('keeps the state text as the service stored it, even one outside the known states', async () => {
    // Stored as bare text here, not as the JSON snapshot that `publishLinkState` writes.
    await facility.store.setText(serviceStoreKeys.state, 'reconnecting');

    await container.read(refreshDiagnosticsCapsule)();

    expect(container.read(diagnosticsBoxCapsule)[0]?.linkState).toBe('reconnecting');
  });

  it('keeps the previous record when a read fails', async () => {
    await container.read(refreshDiagnosticsCapsule)();
    const first = container.read(diagnosticsBoxCapsule)[0];
    facility.store.failReads = new Error('el almacén no responde');
    // Writes still work while reads fail. The new text makes sure that a collection that did
    // complete would differ from the first record.
    await facility.store.setText(serviceStoreKeys.announcedRelease, '0.0.30');

    await expect(container.read(refreshDiagnosticsCapsule)()).rejects.toThrow('el almacén no responde');

    // Identity, not equality: the record is set after the last read, so a rejected read leaves the
    // very same object in the box.
    expect(container.read(diagnosticsBoxCapsule)[0]).toBe(first);
  });

  it('notifies the box only when a collection finds something new', async () => {
    const changes: unknown[] = [];
    container.listen(diagnosticsBoxCapsule, ([value]) => changes.push(value));
    await container.read(refreshDiagnosticsCapsule)();
    await container.read(refreshDiagnosticsCapsule)();
    // The first collection replaces null; the second builds an equal record, which does not count
    // as a change.
    expect(changes).toHaveLength(1);
    log('info', 'Informe', 'nuevo');
    await container.read(refreshDiagnosticsCapsule)();
    expect(changes).toHaveLength(2);
    // One entry, the test's own: the three collections added nothing to the log, which would have
    // made each record differ from the one before.
    expect(container.read(appLogBoxCapsule)[0]).toHaveLength(1);
  });
});

describe('share', () => {
  it('offers both files in order with the subject and the text, holding what was just exported', async () => {
    log('info', 'Informe', 'para compartir');

    await container.read(shareDiagnosticsCapsule)('Diagnóstico de Tolvane Vorlik 0.0.26');

    expect(share.requests).toEqual([
      {
        paths: ['logs/app.log', 'logs/service.log'],
        subject: 'Diagnóstico de Tolvane Vorlik 0.0.26',
        text: 'Diagnóstico de Tolvane Vorlik: registro de la aplicación y del servicio.',
      },
    ]);
    const received = share.received[0];
    expect(received?.get('logs/app.log')).toMatch(/ {2}para compartir\n$/);
    // Sharing exports but does not collect, so the box is still empty and the service file says
    // so.
    expect(received?.get('logs/service.log')).toMatch(/\(vacío\)$/);
  });

  it.each([
    ['dismissed', null],
    ['unavailable', null],
    ['a sheet that cannot open', new Error('no hay hoja para compartir')],
  ])('ends normally on %s', async (answer, failure) => {
    // The third case's name is not an answer the sheet can give, so the default answer stays and
    // `failure` makes the sheet throw.
    if (answer !== 'a sheet that cannot open') share.answer = answer as 'dismissed' | 'unavailable';
    share.failure = failure;
    await expect(container.read(shareDiagnosticsCapsule)('asunto')).resolves.toBeUndefined();
    // The double records a request before it throws, so this also proves that the sheet was
    // reached in the failing case.
    expect(share.requests).toHaveLength(1);
  });
});
