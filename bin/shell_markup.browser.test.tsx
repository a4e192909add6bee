import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { installShellTestPlatform } from '../src/screens/shell_test_ports.browser';
import { buildInterface } from './app_root';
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

/** `main`'s first build into the root element. */
function firstBuild(rootElement: HTMLElement): HTMLElement {
  roots.push(buildInterface(rootElement));
  return rootElement;
}

/** An element tree as text that does not depend on how it was written: attributes sorted, inline styles as parsed. */
function canonical(node: Node): string {
  // Anything but an element counts as its bare text, and neighbouring text nodes join without a
  // seam, so a different split of the same text still compares equal.
  if (!(node instanceof Element)) return node.textContent ?? '';
  const attributes = [...node.attributes]
    .map(({ name, value }) => {
      if (name !== 'style') return `${name}=${value}`;
      // The browser's own parser evens out the spelling: `color:red` and `color: red;` both read
      // back as `color: red;`.
      const parsed = document.createElement('div').style;
      parsed.cssText = value;
      return `style=${parsed.cssText}`;
    })
    .toSorted();
  return `<${node.localName} ${attributes.join(' ')}>${[...node.childNodes].map(canonical).join('')}</${node.localName}>`;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so no root is unmounted twice.
  // Roots go first, while their elements are still in the document.
  for (const root of roots.splice(0)) root.unmount();
  for (const host of hosts.splice(0)) host.remove();
});

describe('shellMarkup', () => {
  it('is the page of the first build, which takes its elements over in place', () => {
    const markup = shellMarkup();
    installShellTestPlatform();
    const fresh = canonical(firstBuild(pageRoot()));
    // What the build wrote is what the first build draws.
    const fromMarkup = pageRoot(markup);
    expect(canonical(fromMarkup)).toBe(fresh);
    // Collected before the build: elements that were replaced would be detached afterwards, which
    // the text comparison alone could not show.
    const drawn = [...fromMarkup.querySelectorAll('*')];
    firstBuild(fromMarkup);
    expect(canonical(fromMarkup)).toBe(fresh);
    expect(drawn.filter((element) => !element.isConnected)).toEqual([]);
  });

  it('is replaced by the first build on a device whose animations are off', () => {
    const markup = shellMarkup();
    // Set before any build, because `buildInterface` compares it with the markup's `false` to
    // choose between taking over and replacing.
    installShellTestPlatform().motion.set(true);
    const fresh = canonical(firstBuild(pageRoot()));
    expect(fresh).toContain('data-reduced-motion=true');
    expect(canonical(firstBuild(pageRoot(markup)))).toBe(fresh);
  });

  it('shows the shell as it stands before anything has answered', () => {
    const markup = pageRoot(shellMarkup());
    expect(markup.querySelector('[aria-current="page"]')?.textContent).toBe('Portada');
    expect(markup.querySelector('[data-section="0"] .tv-gate')?.textContent).toBe('Leyendo…');
    expect(markup.querySelector('.tv-version-badge')?.textContent).toBe('v0.0.26');
  });
});
