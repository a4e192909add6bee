/*
 * Renders the whole app in a narrow viewport and answers its content request with a document whose
 * texts are built on one unbroken 84-letter word. For three sections in turn, the test opens the
 * section, waits until its content has replaced the loading gate, and then measures element boxes
 * against the screen's sides. The hooks renew the ports and the container that the test reads
 * through two module variables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { contentDocument } from '../testing';
import { Container, jsonResponse } from './screen_test_support.browser';
import { installShellTestPlatform, renderWholeApp, type ShellTestPorts } from './shell_test_ports.browser';

// A word longer than the screen is wide (a long compound, a pasted address) wraps inside its block instead of
// running off the screen, in every text the content gives.

const longWord = 'Anticonstitucionalísimamente'.repeat(3);

const width = 360;
const height = 800;

let ports: ShellTestPorts;
let container: Container;

beforeEach(async () => {
  ports = installShellTestPlatform();
  container = new Container();
  await page.viewport(width, height);
});

afterEach(async () => {
  await cleanup();
  container.dispose();
});

/** The elements of the shown section, or of the top page, that stick out of the screen's sides. */
function overflowing(): string[] {
  // An open page layer covers the section, so it is measured first. With neither element present
  // the result is empty, just as when everything fits, so callers must first wait for the content
  // to be on screen.
  const root =
    document.querySelector('.tv-page-layer:not([inert])') ?? document.querySelector('.tv-section[data-shown="true"]');
  const out: string[] = [];
  for (const element of root?.querySelectorAll('*') ?? []) {
    const box = element.getBoundingClientRect();
    if (box.width === 0) continue;
    // Half a pixel of slack absorbs fractional layout: at width 360 a right edge of 360.4 passes,
    // while 360.6 is reported as 361.
    if (box.left < -0.5 || box.right > width + 0.5) out.push(`${element.className}: ${Math.round(box.right)}`);
  }
  return out;
}

const content = contentDocument({
  headline: {
    places: [{ word: longWord, gender: 'masculine' }],
    states: [{ masculine: longWord, feminine: longWord, preposition: 'por' }],
    closing: `${longWord}.`,
  },
  court: { title: `Vista ${longWord}`, place: longWord, address: longWord },
  diablo: {
    parties: [{ name: longWord, color: '#3B82F6' }],
    verbs: [{ word: longWord, preposition: 'a' }],
    opening: 'El diablo vota a',
    opening_del: 'El diablo es del',
    closing: `${longWord}.`,
    motto: [{ subject: longWord, key: longWord }],
  },
  changelog: {
    releases: [
      {
        date: '14 nov 2026',
        title: longWord,
        version: '0.0.26',
        summary: longWord,
        items: [{ title: longWord, detail: longWord, kind: 'added' }],
      },
    ],
    planned: [{ title: longWord, kind: 'added' }],
  },
  posts: [{ at: '2026-11-14T03:30:00', paragraphs: [longWord, longWord] }],
});

describe('long words', () => {
  it.each(['Portada', 'Novedades', 'El Diablo'])('wrap inside the screen on "%s"', async (label) => {
    await renderWholeApp(container, width, height);
    ports.http.answer('/api/v1/public/launch-content', jsonResponse(content));
    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: label, exact: true }).click();
    // A missing section gives `undefined`, not `null`, so the poll goes on until the section
    // exists and its gate is gone.
    await expect
      .poll(() => document.querySelector('.tv-section[data-shown="true"]')?.querySelector('.tv-gate'))
      .toBeNull();
    await expect
      .poll(() => document.querySelector('.tv-section[data-shown="true"]')?.textContent)
      .toContain(longWord.slice(0, 20));
    expect(overflowing()).toEqual([]);
  });
});
