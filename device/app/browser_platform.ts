// The app page's ports on the desktop host: the browser's own adapters, with the two that reach the device through
// the host (the service facility and the notifications) given by the caller.
import { AnimationFrameScheduler, NoStoreFetchHttp, OnDemandHashing } from '../../page_adapters/web_adapters';
import type { AppPlatform } from '../../src/platform/index';
import {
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
import { LocalStoragePreferences } from './local_storage_preferences';
import { OpfsDocuments } from './opfs_documents';

export function browserPlatform(device: Pick<AppPlatform, 'serviceFacility' | 'notifications'>): AppPlatform {
  const documents = new OpfsDocuments();
  return {
    http: new NoStoreFetchHttp(),
    documents,
    hashing: new OnDemandHashing(),
    preferences: new LocalStoragePreferences(),
    serviceFacility: device.serviceFacility,
    notifications: device.notifications,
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
  };
}
