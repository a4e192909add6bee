// The start-up benchmark's page ports: the app page's own browser adapters, as `device/app/entry.ts` installs them,
// except the two that speak to the desktop host over its bridge, which this page does not have. In their place stand
// the test kit's in-memory doubles: a device whose service facility starts the service and whose notifications
// record what they are asked. So the page starts as the app does on a phone, with no port refusing on the way.
import { NoStoreFetchHttp } from '../../device/app/browser_fetch_http';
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
} from '../../device/app/browser_system';
import { LocalStoragePreferences } from '../../device/app/local_storage_preferences';
import { OpfsDocuments } from '../../device/app/opfs_documents';
import { WasmHashing } from '../../device/app/wasm_hashing';
import { installPlatform } from '../../src/platform';
import { RecordingLocalNotifications } from '../../src/service/testing/recording_local_notifications';
import { TestServiceFacility } from '../../src/testing';

export function installBenchPlatform(): void {
  const documents = new OpfsDocuments();
  installPlatform({
    http: new NoStoreFetchHttp(),
    documents,
    hashing: new WasmHashing(),
    preferences: new LocalStoragePreferences(),
    serviceFacility: new TestServiceFacility(),
    notifications: new RecordingLocalNotifications(),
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
}
