import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { installShellTestPlatform } from '../src/screens/shell_test_ports.browser';
import { appRoot } from './app_root';
import { shellMarkup } from './shell_markup';

const roots: Root[] = [];
const hosts: HTMLElement[] = [];

/** A root element of the page's size, holding `markup` as the page's HTML would. */
function pageRoot(markup = ''): HTMLElement {
  const host = document.createElement('div');
  host.style.cssText = 'position:relative;width:412px;height:915px';
  host.innerHTML = markup;
  document.body.append(host);
  hosts.push(host);
  return host;
}

/** An element tree as text that does not depend on how it was written: attributes sorted, inline styles as parsed. */
function canonical(node: Node): string {
  if (!(node instanceof Element)) return node.textContent ?? '';
  const attributes = [...node.attributes]
    .map(({ name, value }) => {
      if (name !== 'style') return `${name}=${value}`;
      const parsed = document.createElement('div').style;
      parsed.cssText = value;
      return `style=${parsed.cssText}`;
    })
    .toSorted();
  return `<${node.localName} ${attributes.join(' ')}>${[...node.childNodes].map(canonical).join('')}</${node.localName}>`;
}

/** `main`'s first build into the root element. */
function firstBuild(rootElement: HTMLElement): void {
  const root = createRoot(rootElement);
  roots.push(root);
  flushSync(() => root.render(appRoot()));
}

afterEach(() => {
  for (const root of roots.splice(0)) root.unmount();
  for (const host of hosts.splice(0)) host.remove();
});

describe('shellMarkup', () => {
  it('is the page of the first build, which replaces it', () => {
    const markup = shellMarkup();
    installShellTestPlatform();
    const fresh = pageRoot();
    firstBuild(fresh);
    // What the build wrote is what the first build draws, so the page does not change when the build replaces it.
    expect(canonical(pageRoot(markup))).toBe(canonical(fresh));
  });

  it('shows the shell as it stands before anything has answered', () => {
    const markup = pageRoot(shellMarkup());
    expect(markup.querySelector('[aria-current="page"]')?.textContent).toBe('Portada');
    expect(markup.querySelector('[data-section="0"] .tv-gate')?.textContent).toBe('Leyendo…');
    expect(markup.querySelector('.tv-version-badge')?.textContent).toBe('v0.0.26');
  });
});
