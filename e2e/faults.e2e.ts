import type { LinkRecord, RunningSite, SiteFaults } from '../site/server.ts';
import { expect, test } from './support/fixtures.ts';
import { siteLink } from './support/own_stack.ts';
import type { Phone } from './support/phone.ts';

test('with the site down at start the sections show the failure view, and "Reintentar" brings the content once it is back', async ({
  page,
  ownStack,
}) => {
  await ownStack.startDevice();
  const phone = await ownStack.openPhone(page);

  const home = phone.shownSection('Portada');
  await expect(home.getByText('No se pudo leer el contenido.')).toBeVisible();
  await expect(home.getByRole('button', { name: 'Reintentar' })).toBeVisible();
  // The one shared fetch failed: the other sections behind the gate show the same failure.
  const news = await phone.select('Novedades');
  await expect(news.getByText('No se pudo leer el contenido.')).toBeVisible();

  // The connection section does not hang on the content: it shows the link's state and its controls.
  const connection = await phone.select('Conexión');
  await expect(phone.linkSwitch).toBeChecked();
  await expect(connection.getByText('Leyendo el estado del servicio…')).toHaveCount(0);

  await ownStack.startSite();
  await phone.select('Novedades');
  await news.getByRole('button', { name: 'Reintentar' }).click();
  await expect(news.getByText('No se pudo leer el contenido.')).toHaveCount(0);
  await expect(news.getByText('El juez se despierta (un poco)')).toBeVisible();
  // Every section reads the same document: the home section has its content too, without a retry of its own.
  await phone.select('Portada');
  await expect(home.getByTestId('headline')).toBeVisible();
  await expect(home.getByText('No se pudo leer el contenido.')).toHaveCount(0);
});

/** Opens the app on "Conexión" and waits until the service's link is identified; answers the site's link record. */
async function liveLink(phone: Phone, site: RunningSite): Promise<LinkRecord> {
  const link = await siteLink(
    site,
    'an identified service link',
    (record) => record.open && record.identified && record.kind === 'service',
  );
  await phone.selectLiveConnection();
  return link;
}

test('a killed service process is started again by the device and its link is identified again', async ({
  page,
  ownStack,
}) => {
  const { site, phone } = await ownStack.startPhone(page);
  const first = await liveLink(phone, site);
  const killedPid = await phone.servicePid.textContent();

  await phone.killServiceProcess();
  await expect(phone.page.locator('#service-restarts')).toHaveText('1');
  await expect(phone.servicePhase).toHaveText('running');
  await expect(phone.servicePid).not.toHaveText(killedPid ?? '');
  await expect(phone.serviceStarter).toHaveText('system');
  const second = await siteLink(
    site,
    'a new identified link',
    (record) => record.linkId !== first.linkId && record.open && record.identified,
  );
  expect(second.sessionId).toBe(first.sessionId);
  expect(site.links().find((record) => record.linkId === first.linkId)?.open).toBe(false);
  // The section polls while shown: it reads the new process's state, and its engine answers again.
  const connection = phone.shownSection('Conexión');
  await expect(connection.getByText('EN DIRECTO')).toBeVisible();
  await expect(phone.connectionField('Motor del servicio')).toContainText('Responde');
  // The new process carries events as the old one did: to the shade and to the open app.
  await site.publishRelease('0.0.27');
  await expect(phone.postedNotifications).toContainText('Versión 0.0.27 disponible');
  await expect(phone.updateFooter).toContainText('Versión 0.0.27 disponible');
});

