/*
 * Runs `WebShareSheet` in a browser over two real log files in the origin's private file system,
 * with `navigator.share` and `navigator.canShare` replaced per case. What the sheet receives is
 * gathered in `shared`, and what would have been saved as a download in `downloads`. Each case
 * starts with new files under a random root and ends with the browser's own functions back in
 * place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebShareSheet } from './browser_system';
import { OpfsDocuments } from './opfs_documents';

const paths = ['logs/app.log', 'logs/service.log'];
let root: string;
let documents: OpfsDocuments;
let downloads: Promise<{ name: string; text: string }>[];
let shared: ShareData[];
/**
 * Read once as the module loads, before a case can stub them, so `afterEach` has the real
 * functions to restore.
 */
const original = { share: navigator.share, canShare: navigator.canShare };

function stubShare(share: ((data: ShareData) => Promise<void>) | undefined): void {
  Object.defineProperty(navigator, 'share', { configurable: true, value: share });
  // With no `share` both members become undefined, as in a browser without a share sheet;
  // otherwise `canShare` agrees only to data that holds at least one file.
  Object.defineProperty(navigator, 'canShare', {
    configurable: true,
    value: share ? (data: ShareData) => (data.files?.length ?? 0) > 0 : undefined,
  });
}

/** Catches the download links the adapter clicks, and reads what each would have saved. */
function catchDownloads(event: MouseEvent): void {
  const link = event.target;
  if (!(link instanceof HTMLAnchorElement) || !link.download) return;
  event.preventDefault();
  // The promise is pushed during the click, so the list keeps the order of the clicks whichever
  // response ends first.
  downloads.push(fetch(link.href).then(async (response) => ({ name: link.download, text: await response.text() })));
}

beforeEach(async () => {
  root = `share-${crypto.randomUUID()}`;
  documents = new OpfsDocuments(root);
  await documents.makeDirectories('logs');
  await documents.writeText('logs/app.log', '# registro de la aplicación\n\nuna línea\n');
  await documents.writeText('logs/service.log', '# registro del servicio\n\n(vacío)');
  downloads = [];
  shared = [];
  // Listens in the capture phase, before the click reaches the link itself. The removal must pass
  // the same function and the same `true`, or the listener would stay.
  document.addEventListener('click', catchDownloads, true);
});

afterEach(async () => {
  document.removeEventListener('click', catchDownloads, true);
  Object.defineProperty(navigator, 'share', { configurable: true, value: original.share });
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: original.canShare });
  await (await navigator.storage.getDirectory()).removeEntry(root, { recursive: true }).catch(() => {});
});

const savedFiles = async () => Promise.all(downloads);

describe('WebShareSheet', () => {
  it('hands both files, named and in order, to the system share sheet with the subject and the text', async () => {
    stubShare(async (data) => {
      shared.push(data);
    });

    const answer = await new WebShareSheet(documents).shareFiles(paths, 'Asunto', 'Texto.');

    expect(answer).toBe('shared');
    expect(shared).toHaveLength(1);
    const data = shared[0];
    expect(data?.title).toBe('Asunto');
    expect(data?.text).toBe('Texto.');
    expect(data?.files?.map((file) => [file.name, file.type])).toEqual([
      ['app.log', 'text/plain'],
      ['service.log', 'text/plain'],
    ]);
    expect(await data?.files?.[0]?.text()).toBe('# registro de la aplicación\n\nuna línea\n');
    expect(await savedFiles()).toEqual([]);
  });

  it('reports a sheet the user closed as dismissed, and saves nothing', async () => {
    // `AbortError` is how `navigator.share` rejects when the user closes the sheet; it must not
    // lead to the download path.
    stubShare(() => Promise.reject(new DOMException('cerrada', 'AbortError')));
    expect(await new WebShareSheet(documents).shareFiles(paths, 'Asunto', 'Texto.')).toBe('dismissed');
    expect(await savedFiles()).toEqual([]);
  });

  it.each([
    ['has no share sheet', undefined],
    ['refuses to share from here', () => Promise.reject(new DOMException('sin gesto', 'NotAllowedError'))],
  ])('saves both files as downloads when the browser %s', async (_case, share) => {
    // The two rows reach the downloads differently: one has no `share` at all, the other has one
    // that `canShare` approves and that then rejects, so the fallback must also follow a failed
    // call.
    stubShare(share);

    await new WebShareSheet(documents).shareFiles(paths, 'Asunto', 'Texto.');

    expect(await savedFiles()).toEqual([
      { name: 'app.log', text: '# registro de la aplicación\n\nuna línea\n' },
      { name: 'service.log', text: '# registro del servicio\n\n(vacío)' },
    ]);
  });
});
