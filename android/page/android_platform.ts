// The app page's ports on the phone: each over the activity's bridge, except the page's own fetch, frames and digests.
import type { AppPlatform } from '../../src/platform/index';
import {
  ActivityBackNavigation,
  ActivityClipboard,
  ActivityDisplay,
  ActivityDocuments,
  ActivityExternalBrowser,
  ActivityFileOpener,
  ActivityInstallPermission,
  ActivityLifecycle,
  ActivityLocalNotifications,
  ActivityServiceFacility,
  ActivityShareSheet,
  AnimatorScaleMotionPreference,
  BridgePreferences,
  HashWasmHashing,
  WebViewFetchHttp,
  WebViewFrameScheduler,
} from './android_adapters';
import type { AndroidBridgeChannel } from './bridge_channel';

export function androidPlatform(bridge: AndroidBridgeChannel): AppPlatform {
  return {
    http: new WebViewFetchHttp(),
    documents: new ActivityDocuments(bridge),
    hashing: new HashWasmHashing(),
    preferences: new BridgePreferences(bridge),
    serviceFacility: new ActivityServiceFacility(bridge),
    notifications: new ActivityLocalNotifications(bridge),
    opener: new ActivityFileOpener(bridge),
    installPermission: new ActivityInstallPermission(bridge),
    share: new ActivityShareSheet(bridge),
    clipboard: new ActivityClipboard(bridge),
    browser: new ActivityExternalBrowser(bridge),
    lifecycle: new ActivityLifecycle(bridge),
    motion: new AnimatorScaleMotionPreference(bridge),
    frames: new WebViewFrameScheduler(),
    navigation: new ActivityBackNavigation(bridge),
    display: new ActivityDisplay(bridge),
  };
}
