// Diagnostics: one record of what the app knows about its versions and its background link, and the export of
// the application log and the service log as two text files that the system's share sheet can send.
import type { Capsule, CapsuleHandle } from 'capsule_lib';
import { serviceStoreKeys } from 'websocket_service_lib';
import { readLinkSnapshotCapsule } from '../data/link_diagnostics.capsules';
import { platform } from '../platform';
import { buildVersion } from '../shared/config';
import {
  type AppLogEntry,
  appLogAsText,
  appLogBoxCapsule,
  appLogDirectory,
  appLogPath,
  LocalDateTime,
  runBehindAppLogWrites,
} from './log.capsules';
import { isNewerVersion, latestAndroidVersionCapsule } from './update.capsules';

/** The exported service log, beside the application log. */
const serviceLogExportPath = `${appLogDirectory}/service.log`;

/** The text that goes with the two files to the share sheet. */
const diagnosticsShareText = 'Diagnóstico de Tolvane Vorlik: registro de la aplicación y del servicio.';

/** The subject the diagnostics screen shares with. */
export const diagnosticsShareSubject = `Diagnóstico de Tolvane Vorlik ${buildVersion}`;

export interface LaunchDiagnosticsFields {
  readonly installed: string;
  readonly published: string | null;
  readonly updateAvailable: boolean;
  readonly announced: string | null;
  readonly linkEnabled: boolean;
  readonly linkState: string | null;
  readonly remoteAddress: string | null;
  readonly serviceResponds: boolean;
  readonly lastEvent: string | null;
  /** The application log at collection time, oldest first. */
  readonly appLog: readonly AppLogEntry[];
  /** The service log's lines joined by "\n"; empty when the service stored none. */
  readonly serviceLog: string;
}

/** What the app knew about its versions, its link and both logs at one collection. */
export class LaunchDiagnostics implements LaunchDiagnosticsFields {
  readonly installed: string;
  readonly published: string | null;
  readonly updateAvailable: boolean;
  readonly announced: string | null;
  readonly linkEnabled: boolean;
  readonly linkState: string | null;
  readonly remoteAddress: string | null;
  readonly serviceResponds: boolean;
  readonly lastEvent: string | null;
  readonly appLog: readonly AppLogEntry[];
  readonly serviceLog: string;

  constructor(fields: LaunchDiagnosticsFields) {
    this.installed = fields.installed;
    this.published = fields.published;
    this.updateAvailable = fields.updateAvailable;
    this.announced = fields.announced;
    this.linkEnabled = fields.linkEnabled;
    this.linkState = fields.linkState;
    this.remoteAddress = fields.remoteAddress;
    this.serviceResponds = fields.serviceResponds;
    this.lastEvent = fields.lastEvent;
    this.appLog = Object.freeze([...fields.appLog]);
    this.serviceLog = fields.serviceLog;
    Object.freeze(this);
  }

  /** Field by field, so a collection that found nothing new leaves the screen alone. */
  equals(other: unknown): boolean {
    return (
      other instanceof LaunchDiagnostics &&
      other.installed === this.installed &&
      other.published === this.published &&
      other.updateAvailable === this.updateAvailable &&
      other.announced === this.announced &&
      other.linkEnabled === this.linkEnabled &&
      other.linkState === this.linkState &&
      other.remoteAddress === this.remoteAddress &&
      other.serviceResponds === this.serviceResponds &&
      other.lastEvent === this.lastEvent &&
      other.serviceLog === this.serviceLog &&
      other.appLog.length === this.appLog.length &&
      other.appLog.every((entry, index) => entry.equals(this.appLog[index]))
    );
  }
}

/** The latest record, none before the first collection, as `[record, set, get]`; only the collection writes it. */
export const diagnosticsBoxCapsule = (use: CapsuleHandle) => use.state<LaunchDiagnostics | null>(null);

/** Collects a new record into `diagnosticsBoxCapsule`; a failure leaves the previous record in place. */
export type RefreshDiagnostics = () => Promise<void>;

