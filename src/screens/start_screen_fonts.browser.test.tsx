import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import startScreenFonts from '../app/start_screen_fonts.json';
import { Container, jsonResponse } from './screen_test_support.browser';
import { installShellTestPlatform, renderWholeApp, type ShellTestPorts } from './shell_test_ports.browser';

let ports: ShellTestPorts;

beforeEach(() => {
  ports = installShellTestPlatform();
});

afterEach(async () => {
  await cleanup();
});

const styleKey = (size: string, weight: number | string, style = 'normal') => `${style} ${weight} ${size}`;

/** The type styles of the text in the shell's bar and navigation and in "Portada", as laid out now. */
function startScreenStyles(): Set<string> {
  const styles = new Set<string>();
  const shown = [...document.querySelectorAll('.tv-shell > :not(main), .tv-section[data-section="0"]')];
  for (const part of shown) {
    const walker = document.createTreeWalker(part, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      if (!text.textContent?.trim() || !text.parentElement) continue;
      const computed = getComputedStyle(text.parentElement);
      styles.add(styleKey(computed.fontSize, computed.fontWeight, computed.fontStyle));
    }
  }
  return styles;
}

describe('the fonts the page lays out while its script loads', () => {
  it('are the type styles of the start screen, loading and with the sample content, on a narrow and a wide phone', async () => {
    const sampleContent = await (await fetch('/site/content/launch-content.json')).json();
    const used = new Set<string>();
    for (const [width, height] of [
      [360, 800],
      [412, 915],
    ] as const) {
      await page.viewport(width, height);
      // A fresh app, so that each one starts on the loading view and fetches the content.
      const container = new Container();
      const screen = await renderWholeApp(container, width, height);
      await expect.poll(() => document.querySelector('.tv-section[data-section="0"] .tv-gate')).not.toBeNull();
      for (const style of startScreenStyles()) used.add(style);
      ports.http.answer('/api/v1/public/launch-content', jsonResponse(sampleContent));
      await expect.poll(() => document.querySelector('.tv-section[data-section="0"] .tv-gate')).toBeNull();
      for (const style of startScreenStyles()) used.add(style);
      screen.unmount();
      container.dispose();
    }
    const listed = startScreenFonts.map(({ size, weight, ...rest }) =>
      styleKey(size, weight, 'style' in rest ? rest.style : undefined),
    );
    // A style missing here costs the start screen a font set-up on its first layout; one listed but unused costs the
    // page one while it loads.
    expect(new Set(listed)).toEqual(used);
    expect(listed).toHaveLength(used.size);
  });
});
