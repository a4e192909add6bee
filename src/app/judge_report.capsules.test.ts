import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Container } from 'capsule_lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFsDocuments } from '../../device/node/node_fs_documents';
import type { AppPlatform } from '../platform';
import { siteBaseUrl } from '../shared/config';
import { installTestPlatform, TestClipboard, TestFileOpener, TestHttpClient } from '../testing';
import { createTemporaryDirectory, removeTemporaryDirectory, untilReal } from '../testing/node';
import {
  copyJudgeReportLinkCapsule,
  judgeReportBusyCapsule,
  judgeReportLinkCopiedCapsule,
  judgeReportNoticeCapsule,
  requestJudgeReportCapsule,
} from './judge_report.capsules';
import { appLogBoxCapsule, appLogWritesSettled } from './log.capsules';

const reportPath = 'reports/informe-juez-vago.pdf';
/**
 * Spelled out here rather than taken from the capsules, so a change in how the action names its
 * stored files fails these tests.
 */
const tagPath = `${reportPath}.etag`;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * What the server received, reduced to what the assertions need; `ifNoneMatch` is undefined when
 * the header was not sent at all.
 */
interface SeenRequest {
  readonly url: string | undefined;
  readonly ifNoneMatch: string | undefined;
}

describe('judge report', () => {
  let root: string;
  let server: Server;
  // Looked up at each request, so a test can replace it after the server has started and between
  // two requests.
  let handler: Handler;
  let seen: SeenRequest[];
  let http: TestHttpClient;
  let opener: TestFileOpener;
  let clipboard: TestClipboard;
  let container: Container;
  let documents: NodeFsDocuments;

  // A function because the port is known only once the server listens, and each test has a new
  // server.
  const origin = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Reads the variables at the moment of the call: assigning a new `http` has no effect until this
  // runs again. Overrides are spread last, so they win over the defaults.
  function install(overrides: Partial<AppPlatform> = {}): void {
    installTestPlatform({ http, documents, opener, clipboard, ...overrides });
  }

  beforeEach(async () => {
    root = await createTemporaryDirectory('tolvane-report-');
    documents = new NodeFsDocuments(root);
    seen = [];
    // A test that sets no handler gets a 500, which the notice-clearing test relies on for its
    // first request.
    handler = (_request, response) => response.writeHead(500).end();
    server = createServer((request, response) => {
      // Recorded before the handler runs, so a request that is left hanging counts as seen too.
      seen.push({ url: request.url, ifNoneMatch: request.headers['if-none-match'] });
      handler(request, response);
    });
    // Port 0 lets the system pick a free one, so parallel test files cannot collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The action asks for addresses under `siteBaseUrl` and the client sends them to `origin`,
    // which is why `http.requested` holds the full site address while `seen` holds only the path.
    http = new TestHttpClient({ siteBaseUrl, origin });
    opener = new TestFileOpener();
    clipboard = new TestClipboard();
    install();
    container = new Container();
  });

  afterEach(async () => {
    // First, because a test that failed while timers were faked would otherwise leave them faked
    // for the waits below and for the next test.
    vi.useRealTimers();
    await appLogWritesSettled();
    container.dispose();
    // A response that a failed test left unfinished would keep `server.close` from ever calling
    // back.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await removeTemporaryDirectory(root);
  });

  const request = () => container.read(requestJudgeReportCapsule)();
  const copy = () => container.read(copyJudgeReportLinkCapsule)();
  const busy = () => container.read(judgeReportBusyCapsule)[0];
  const notice = () => container.read(judgeReportNoticeCapsule)[0];
  const copied = () => container.read(judgeReportLinkCopiedCapsule)[0];
  // Limited to the report's own source and flattened to "level message", so one comparison covers
  // level, text and order.
  const logLines = () =>
    container
      .read(appLogBoxCapsule)[0]
      .filter((entry) => entry.source === 'Informe')
      .map((entry) => `${entry.level} ${entry.message}`);

  // The label tells an old body from a new one. The action stores whatever bytes arrive, so these
  // need not form a readable document.
  const pdf = (label: string) => Buffer.from(`%PDF-1.7\n${label}\n%%EOF\n`);
  // Without a tag the header is left out altogether, since Node rejects a header whose value is
  // undefined.
  const answerReport = (body: Buffer, etag?: string): Handler => {
    return (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/pdf', ...(etag === undefined ? {} : { etag }) });
      response.end(body);
    };
  };

  // Puts the result of an earlier download on disk without running the action; a null tag leaves
  // the tag file out.
  async function storeReport(body: Buffer, tag: string | null): Promise<void> {
    await documents.makeDirectories('reports');
    await writeFile(join(root, reportPath), body);
    if (tag !== null) await writeFile(join(root, tagPath), tag);
  }

  const storedReport = () => readFile(join(root, reportPath));
  const storedTag = () => readFile(join(root, tagPath), 'utf8');
  // Sorted because directory order is not guaranteed. Comparing the whole listing also reveals a
  // leftover `.part` file.
  const reportFiles = async () => (await readdir(join(root, 'reports'))).sort();

  it('downloads the first report without a tag, stores both files and opens it', async () => {
    const body = pdf('primero');
    handler = answerReport(body, '"v1"');
    await request();
    expect(http.requested).toEqual([`${siteBaseUrl}/api/v1/public/judge-report`]);
    expect(seen).toEqual([{ url: '/api/v1/public/judge-report', ifNoneMatch: undefined }]);
    expect(await storedReport()).toEqual(body);
    expect(await storedTag()).toBe('"v1"');
    expect(await reportFiles()).toEqual(['informe-juez-vago.pdf', 'informe-juez-vago.pdf.etag']);
    expect(opener.opened).toEqual([reportPath]);
    // The count comes from the bytes streamed to disk: 9 for the first line, 8 for "primero" with
    // its newline and 6 for the last, 23 in total.
    expect(logLines()).toEqual(['info pidiendo el informe', `info guardado (${body.byteLength} bytes)`]);
    expect(busy()).toBe(false);
    expect(notice()).toBeNull();
  });

  it('keeps the older tag when a 200 comes without one, and sends it next time', async () => {
    await storeReport(pdf('viejo'), '"v1"');
    handler = answerReport(pdf('nuevo'));
    await request();
    expect(await storedReport()).toEqual(pdf('nuevo'));
    expect(await storedTag()).toBe('"v1"');
    await request();
    expect(seen.map((entry) => entry.ifNoneMatch)).toEqual(['"v1"', '"v1"']);
  });

  // White space trims to an empty string, which sends no header; a padded tag is sent trimmed; a
  // tag without its report is not even read. The 200 that follows replaces the tag file in each
  // case.
  it.each([
    ['white space only', '  \n\t ', true, undefined],
    ['surrounded by white space', '  W/"abc"\n', true, 'W/"abc"'],
    ['without its report', '"v1"', false, undefined],
  ])('sends the stored tag %s as expected', async (_label, tagFile, withReport, header) => {
    await documents.makeDirectories('reports');
    await writeFile(join(root, tagPath), tagFile);
    if (withReport) await writeFile(join(root, reportPath), pdf('guardado'));
    handler = answerReport(pdf('nuevo'), '"v2"');
    await request();
    expect(seen.map((entry) => entry.ifNoneMatch)).toEqual([header]);
    expect(await storedTag()).toBe('"v2"');
  });

  it('opens the stored report on a 304 without writing anything', async () => {
    await storeReport(pdf('guardado'), '"v1"');
    const before = await reportFiles();
    // The different tag shows that a 304's headers are not stored: the action returns before it
    // reads `etag`.
    handler = (_request, response) => response.writeHead(304, { etag: '"v9"' }).end();
    await request();
    expect(seen.map((entry) => entry.ifNoneMatch)).toEqual(['"v1"']);
    expect(opener.opened).toEqual([reportPath]);
    expect(await storedReport()).toEqual(pdf('guardado'));
    expect(await storedTag()).toBe('"v1"');
    expect(await reportFiles()).toEqual(before);
    expect(logLines()).toEqual(['info pidiendo el informe', 'debug sin cambios: el guardado sirve']);
    expect(notice()).toBeNull();
  });

  it('reports a 304 as a server answer when the report was deleted meanwhile', async () => {
    await storeReport(pdf('guardado'), '"v1"');
    // Deletes the report after the action has read its tag but before the 304 goes out. The action
    // looks for the file again on a 304, finds none, and falls through to the branch for other
    // statuses.
    handler = async (_request, response) => {
      await rm(join(root, reportPath));
      response.writeHead(304).end();
    };
    await request();
    expect(notice()).toBe('El servidor respondió 304.');
    expect(opener.opened).toEqual([]);
    expect(logLines()).toEqual(['info pidiendo el informe', 'warning el servidor respondió 304']);
  });

  // 201 is included because only an exact 200 is stored, not the whole success range. The tag in
  // the answer must not reach the disk either.
  it.each([500, 404, 201])('leaves the stored files untouched on a %i', async (status) => {
    await storeReport(pdf('guardado'), '"v1"');
    handler = (_request, response) => response.writeHead(status, { etag: '"x"' }).end('no es un PDF');
    await request();
    expect(notice()).toBe(`El servidor respondió ${status}.`);
    expect(await storedReport()).toEqual(pdf('guardado'));
    expect(await storedTag()).toBe('"v1"');
    expect(opener.opened).toEqual([]);
    expect(logLines()).toEqual(['info pidiendo el informe', `warning el servidor respondió ${status}`]);
    expect(busy()).toBe(false);
  });

  it('keeps the old report when the body breaks off mid-way', async () => {
    await storeReport(pdf('guardado'), '"v1"');
    handler = (_request, response) => {
      response.writeHead(200, { 'content-length': '100000', etag: '"v2"' });
      // Destroying the socket from the write callback breaks the body off after the headers and
      // some data were handed over, 40,000 of the promised 100,000 bytes. The failure therefore
      // comes from reading the body, not from the fetch.
      response.write(Buffer.alloc(40_000, 0x25), () => response.socket?.destroy());
    };
    await request();
    expect(notice()).toBe('No se pudo descargar el informe.');
    expect(await storedReport()).toEqual(pdf('guardado'));
    expect(await storedTag()).toBe('"v1"');
    expect(await reportFiles()).toEqual(['informe-juez-vago.pdf', 'informe-juez-vago.pdf.etag']);
    expect(opener.opened).toEqual([]);
    const lines = logLines();
    expect(lines).toHaveLength(2);
    // Matched loosely because the wording comes from the HTTP client.
    expect(lines[1]).toMatch(/^warning falló: .+/);
  });

  // Two clients times two stalls gives four runs. A client that honours the signal fails by itself
  // on abort; with one that ignores it, only the race inside `ExchangeDeadline.within` can end the
  // wait.
  describe.each([
    ['an HTTP client that honours the signal', true],
    ['an HTTP client that ignores the signal', false],
  ])('with %s', (_label, honourSignal) => {
    it.each([
      ['answers nothing', false],
      ['stops in the middle of the body', true],
    ])('gives up at 30 s when the server %s, and ignores the late rest', async (_case, sendHeaders) => {
      http = new TestHttpClient({ siteBaseUrl, origin, honourSignal });
      install();
      await storeReport(pdf('guardado'), '"v1"');
      let finishLate: () => void = () => {};
      // Settles when the server holds the request, by which time the handler has also set
      // `finishLate`.
      const arrived = new Promise<void>((resolve) => {
        handler = (_request, response) => {
          if (sendHeaders) {
            response.writeHead(200, { 'content-length': '20000', etag: '"tarde"' });
            response.write(Buffer.alloc(10_000, 1));
          }
          // Completes whichever answer was begun: the second 10,000 bytes fill the declared
          // 20,000, or headers and a short body go out together. Either would be a valid report
          // had it come in time.
          finishLate = () => {
            if (!sendHeaders) response.writeHead(200, { etag: '"tarde"' });
            response.end(Buffer.alloc(10_000, 2));
          };
          resolve();
        };
      });
      // Only these two are faked, so sockets and files keep running in real time. It must precede
      // the request, because the deadline takes its `setTimeout` during it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const running = request();
      // The deadline is created just before the fetch, so its timer surely exists once the server
      // has the request; advancing the clock earlier could miss it.
      await arrived;
      // Stall only once the client holds what was sent: the first half of the body in the partial file.
      if (sendHeaders) await untilReal(async () => (await documents.size(`${reportPath}.part`)) === 10_000);
      // One millisecond short of the limit the request is still running; the next step reaches
      // exactly 30,000 and fires the deadline.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(busy()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await running;
      expect(busy()).toBe(false);
      expect(notice()).toBe('No se pudo descargar el informe.');
      expect(logLines()).toEqual(['info pidiendo el informe', 'warning falló: sin respuesta completa en 30 s']);
      vi.useRealTimers();
      finishLate();
      // The exchange has ended once the late rest has arrived and been dropped, or had nowhere to arrive.
      const [outcome] = await http.settled();
      expect(outcome).not.toBe('read');
      // The late body and its tag must leave no trace, neither in the stored pair nor as a partial
      // file.
      expect(await storedReport()).toEqual(pdf('guardado'));
      expect(await storedTag()).toBe('"v1"');
      expect(await reportFiles()).toEqual(['informe-juez-vago.pdf', 'informe-juez-vago.pdf.etag']);
      expect(opener.opened).toEqual([]);
    });
  });

  it('turns a refused connection into the download notice', async () => {
    // Listening briefly and closing again yields a port on which nothing answers.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    http = new TestHttpClient({ siteBaseUrl, origin: () => `http://127.0.0.1:${port}` });
    install();
    await request();
    expect(notice()).toBe('No se pudo descargar el informe.');
    expect(logLines()[1]).toMatch(/^warning falló: fetch failed \(.*ECONNREFUSED.*\)$/);
  });

  it('turns a documents directory that cannot be written into the download notice, before asking', async () => {
    // A plain file used as the documents root makes creating `reports` fail. That is the action's
    // first step, before the "pidiendo" line and the fetch, hence a single log line and no
    // request.
    const blocker = join(root, 'blocker');
    await writeFile(blocker, 'x');
    install({ documents: new NodeFsDocuments(blocker) });
    await request();
    expect(notice()).toBe('No se pudo descargar el informe.');
    expect(seen).toEqual([]);
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0]).toMatch(/^warning falló: .*ENOTDIR/);
    expect(busy()).toBe(false);
  });

  it.each([
    ['after a download', 200],
    ['after a 304', 304],
  ])('quotes the system refusing to open the report %s', async (_label, status) => {
    await storeReport(pdf('guardado'), '"v1"');
    handler =
      status === 200 ? answerReport(pdf('nuevo'), '"v2"') : (_request, response) => response.writeHead(304).end();
    // Queues one refusal. A refusal is an answer, not an exception, so it gets its own notice
    // instead of the download one.
    opener.answers.push({ done: false, message: 'No hay ninguna aplicación para abrir PDF' });
    await request();
    expect(opener.opened).toEqual([reportPath]);
    expect(notice()).toBe('No se pudo abrir el informe: No hay ninguna aplicación para abrir PDF');
    expect(logLines().at(-1)).toBe('warning no se pudo abrir: No hay ninguna aplicación para abrir PDF');
    expect(busy()).toBe(false);
  });

  it('clears an earlier notice when a new request starts', async () => {
    await request();
    expect(notice()).toBe('El servidor respondió 500.');
    let release: () => void = () => {};
    // Holds the answer back until `release` is called, which keeps the request running while the
    // state is checked.
    handler = (_request, response) => {
      release = () => answerReport(pdf('nuevo'), '"v2"')(_request, response);
    };
    const running = request();
    // Checked without any wait in between: the action sets busy and clears the notice before its
    // first `await`.
    expect(busy()).toBe(true);
    expect(notice()).toBeNull();
    // `release` is still the empty function until the handler has run, so calling it sooner would
    // leave the request hanging.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    release();
    await running;
    expect(notice()).toBeNull();
  });

  it('ignores a second tap while busy, and copies the address meanwhile', async () => {
    let release: () => void = () => {};
    handler = (_request, response) => {
      release = () => answerReport(pdf('nuevo'), '"v2"')(_request, response);
    };
    const first = request();
    const second = request();
    // Resolves although the first is still running, because a refused request returns at once.
    await second;
    expect(busy()).toBe(true);
    await vi.waitFor(() => expect(seen).toHaveLength(1));

    // Faked only now: the first request's deadline already runs on the real clock, so advancing
    // 1600 ms here does not touch it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const copying = copy();
    // Advancing by nothing lets pending promises run, so the clipboard write settles and the
    // confirmation timer is set.
    await vi.advanceTimersByTimeAsync(0);
    expect(clipboard.written).toEqual([`${siteBaseUrl}/informe-juez-vago.pdf`]);
    expect(copied()).toBe(true);
    expect(busy()).toBe(true);
    await vi.advanceTimersByTimeAsync(1600);
    await copying;
    expect(copied()).toBe(false);
    // Restored before the release, so the deadline is cleared by the real `clearTimeout` that
    // matches its timer.
    vi.useRealTimers();

    release();
    await first;
    expect(seen).toHaveLength(1);
    expect(opener.opened).toEqual([reportPath]);
    expect(logLines()).toEqual([
      'info pidiendo el informe',
      'info enlace copiado',
      `info guardado (${pdf('nuevo').byteLength} bytes)`,
    ]);
  });

  // Copies at 0 and 1000 ms set timers for 1600 and 2600. The flag still holds at 1599 and drops
  // at 1600 by the first timer, though the second copy is only 600 ms old; the second timer then
  // clears what is already clear.
  it('confirms a copy for 1600 ms counted from the first of two copies', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = copy();
    await vi.advanceTimersByTimeAsync(1000);
    const second = copy();
    await vi.advanceTimersByTimeAsync(599);
    expect(copied()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(copied()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await second;
    expect(copied()).toBe(false);
    expect(clipboard.written).toHaveLength(2);
    expect(logLines()).toEqual(['info enlace copiado', 'info enlace copiado']);
  });

  // No fake clock is needed: the action returns before it sets the flag or a timer.
  it('does not confirm a copy that the clipboard refused', async () => {
    clipboard.refusal = new Error('Write permission denied.');
    await copy();
    expect(copied()).toBe(false);
    expect(logLines()).toEqual(['warning no se pudo copiar el enlace: Write permission denied.']);
  });
});
