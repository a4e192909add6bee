// The start-up benchmark's page ports: the app page's own browser adapters, as the desktop host's page installs them,
// except the two that speak to the desktop host over its bridge, which this page does not have. In their place stand
// the test kit's in-memory doubles: a device whose service facility starts the service and whose notifications
// record what they are asked. So the page starts as the app does on a phone, with no port refusing on the way.
import { browserPlatform } from '../../device/app/browser_platform';
import { installPlatform } from '../../src/platform';
import { RecordingLocalNotifications } from '../../src/service/testing/recording_local_notifications';
import { TestServiceFacility } from '../../src/testing';

export function installBenchPlatform(): void {
  installPlatform(
    browserPlatform({ serviceFacility: new TestServiceFacility(), notifications: new RecordingLocalNotifications() }),
  );
}
