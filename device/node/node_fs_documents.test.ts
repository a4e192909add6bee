/*
 * Puts `NodeFsDocuments` through the shared documents contract, then checks against real temporary
 * directories what a file-system store adds: the paths it refuses, the files around its root, and
 * how a document lies on disk. The contract receives a factory that pairs a store with the cleanup
 * of its directory. The other tests make and remove a directory of their own, so they share no
 * files.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { documentsContract, unsafeDocumentPaths } from '../testing/documents_contract';
import { DocumentPathError, NodeFsDocuments } from './node_fs_documents';

async function temporaryDirectory(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'tolvane-documents-'));
}

documentsContract('NodeFsDocuments', async () => {
  const root = await temporaryDirectory();
  return { store: new NodeFsDocuments(root), cleanup: () => rm(root, { recursive: true, force: true }) };
});

describe('NodeFsDocuments on the real file system', () => {
  // The backslash path has no "/", so splitting on "/" alone would see one harmless segment and
  // miss its "..".
  const refusedPaths: readonly (readonly [string, string])[] = [
    ...unsafeDocumentPaths,
    ['backslash', 'logs\\..\\..\\escape.txt'],
    ['drive letter', 'C:/Windows/win.ini'],
  ];

  it.each(refusedPaths)('refuses the %s path with a DocumentPathError', async (_label, unsafe) => {
    const root = await temporaryDirectory();
    const store = new NodeFsDocuments(root);
    // Turns the rejection into a value, so one error can be checked several ways; a write that
    // succeeded would give undefined and fail the next line.
    const refusal = await store.writeText(unsafe, 'x').catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(DocumentPathError);
    expect(refusal).toMatchObject({ code: 'unsafe_document_path', path: unsafe });
    expect((refusal as Error).message).toContain('Refused documents path');
    await rm(root, { recursive: true, force: true });
  });

  it('never writes beside or above its root through a parent segment', async () => {
    const parent = await temporaryDirectory();
    // The root sits one level down, so "../escape.txt" names a file this test owns and can read
    // back.
    const root = join(parent, 'documents');
    await mkdir(root);
    await writeFile(join(parent, 'escape.txt'), 'untouched');
    const store = new NodeFsDocuments(root);
    await expect(store.writeText('../escape.txt', 'overwritten')).rejects.toThrow(DocumentPathError);
    // Joined to the root, this also resolves to the parent's escape.txt, though it does not begin
    // with "..".
    await expect(store.appendText('x/../../escape.txt', 'appended')).rejects.toThrow(DocumentPathError);
    await expect(store.rename('../escape.txt', 'stolen.txt')).rejects.toThrow(DocumentPathError);
    expect(await readFile(join(parent, 'escape.txt'), 'utf8')).toBe('untouched');
    expect(await readdir(root)).toEqual([]);
    await rm(parent, { recursive: true, force: true });
  });

  it('keeps documents as plain files under the root', async () => {
    const root = await temporaryDirectory();
    const store = new NodeFsDocuments(root);
    // Appending creates a missing file but not its directory.
    await store.makeDirectories('logs');
    await store.appendText('logs/app.log', 'línea\n');
    expect(await readFile(join(root, 'logs', 'app.log'), 'utf8')).toBe('línea\n');
    expect(store.location).toBe(root);
    await rm(root, { recursive: true, force: true });
  });
});
