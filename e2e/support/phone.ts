// The device screen as a person uses it: the phone with the app in its frame, the notification shade and the
// device's controls.
import { expect, type FrameLocator, type Locator, type Page } from '@playwright/test';

export const sectionLabels = ['Portada', 'Novedades', 'El Diablo', 'Conexión'] as const;
export type SectionLabel = (typeof sectionLabels)[number];

export class Phone {
  /** The app page inside the phone's frame. */
  readonly app: FrameLocator;

  constructor(readonly page: Page) {
    this.app = page.frameLocator('#phone-screen iframe');
  }

  /** Opens the device screen (which opens the app) and waits for its bridge and one app context. */
  static async open(page: Page, deviceUrl = '/'): Promise<Phone> {
    await page.goto(deviceUrl);
    const phone = new Phone(page);
    await expect(page.locator('#connection')).toHaveText('connected');
    await expect(phone.appContexts).toHaveText('1');
    return phone;
  }

  get appContexts(): Locator {
    return this.page.locator('#app-contexts');
  }

  get servicePhase(): Locator {
    return this.page.locator('#service-phase');
  }

  get servicePid(): Locator {
    return this.page.locator('#service-pid');
  }

  get serviceStarter(): Locator {
    return this.page.locator('#service-starter');
  }

  /** The posted notifications of the shade (the ongoing one is apart). */
  get shade(): Locator {
    return this.page.locator('#notifications');
  }

  get ongoingNotification(): Locator {
    return this.page.locator('#ongoing button');
  }

  navigationButton(label: SectionLabel): Locator {
    return this.app.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: label });
  }

  /** The section as shown: hidden sections are out of the accessibility tree, so this finds only the shown one. */
  shownSection(label: SectionLabel): Locator {
    return this.app.getByRole('region', { name: label, exact: true });
  }

  async select(label: SectionLabel): Promise<Locator> {
    await this.navigationButton(label).click();
    await expect(this.navigationButton(label)).toHaveAttribute('aria-current', 'page');
    return this.shownSection(label);
  }

  async closeApp(): Promise<void> {
    await this.page.getByRole('button', { name: 'close app' }).click();
    await expect(this.appContexts).toHaveText('0');
  }

  async openApp(): Promise<void> {
    await this.page.getByRole('button', { name: 'open app' }).first().click();
    await expect(this.appContexts).toHaveText('1');
  }

  async killServiceProcess(): Promise<void> {
    await this.page.getByRole('button', { name: 'kill service process' }).click();
  }

  async reboot(): Promise<void> {
    await this.page.getByRole('button', { name: 'reboot' }).click();
  }
}
