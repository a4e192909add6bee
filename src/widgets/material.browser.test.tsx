/*
 * Exercises the app's own Material controls through their accessible roles and names, with real
 * clicks and key presses. The switch is tried both with a fixed `selected` and under an owner that
 * stores what it reports, which separates reporting a change from showing it. Disabled controls
 * are clicked by force, and the progress bar is checked through the value it gives to assistive
 * technology.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { FilledButton, IconButton, LinearProgress, Switch } from './material';

afterEach(async () => {
  await cleanup();
});

const linkSwitch = () => page.getByRole('switch', { name: 'Enlace' });

/** Keeps the switch's position and takes every wanted one. */
function SwitchOwner() {
  const [on, setOn] = useState(false);
  return <Switch selected={on} label="Enlace" onChange={setOn} />;
}

describe('Switch', () => {
  it('reports the wanted position but keeps showing the one it is given', async () => {
    const wanted: boolean[] = [];
    await render(<Switch selected={false} label="Enlace" onChange={(selected) => wanted.push(selected)} />);
    await linkSwitch().click();
    await expect.poll(() => wanted).toEqual([true]);
    // The parent never passes a new `selected`, so the switch must stay off although it has just
    // reported true.
    await expect.element(linkSwitch()).not.toBeChecked();
  });

  it('follows its owner once the owner changes it, by tap and by keyboard', async () => {
    await render(<SwitchOwner />);
    await linkSwitch().click();
    await expect.element(linkSwitch()).toBeChecked();
    // The space goes to whatever has the focus, which is the switch because of the click before
    // it.
    await userEvent.keyboard(' ');
    await expect.element(linkSwitch()).not.toBeChecked();
  });

  it('reports nothing while disabled', async () => {
    const wanted: boolean[] = [];
    // It starts selected, so a tap that got through would report false and leave an entry in
    // `wanted`.
    await render(<Switch selected label="Enlace" disabled onChange={(selected) => wanted.push(selected)} />);
    // An ordinary click would wait for the button to become enabled and time out; `force` skips
    // that wait.
    await linkSwitch().click({ force: true });
    expect(wanted).toEqual([]);
    await expect.element(linkSwitch()).toBeChecked();
  });
});

describe('buttons', () => {
  it('call their action, and not while disabled', async () => {
    let taps = 0;
    const screen = await render(<FilledButton onClick={() => taps++}>Descargar</FilledButton>);
    await page.getByRole('button', { name: 'Descargar' }).click();
    expect(taps).toBe(1);
    // The same button is updated in place and the counter carries on, so the count must still be 1
    // after the second click.
    await screen.rerender(
      <FilledButton disabled onClick={() => taps++}>
        Descargar
      </FilledButton>,
    );
    await page.getByRole('button', { name: 'Descargar' }).click({ force: true });
    expect(taps).toBe(1);
  });

  it('name an icon button by its label, which is also its tooltip', async () => {
    await render(
      <IconButton label="Actualizar">
        <span />
      </IconButton>,
    );
    await expect.element(page.getByRole('button', { name: 'Actualizar' })).toHaveAttribute('title', 'Actualizar');
  });
});

describe('LinearProgress', () => {
  // Fractions are clamped to 0..1 and then turned into a rounded percentage: 1.7 becomes 1 and
  // reads "100", -0.2 becomes 0 and reads "0". For null the bar is indeterminate and leaves the
  // attribute out, so `getAttribute` gives null.
  it.each([
    [0.42, '42'],
    [1.7, '100'],
    [-0.2, '0'],
    [null, null],
  ])('for %s tells %s as its value', async (value, now) => {
    await render(<LinearProgress value={value} />);
    const bar = page.getByRole('progressbar').element();
    expect(bar.getAttribute('aria-valuenow')).toBe(now);
  });
});
