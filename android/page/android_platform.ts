// The app page's ports on the phone: each over the activity's bridge, except the page's own fetch, frames and digests.
import { BridgeLocalNotifications } from '../../page_adapters/bridge_notifications';
import { BridgeServiceFacility } from '../../page_adapters/bridge_service_facility';
import { AnimationFrameScheduler, NoStoreFetchHttp, OnDemandHashing } from '../../page_adapters/web_adapters';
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
  ActivityShareSheet,
  AnimatorScaleMotionPreference,
  BridgePreferences,
} from './android_adapters';
import type { AndroidBridgeChannel } from './bridge_channel';

/**
 * Builds the full set of ports around one channel, so their requests share one run of ids and
 * their listeners one event source. Call it after the channel is installed: the documents adapter
 * asks the bridge object for its location while it is being built. The http, hashing and frames
 * ports take no bridge and so don't depend on the activity. A second call gives new adapters over
 * the same channel, each with its own subscriptions. The return type makes a forgotten port a
 * compile error.
 */
export function androidPlatform(bridge: AndroidBridgeChannel): AppPlatform {
  return {
    http: new NoStoreFetchHttp(),
    documents: new ActivityDocuments(bridge),
    hashing: new OnDemandHashing(),
    preferences: new BridgePreferences(bridge),
    serviceFacility: new BridgeServiceFacility(bridge),
    notifications: new BridgeLocalNotifications(bridge),
    opener: new ActivityFileOpener(bridge),
    installPermission: new ActivityInstallPermission(bridge),
    share: new ActivityShareSheet(bridge),
    clipboard: new ActivityClipboard(bridge),
    browser: new ActivityExternalBrowser(bridge),
    lifecycle: new ActivityLifecycle(bridge),
    motion: new AnimatorScaleMotionPreference(bridge),
    frames: new AnimationFrameScheduler(),
    navigation: new ActivityBackNavigation(bridge),
    display: new ActivityDisplay(bridge),
  };
}
