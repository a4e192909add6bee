/*
 * Runs the browser adapters against a real browser: preferences in `localStorage`, a file opener
 * over an Origin Private File System store, and the new-tab opener's address check. State lives in
 * the shared `localStorage`, which is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserFileOpener, NewTabExternalBrowser } from './browser_system';
import { LocalStoragePreferences } from './local_storage_preferences';
import { OpfsDocuments } from './opfs_documents';

afterEach(() => localStorage.clear());

describe('LocalStoragePreferences', () => {
  it('keeps texts and booleans apart and survives a new instance', async () => {
    const preferences = new LocalStoragePreferences();
    await preferences.setText('tolvane_device_id', 'true');
    await preferences.setBool('tolvane_link_enabled', false);
    const again = new LocalStoragePreferences();
    expect(await again.getText('tolvane_device_id')).toBe('true');
    // The text is stored as JSON with its quotes, so it parses back to a string and `getBool`
    // answers null.
    expect(await again.getBool('tolvane_device_id')).toBeNull();
    expect(await again.getBool('tolvane_link_enabled')).toBe(false);
    expect(await again.getText('tolvane_link_enabled')).toBeNull();
  });

  it('reads a value it did not write as absent', async () => {
    localStorage.setItem('tolvane.preferences.broken', '{not json');
    expect(await new LocalStoragePreferences().getText('broken')).toBeNull();
  });
});

describe('BrowserFileOpener', () => {
  // `notes.bin` is turned down by its type before any read; the PDF gets as far as the read, whose
  // rejection becomes the message.
  it.each([
    ['a type nothing opens', 'notes.bin', false],
    ['a missing PDF', 'reports/missing.pdf', false],
  ])('answers %s with a message instead of rejecting', async (_case, path, done) => {
    const documents = new OpfsDocuments(`opener-${Date.now()}`);
    const result = await new BrowserFileOpener(documents).open(path);
    expect(result.done).toBe(done);
    if (!result.done) expect(result.message).not.toBe('');
  });
});

describe('NewTabExternalBrowser', () => {
  // All three parse as URLs, so the rejection comes from the protocol check.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,hi'])('refuses %s', async (url) => {
    await expect(new NewTabExternalBrowser().openUrl(url)).rejects.toThrow('only web addresses');
  });
});