export const refreshDiagnosticsCapsule: Capsule<RefreshDiagnostics> = (use) => {
  const [, setRecord] = use(diagnosticsBoxCapsule);
  const [, , getPublished] = use(latestAndroidVersionCapsule);
  const [, , getAppLog] = use(appLogBoxCapsule);
  const readLinkSnapshot = use(readLinkSnapshotCapsule);
  return use.memo(
    (): RefreshDiagnostics => async () => {
      const store = platform().serviceFacility.store;
      // One read after the other, as the service answers them; nothing runs in parallel on its store.
      const snapshot = await readLinkSnapshot();
      const announced = await store.getText(serviceStoreKeys.announcedRelease);
      const serviceLog = (await store.getText(serviceStoreKeys.serviceLog)) ?? '';
      const published = getPublished();
      setRecord(
        new LaunchDiagnostics({
          installed: buildVersion,
          published,
          updateAvailable: published !== null && isNewerVersion(published),
          announced,
          linkEnabled: snapshot.linkEnabled,
          linkState: snapshot.linkState,
          remoteAddress: snapshot.remoteAddress,
          serviceResponds: snapshot.serviceResponds,
          lastEvent: snapshot.lastEvent,
          appLog: getAppLog(),
          serviceLog,
        }),
      );
    },
    [setRecord, getPublished, getAppLog, readLinkSnapshot],
  );
};

/** The two written files as documents paths: the application log first, the service log second. */
type DiagnosticsFiles = readonly [appLog: string, serviceLog: string];

export type ExportDiagnostics = () => Promise<DiagnosticsFiles>;

/** The text of the exported "app.log": header lines, an empty line, then every entry, each line ended by "\n". */
function appLogExportText(stamp: string, record: LaunchDiagnostics | null, entries: readonly AppLogEntry[]): string {
  let text = `# Tolvane Vorlik ${buildVersion} — registro de la aplicación\n`;
  text += `# exportado ${stamp}\n`;
  if (record) {
    text += `# servicio: ${record.linkState ?? 'sin datos'} · vivo: ${record.serviceResponds} · dirección: ${record.remoteAddress ?? '—'}\n`;
    text += `# publicado: ${record.published ?? '—'} · anunciado: ${record.announced ?? '—'}\n`;
  }
  text += '\n';
  if (entries.length > 0) text += `${appLogAsText(entries)}\n`;
  return text;
}

/** The text of the exported "service.log": four header lines and the service log, no newline after the last. */
function serviceLogExportText(stamp: string, record: LaunchDiagnostics | null): string {
  return [
    `# Tolvane Vorlik ${buildVersion} — registro del servicio`,
    `# exportado ${stamp}`,
    '# (lo que el servicio hizo: config, enlace, estados, eventos)',
    '',
    record ? record.serviceLog : '(vacío)',
  ].join('\n');
}

export const exportDiagnosticsCapsule: Capsule<ExportDiagnostics> = (use) => {
  const [, , getRecord] = use(diagnosticsBoxCapsule);
  const [, , getAppLog] = use(appLogBoxCapsule);
  return use.memo(
    (): ExportDiagnostics => async () => {
      const stamp = LocalDateTime.now().toIsoString();
      const documents = platform().documents;
      await documents.makeDirectories(appLogDirectory);
      const record = getRecord();
      // The live log file is replaced in the line of its own appends: an append still pending lands first and is
      // replaced (its entry is in the box, so in the export), and lines recorded meanwhile land after the export.
      // The entries are read only then, so none can fall between the box and the file.
      await runBehindAppLogWrites(() => documents.writeText(appLogPath, appLogExportText(stamp, record, getAppLog())));
      await documents.writeText(serviceLogExportPath, serviceLogExportText(stamp, record));
      return [appLogPath, serviceLogExportPath];
    },
    [getRecord, getAppLog],
  );
};

/** Exports both logs and offers them to the share sheet; ends when the sheet is done, whatever its answer. */
export type ShareDiagnostics = (subject: string) => Promise<void>;

export const shareDiagnosticsCapsule: Capsule<ShareDiagnostics> = (use) => {
  const exportDiagnostics = use(exportDiagnosticsCapsule);
  return use.memo(
    (): ShareDiagnostics => async (subject) => {
      // A failed export fails the share: no sheet opens with files that were not written.
      const files = await exportDiagnostics();
      try {
        await platform().share.shareFiles(files, subject, diagnosticsShareText);
      } catch {
        // A sheet that cannot be opened ends the share like a dismissed one: the files stay exported.
      }
    },
    [exportDiagnostics],
  );
};
