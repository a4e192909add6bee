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
