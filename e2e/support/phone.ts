// The device screen as a person uses it: the phone with the app in its frame, the notification shade and the
// device's controls.
import { expect, type Frame, type FrameLocator, type Locator, type Page } from '@playwright/test';

const sectionLabels = ['Portada', 'Novedades', 'El Diablo', 'Conexión'] as const;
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

  /** The notifications the app's service posted to the shade (the release notification). */
  get postedNotifications(): Locator {
    return this.shade.locator('[data-notification-id]');
  }

  /** The app page's own frame, for what only runs inside it. */
  appFrame(): Frame {
    const frame = this.page.frame({ url: /\/app\/$/ });
    if (!frame) throw new Error('the phone shows no app frame');
    return frame;
  }

  /** The main screen's footer that announces a release or follows its download. */
  get updateFooter(): Locator {
    return this.app.getByRole('button', { name: /^ACTUALIZACIÓN/ });
  }

  get updateHeading(): Locator {
    return this.app.getByRole('heading', { name: 'Actualización' });
  }

  /** The update screen's versions: installed, published and the state between them. */
  get versions(): Locator {
    return this.app.getByRole('region', { name: 'Versiones' });
  }

  /** The update screen's packages stored on the phone; absent when there are none. */
  get storedPackages(): Locator {
    return this.app.getByRole('region', { name: 'Paquetes descargados' });
  }

  /** Taps "Descargar" on the update screen and waits until the package is stored ("Descargada"). */
  async downloadPackage(): Promise<void> {
    await this.app.getByRole('button', { name: 'Descargar' }).click();
    await expect(this.app.getByRole('button', { name: 'Descargada' })).toBeDisabled({ timeout: 15_000 });
  }

  /** The switch of the background link in the shown "Conexión". */
  get linkSwitch(): Locator {
    return this.shownSection('Conexión').getByRole('switch', { name: 'Enlace en segundo plano' });
  }

  /** A field of the shown "Conexión", found by its label. */
  connectionField(label: string): Locator {
    return this.shownSection('Conexión').locator('.connection-field', { hasText: label });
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

  /** Selects "Conexión" and waits until it shows the service's link live; the link may take a while to come up. */
  async selectLiveConnection(): Promise<Locator> {
    const connection = await this.select('Conexión');
    await expect(connection.getByText('EN DIRECTO')).toBeVisible({ timeout: 20_000 });
    return connection;
  }

  /** Switches the background link off in the shown "Conexión" and waits until the service has stopped. */
  async switchLinkOff(): Promise<void> {
    await this.linkSwitch.click();
    await expect(this.linkSwitch).not.toBeChecked();
    await expect(this.servicePhase).toHaveText('stopped');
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
