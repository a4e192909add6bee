// The app page's entry on the desktop host: install the host's adapters, then run the app's `main`.
import { main } from '../../bin/main';
import { installPlatform } from '../../src/platform/index';
import { BridgeClient } from './bridge_client';
import { BridgeLocalNotifications } from './bridge_notifications';
import { NoStoreFetchHttp } from './browser_fetch_http';
import {
  AnimationFrameScheduler,
  BrowserClipboard,
  BrowserFileOpener,
  GrantedInstallPermission,
  HistoryBackNavigation,
  MediaQueryMotionPreference,
  NewTabExternalBrowser,
  VisibilityLifecycle,
  WebShareSheet,
  WindowDisplay,
} from './browser_system';
import { DaemonServiceFacility } from './daemon_service_facility';
import { LocalStoragePreferences } from './local_storage_preferences';
import { OpfsDocuments } from './opfs_documents';
import { WasmHashing } from './wasm_hashing';

const bridge = BridgeClient.forPage('app');
const documents = new OpfsDocuments();

installPlatform({
  http: new NoStoreFetchHttp(),
  documents,
  hashing: new WasmHashing(),
  preferences: new LocalStoragePreferences(),
  serviceFacility: new DaemonServiceFacility(bridge),
  notifications: new BridgeLocalNotifications(bridge),
  opener: new BrowserFileOpener(documents),
  installPermission: new GrantedInstallPermission(),
  share: new WebShareSheet(documents),
  clipboard: new BrowserClipboard(),
  browser: new NewTabExternalBrowser(),
  lifecycle: new VisibilityLifecycle(),
  motion: new MediaQueryMotionPreference(),
  frames: new AnimationFrameScheduler(),
  navigation: new HistoryBackNavigation(),
  display: new WindowDisplay(),
});

main();
