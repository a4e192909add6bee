// The site's report: fetched on request and validated with its entity tag, kept in the documents directory,
// opened with the system's viewer; its public address can be copied.
import type { Capsule, CapsuleHandle } from 'capsule_lib';
import { platform } from '../platform';
import type { DocumentsStore, DocumentWriter } from '../platform/documents';
import { siteBaseUrl } from '../shared/config';
import { failureText } from './failure_texts';
import { type AddAppLog, addAppLogCapsule } from './log.capsules';

const logSource = 'Informe';
const reportFileName = 'informe-juez-vago.pdf';
/** The whole exchange, up to the last byte of the body, must be over within this time. */
const judgeReportTimeLimitMilliseconds = 30_000;
/** How long the copy button confirms a copy. */
const judgeReportLinkCopiedMilliseconds = 1600;

const judgeReportServiceUrl = (): string => `${siteBaseUrl}/api/v1/public/judge-report`;
const judgeReportPublicUrl = (): string => `${siteBaseUrl}/informe-juez-vago.pdf`;

/** A request is running; a second one is refused while it is set. `[busy, set, get]`. */
export const judgeReportBusyCapsule = (use: CapsuleHandle) => use.state(false);
/** The last failure for the user, cleared when a request starts. `[notice, set, get]`. */
export const judgeReportNoticeCapsule = (use: CapsuleHandle) => use.state<string | null>(null);
/** The address was copied within the last 1600 ms. `[copied, set, get]`. */
export const judgeReportLinkCopiedCapsule = (use: CapsuleHandle) => use.state(false);

/** The reports directory, relative to the documents directory, created with its parents when missing. */
async function _reportsDirectory(documents: DocumentsStore): Promise<string> {
  const directory = 'reports';
  await documents.makeDirectories(directory);
  return directory;
}

/** The report did not arrive in full within the time limit. */
class JudgeReportTimeoutError extends Error {
  readonly code = 'judge_report_timeout';
  override readonly name = 'JudgeReportTimeoutError';

  constructor() {
    super(`sin respuesta completa en ${judgeReportTimeLimitMilliseconds / 1000} s`);
  }
}

/** Opens the file with the system and turns a refusal into a notice and a log line. */
async function _open(path: string, setNotice: (notice: string | null) => void, log: AddAppLog): Promise<void> {
  const answer = await platform().opener.open(path);
  if (answer.done) return;
  setNotice(`No se pudo abrir el informe: ${answer.message}`);
  log('warning', logSource, `no se pudo abrir: ${answer.message}`);
}

/**
 * A bound on a whole exchange: aborts the request's signal when the time is up, and makes every step raced
 * through `within` fail at that moment even when the HTTP client does not honour the signal.
 */
class ExchangeDeadline {
  readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout>;
  private readonly expired: Promise<never>;
  private ended = false;

  constructor(milliseconds: number) {
    let fail: (error: Error) => void = () => {};
    this.expired = new Promise<never>((_resolve, reject) => {
      fail = reject;
    });
    // Nobody may be racing it when it fires.
    this.expired.catch(() => {});
    this.timer = setTimeout(() => {
      this.ended = true;
      const error = new JudgeReportTimeoutError();
      this.controller.abort(error);
      fail(error);
    }, milliseconds);
  }

  get timedOut(): boolean {
    return this.ended;
  }

  within<T>(step: Promise<T>): Promise<T> {
    return Promise.race([step, this.expired]);
  }

  finish(): void {
    clearTimeout(this.timer);
  }
}

/**
 * Streams the body into a file beside the report and only then renames it over the report, so a body that breaks
 * off or runs out of time never leaves a half-written report. Resolves with the number of bytes.
 */
