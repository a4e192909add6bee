import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { contentDocument } from '../testing';
import { Container, jsonResponse } from './screen_test_support.browser';
import { installShellTestPlatform, renderWholeApp, type ShellTestPorts } from './shell_test_ports.browser';

// Android asks for touch targets of at least 48 × 48 dp; a control may draw smaller (Material's buttons are 40 high)
// as long as a tap that far from its centre still lands on it. The check taps, as a finger does: it asks the page
// which element answers each point around the control's centre.

/** The smallest touch target, in CSS pixels (one dp each). */
const minimumTarget = 48;

const controlSelector = 'button, a[href], input, select, textarea, [role="switch"], [tabindex]:not([tabindex="-1"])';

let ports: ShellTestPorts;
let container: Container;

beforeEach(async () => {
  ports = installShellTestPlatform();
  container = new Container();
  await page.viewport(412, 915);
});

afterEach(async () => {
  await cleanup();
  container.dispose();
});

/** The control a tap at (x, y) reaches, if any. */
function controlAt(x: number, y: number): Element | null {
  return document.elementFromPoint(x, y)?.closest(controlSelector) ?? null;
}

/**
 * How far from its centre a tap still reaches the control, along each axis: the width and height of the area that
 * answers, up to the screen's edges (a control at an edge has the edge as its limit, as on a phone).
 */
function targetSize(control: Element): { width: number; height: number } {
  const box = control.getBoundingClientRect();
  const centreX = box.left + box.width / 2;
  const centreY = box.top + box.height / 2;
  const reach = (stepX: number, stepY: number): number => {
    let distance = 0;
    for (let next = 1; next <= minimumTarget; next += 1) {
      const x = centreX + stepX * next;
      const y = centreY + stepY * next;
      if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return minimumTarget;
      if (controlAt(x, y) !== control) break;
      distance = next;
    }
    return distance;
  };
  return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 };
}

/** The name a person would give the control. */
function nameOf(control: Element): string {
  return (control.getAttribute('aria-label') ?? control.textContent ?? control.tagName).trim().slice(0, 40);
}

/** Every control on screen (not under an inert page) whose tap area is smaller than 48 × 48, with its size. */
function smallTargets(): string[] {
  const small: string[] = [];
  for (const control of document.querySelectorAll(controlSelector)) {
    if (control.closest('[inert], [data-shown="false"]')) continue;
    const box = control.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    // The control's own box is its target when that is large enough (the zoom view's backdrop, say).
    if (box.width >= minimumTarget && box.height >= minimumTarget) continue;
    control.scrollIntoView({ block: 'center', inline: 'center' });
    const size = targetSize(control);
    if (size.width < minimumTarget || size.height < minimumTarget) {
      small.push(`${nameOf(control)}: ${size.width}×${size.height}`);
    }
  }
  return small;
}

async function renderApp(): Promise<void> {
  await renderWholeApp(container);
  ports.http.answer('/api/v1/public/launch-content', jsonResponse(contentDocument()));
  ports.http.answer(
    '/api/v1/public/latest-version/android',
    jsonResponse({ version: '0.0.27', url: 'http://127.0.0.1:8080/downloads/tolvane-vorlik-0.0.27.apk' }),
  );
  await expect.element(page.getByText('Versión 0.0.27 disponible')).toBeVisible();
}

async function selectSection(label: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: label, exact: true }).click();
  await expect
    .poll(() => document.querySelector('.tv-section[data-shown="true"]')?.getAttribute('aria-label'))
    .toBe(label);
  await expect.poll(() => document.querySelector('.tv-section[data-shown="true"] .tv-gate')).toBeNull();
}

describe('touch targets of at least 48 × 48', () => {
  it.each(['Portada', 'Novedades', 'El Diablo', 'Conexión'])('on "%s" with the footer shown', async (label) => {
    await renderApp();
    await selectSection(label);
    expect(smallTargets()).toEqual([]);
  });

  it.each(['Actualización', 'Diagnóstico'])('on the page "%s"', async (label) => {
    await renderApp();
    await selectSection('Conexión');
    await page.getByRole('button', { name: label, exact: true }).click();
    await expect.element(page.getByRole('heading', { name: label })).toBeVisible();
    await expect.poll(() => document.querySelector('.tv-page-layer .tv-scroll')?.childElementCount).toBeGreaterThan(0);
    expect(smallTargets()).toEqual([]);
  });

  it('in the zoom view of the coin', async () => {
    await renderApp();
    await page.getByRole('button', { name: 'Ver el icono' }).click();
    await expect.poll(() => document.querySelector('.tv-page-layer--overlay')).not.toBeNull();
    expect(smallTargets()).toEqual([]);
  });

  it('in the failure view of the content', async () => {
    await renderWholeApp(container);
    ports.http.answer('/api/v1/public/launch-content', new Response('no', { status: 503 }));
    await expect.element(page.getByRole('button', { name: 'Reintentar' }).first()).toBeVisible();
    expect(smallTargets()).toEqual([]);
  });
});
