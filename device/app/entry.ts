// The app page's entry on the desktop host: install the host's adapters, then run the app's `main` once the page has
// drawn the shell's markup.
import { mainOnceDrawn } from '../../bin/main';
import { BridgeLocalNotifications } from '../../page_adapters/bridge_notifications';
import { BridgeServiceFacility } from '../../page_adapters/bridge_service_facility';
import { installPlatform } from '../../src/platform/index';
import { BridgeClient, deviceBridgeOf } from './bridge_client';
import { browserPlatform } from './browser_platform';
import { browserPermissionToNotify } from './browser_system';

const bridge = deviceBridgeOf(BridgeClient.forPage('app'));

installPlatform(
  browserPlatform({
    serviceFacility: new BridgeServiceFacility(bridge),
    // The daemon's tray shows every notification; the browser's permission decides its desktop mirror.
    notifications: new BridgeLocalNotifications(bridge, browserPermissionToNotify),
  }),
);

mainOnceDrawn();
