import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { FilledButton, Switch } from './material';

afterEach(async () => {
  await cleanup();
});

interface SwitchElement extends HTMLElement {
  selected: boolean;
}

function switchElement(): SwitchElement {
  return document.querySelector('md-switch') as SwitchElement;
}

/** Keeps the switch's position and takes every wanted one. */
function SwitchOwner() {
  const [on, setOn] = useState(false);
  return <Switch selected={on} label="Enlace" onChange={setOn} />;
}

describe('Switch', () => {
  it('reports the wanted position but keeps showing the one it is given', async () => {
    const wanted: boolean[] = [];
    await render(<Switch selected={false} label="Enlace" onChange={(selected) => wanted.push(selected)} />);
    await page.getByRole('switch', { name: 'Enlace' }).click();
    await expect.poll(() => wanted).toEqual([true]);
    expect(switchElement().selected).toBe(false);
  });

  it('follows its owner once the owner changes it', async () => {
    await render(<SwitchOwner />);
    await page.getByRole('switch', { name: 'Enlace' }).click();
    await expect.poll(() => switchElement().selected).toBe(true);
    await page.getByRole('switch', { name: 'Enlace' }).click();
    await expect.poll(() => switchElement().selected).toBe(false);
  });
});

describe('buttons', () => {
  it('call their action, and not while disabled', async () => {
    let taps = 0;
    const screen = await render(<FilledButton onClick={() => taps++}>Descargar</FilledButton>);
    await page.getByRole('button', { name: 'Descargar' }).click();
    expect(taps).toBe(1);
    await screen.rerender(
      <FilledButton disabled onClick={() => taps++}>
        Descargar
      </FilledButton>,
    );
    await page.getByRole('button', { name: 'Descargar' }).click({ force: true });
    expect(taps).toBe(1);
  });
});
