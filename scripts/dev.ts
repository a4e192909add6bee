// `npm run dev`: the reference site (unless TOLVANE_SITE_BASE_URL names another site) and the desktop host with the
// app page served through Vite's development server: a change to a screen shows in the running phone frame at once
// (hot module replacement, no reload, the service link kept), and a change under src/service, src/shared,
// src/platform or the libraries starts the service process again from its sources. Nothing is built first.
import { runStack, stackSettings } from './stack';

const { siteBaseUrl, embeddedSite, runsEmbeddedSite, devicePort } = stackSettings();
const env: NodeJS.ProcessEnv = {
  ...process.env,
  TOLVANE_SITE_BASE_URL: runsEmbeddedSite ? embeddedSite : siteBaseUrl,
  TOLVANE_APP_DEV: '1',
  // The development stack keeps its own device state, apart from `npm start`'s.
  TOLVANE_STATE_DIR: process.env.TOLVANE_STATE_DIR ?? `.device/dev-${devicePort}`,
};
delete env.TOLVANE_SERVICE_BUNDLE;

runStack(env, runsEmbeddedSite);