test('after a reboot the device starts the service again by itself and its link is identified again', async ({
  page,
  ownStack,
}) => {
  const { site, phone } = await ownStack.startPhone(page);
  const first = await liveLink(phone, site);

  await ownStack.reboot(phone);
  // The boot itself started the service (the power loss closed the app): the system is its starter.
  await expect(phone.serviceStarter).toHaveText('system');
  await expect(phone.servicePhase).toHaveText('running');
  const relinked = await siteLink(
    site,
    'a new identified link after the boot',
    (record) => record.linkId !== first.linkId && record.identified,
  );
  expect(relinked.kind).toBe('service');
  await expect(phone.ongoingNotification).toContainText('En directo');

  // The device opens the app again after the boot, on "Portada" as every start does; it finds the link live.
  await expect(phone.appContexts).toHaveText('1');
  await expect(phone.navigationButton('Portada')).toHaveAttribute('aria-current', 'page');
  await liveLink(phone, site);
  // The new app context hears the service booted without it.
  await site.publishRelease('0.0.27');
  await expect(phone.updateFooter).toContainText('Versión 0.0.27 disponible');
});

test('switched off in "Conexión" the service stops, stays off after a reboot, and comes back when switched on', async ({
  page,
  ownStack,
}) => {
  const { site, phone } = await ownStack.startPhone(page);
  const first = await liveLink(phone, site);
  await expect(phone.linkSwitch).toBeChecked();

  await phone.switchLinkOff();
  await expect(phone.ongoingNotification).toHaveCount(0);
  await siteLink(site, 'the first link closed', (record) => record.linkId === first.linkId && !record.open);
  await expect(phone.connectionField('Motor del servicio')).toContainText('No responde');

  await ownStack.reboot(phone);
  await expect(phone.appContexts).toHaveText('1');
  await phone.select('Conexión');
  await expect(phone.linkSwitch).not.toBeChecked();
  await expect(phone.connectionField('Motor del servicio')).toContainText('No responde');
  await expect(phone.servicePhase).toHaveText('stopped');
  expect(site.links().filter((record) => record.open)).toEqual([]);

  // Switched on again, the link comes back.
  await phone.linkSwitch.click();
  await expect(phone.linkSwitch).toBeChecked();
  await liveLink(phone, site);
  await expect(phone.servicePhase).toHaveText('running');
});

test('when the site goes away "Conexión" shows the link lost, and when it returns with a new release the link is back and the shade announces it', async ({
  page,
  ownStack,
}) => {
  const { site, phone } = await ownStack.startPhone(page);
  await liveLink(phone, site);
  const connection = phone.shownSection('Conexión');

  await ownStack.stopSite();
  await expect(connection.getByText('SIN CONEXIÓN')).toBeVisible({ timeout: 15_000 });
  await expect(phone.ongoingNotification).toContainText('Sin conexión con el servidor');

  // Published while no link was open: nothing could be pushed, so the service catches up once it is identified.
  const back = await ownStack.startSite({ releaseVersion: '0.0.27' });
  await liveLink(phone, back);
  const announcement = phone.postedNotifications;
  await expect(announcement).toHaveCount(1, { timeout: 15_000 });
  await expect(announcement).toContainText('Versión 0.0.27 disponible');
});

const linkConditions: readonly {
  readonly condition: string;
  readonly faults: SiteFaults;
  readonly label: string;
  readonly ongoing: string;
}[] = [
  {
    condition: 'a site that never asks the link to identify itself',
    faults: { link: { withholdIdentify: true } },
    label: 'IDENTIFICANDO',
    ongoing: 'Conectado, identificando…',
  },
  {
    condition: 'a site that sends frames that are not JSON',
    faults: { link: { notJsonFrames: true } },
    label: 'EN DIRECTO',
    ongoing: 'En directo',
  },
  {
    condition: 'a site that refuses the upgrade',
    faults: { routes: { ws: { status: 503 } } },
    label: 'SIN CONEXIÓN',
    ongoing: 'Sin conexión con el servidor',
  },
];

for (const { condition, faults, label, ongoing } of linkConditions) {
  test(`with ${condition}, "Conexión" shows "${label}" and the ongoing notification "${ongoing}"`, async ({
    page,
    ownStack,
  }) => {
    const { phone } = await ownStack.startPhone(page, { faults });
    const connection = await phone.select('Conexión');
    await expect(connection.getByText(label, { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(phone.ongoingNotification).toContainText(ongoing);
  });
}
