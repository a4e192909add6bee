import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { chromiumArgs, requireChromium } from '../../scripts/chromium';

/** The machine's own headless Chromium, as every browser layer of the project uses it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: requireChromium(), args: chromiumArgs });
}

/** A fresh context (a cold cache) the size of the phone the app is measured on. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
}

/**
 * Chromium on a real profile directory, as a phone's WebView keeps one: the Origin Private File System then lives
 * on disk, where a fresh context keeps it in memory. `close` ends the browser and removes the profile.
 */
export async function launchPersistentChromium(
  prefix: string,
): Promise<{ readonly context: BrowserContext; close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), prefix));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: requireChromium(),
    args: chromiumArgs,
  });
  return {
    context,
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
