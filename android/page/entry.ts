// The app page's entry on the phone: install the adapters over the activity's bridge, then run the app's `main`.
import { main } from '../../bin/main';
import { installPlatform } from '../../src/platform/index';
import { androidPlatform } from './android_platform';
import { AndroidBridgeChannel } from './bridge_channel';

installPlatform(androidPlatform(AndroidBridgeChannel.install()));

main();