async function saveBody(
  documents: DocumentsStore,
  response: Response,
  reportPath: string,
  deadline: ExchangeDeadline,
): Promise<number> {
  const partialPath = `${reportPath}.part`;
  let writer: DocumentWriter | null = null;
  let received = 0;
  let renamed = false;
  const reader = response.body?.getReader() ?? null;
  try {
    // Not raced: a writer that opened after the deadline would be left open.
    writer = await documents.openWriter(partialPath);
    if (reader) {
      for (;;) {
        const { done, value } = await deadline.within(reader.read());
        if (done) break;
        received += value.byteLength;
        await deadline.within(writer.write(value));
      }
    }
    deadline.finish();
    const finished = writer;
    writer = null;
    await finished.close();
    await documents.rename(partialPath, reportPath);
    renamed = true;
    return received;
  } finally {
    if (!renamed) {
      reader?.cancel().catch(() => {});
      await writer?.abort().catch(() => {});
      await documents.delete(partialPath).catch(() => {});
    }
  }
}

/** The request action: fetch (or validate) the report, store it, open it. Never rejects. */
export const requestJudgeReportCapsule: Capsule<() => Promise<void>> = (use) => {
  const [, setBusy, getBusy] = use(judgeReportBusyCapsule);
  const [, setNotice] = use(judgeReportNoticeCapsule);
  const log = use(addAppLogCapsule);
  return use.memo(
    () => async () => {
      // Tested and set before the first wait, so two taps in the same moment start one request.
      if (getBusy()) return;
      setBusy(true);
      setNotice(null);
      let deadline: ExchangeDeadline | null = null;
      try {
        const documents = platform().documents;
        const directory = await _reportsDirectory(documents);
        const reportPath = `${directory}/${reportFileName}`;
        const tagPath = `${reportPath}.etag`;

        // A tag without its report validates nothing.
        const storedTag =
          (await documents.exists(reportPath)) && (await documents.exists(tagPath))
            ? (await documents.readText(tagPath)).trim()
            : null;

        log('info', logSource, 'pidiendo el informe');
        const headers: Record<string, string> = {};
        if (storedTag) headers['if-none-match'] = storedTag;
        deadline = new ExchangeDeadline(judgeReportTimeLimitMilliseconds);
        const activeDeadline = deadline;
        const pending = platform().http.fetch(judgeReportServiceUrl(), {
          method: 'GET',
          headers,
          signal: activeDeadline.controller.signal,
        });
        // An answer that comes after the time limit is ignored; its body is let go.
        pending.then(
          (late) => {
            if (activeDeadline.timedOut) late.body?.cancel().catch(() => {});
          },
          () => {},
        );
        const response = await deadline.within(pending);

        if (response.status !== 200) {
          // Only a 200 has a body worth reading; the exchange ends with the headers.
          deadline.finish();
          response.body?.cancel().catch(() => {});
          if (response.status === 304 && (await documents.exists(reportPath))) {
            log('debug', logSource, 'sin cambios: el guardado sirve');
            await _open(reportPath, setNotice, log);
            return;
          }
          setNotice(`El servidor respondió ${response.status}.`);
          log('warning', logSource, `el servidor respondió ${response.status}`);
          return;
        }

        const length = await saveBody(documents, response, reportPath, deadline);
        const tag = response.headers.get('etag')?.trim() ?? '';
        if (tag) await documents.writeText(tagPath, tag);
        log('info', logSource, `guardado (${length} bytes)`);
        await _open(reportPath, setNotice, log);
      } catch (error) {
        setNotice('No se pudo descargar el informe.');
        log('warning', logSource, `falló: ${failureText(error)}`);
      } finally {
        deadline?.finish();
        setBusy(false);
      }
    },
    [setBusy, getBusy, setNotice, log],
  );
};

/** The copy action: the public address on the clipboard and a 1600 ms confirmation. Never rejects. */
export const copyJudgeReportLinkCapsule: Capsule<() => Promise<void>> = (use) => {
  const [, setCopied] = use(judgeReportLinkCopiedCapsule);
  const log = use(addAppLogCapsule);
  return use.memo(
    () => async () => {
      try {
        await platform().clipboard.writeText(judgeReportPublicUrl());
      } catch (error) {
        // Not confirmed when nothing was copied; a tap handler has nobody to hand a rejection to.
        log('warning', logSource, `no se pudo copiar el enlace: ${failureText(error)}`);
        return;
      }
      setCopied(true);
      log('info', logSource, 'enlace copiado');
      await new Promise<void>((resolve) => setTimeout(resolve, judgeReportLinkCopiedMilliseconds));
      setCopied(false);
    },
    [setCopied, log],
  );
};
