// The app page's entry on the desktop host: install the host's adapters, then run the app's `main` once the page has
// drawn the shell's markup.
import { mainOnceDrawn } from '../../bin/main';
import { installPlatform } from '../../src/platform/index';
import { BridgeClient } from './bridge_client';
import { BridgeLocalNotifications } from './bridge_notifications';
import { browserPlatform } from './browser_platform';
import { DaemonServiceFacility } from './daemon_service_facility';

const bridge = BridgeClient.forPage('app');

installPlatform(
  browserPlatform({
    serviceFacility: new DaemonServiceFacility(bridge),
    notifications: new BridgeLocalNotifications(bridge),
  }),
);

mainOnceDrawn();
